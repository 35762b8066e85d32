/*
 * Compares parseJson with the engine's own JSON.parse on generated texts, after plain has turned
 * its number objects into ordinary numbers. Further checks cover the order of repeated keys and
 * the nesting limit.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { jsonText, nestedJson } from "../../test_support/hostile_json";
import { isJsonNumber, type JsonValue, parseJson } from "./json";

/** The value with every number as the engine reads it, to compare with JSON.parse. */
function plain(value: JsonValue): unknown {
  // Comes before the object branch, which would otherwise walk a number as an ordinary object.
  if (isJsonNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]));
  }
  return value;
}

describe("parseJson", () => {
  it("reads every well-formed text as the engine does, numbers aside", () => {
    fc.assert(
      fc.property(jsonText(["a"]), (text) => {
        expect(plain(parseJson(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 500 },
    );
  });

  it("takes a repeated key's last value in the key's first place, as the engine does", () => {
    const withRepeats = jsonText(["a"]).filter((text) => /[{,]"([^"]*)":.*[{,]"\1":/.test(text));
    fc.assert(
      fc.property(withRepeats, (text) => {
        // Compared as text because toEqual ignores key order: {"a":1,"b":2,"a":3} must give
        // {"a":3,"b":2}.
        expect(JSON.stringify(plain(parseJson(text)))).toBe(JSON.stringify(JSON.parse(text)));
      }),
      { numRuns: 300 },
    );
  });

  it("reads nesting of 1000 levels and refuses deeper text as a syntax error, never overflowing the stack", () => {
    expect(parseJson(`${"[".repeat(1000)}${"]".repeat(1000)}`)).toBeInstanceOf(Array);
    // Brackets inside a string are no nesting, so 5000 of them are accepted.
    expect(parseJson(`{"a":"${"[".repeat(5000)}"}`)).toEqual({ a: "[".repeat(5000) });
    fc.assert(
      fc.property(nestedJson(1001, 30_000), (text) => {
        // A stack overflow would be a RangeError and fail this check.
        expect(() => parseJson(text)).toThrow(SyntaxError);
      }),
      { numRuns: 50 },
    );
  });
});
