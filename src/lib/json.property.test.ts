import fc from "fast-check";
import { parse, stringify } from "lossless-json";
import { describe, expect, it } from "vitest";
import { hostileBody, jsonText, nestedJson, PROPERTY_TIMEOUT_MS } from "../../test_support/hostile_json";
import { isJsonNumber, type JsonValue, parseJson } from "./json";

/** The value with every number as the engine reads it, to compare with JSON.parse. */
function plain(value: JsonValue): unknown {
  if (isJsonNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]));
  }
  return value;
}

/** lossless-json's own reading, a repeated key taking its last value. */
function carefulReading(text: string): unknown {
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
}

/** How deep the text nests, strings passed over; deeper than 1000 is refused, as tested below. */
function nesting(text: string): number {
  let depth = 0;
  let deepest = 0;
  for (const [token] of text.matchAll(/"(?:[^"\\]|\\.)*"|[[{]|[\]}]/g)) {
    if (token === "[" || token === "{") deepest = Math.max(deepest, ++depth);
    else if (token === "]" || token === "}") depth--;
  }
  return deepest;
}

function holdsEngineNumber(value: unknown): boolean {
  if (typeof value === "number") return true;
  return typeof value === "object" && value !== null && Object.values(value).some(holdsEngineNumber);
}

/**
 * Written out with each number's text, so that two readings compare by what they hold. (A strict comparison
 * would compare the values of keys named "constructor" as the objects' types.)
 */
function sameReading(reading: JsonValue, careful: unknown): void {
  expect(holdsEngineNumber(reading)).toBe(false);
  expect(stringify(reading)).toBe(stringify(careful));
}

describe("parseJson", { timeout: PROPERTY_TIMEOUT_MS }, () => {
  it("gives lossless-json's value, numbers as written, also for text in the engine's own forms", () => {
    const engineForm = fc.jsonValue().map((value) => JSON.stringify(value));
    const spacedForm = fc.jsonValue().map((value) => JSON.stringify(value, null, 1));
    const texts = fc.oneof(engineForm, spacedForm, jsonText(["a", "version"]), hostileBody(["a", "version"]));
    fc.assert(
      fc.property(
        texts.filter((text) => nesting(text) <= 1000),
        (text) => {
          let careful: unknown;
          try {
            careful = carefulReading(text);
          } catch {
            expect(() => parseJson(text)).toThrow(SyntaxError);
            return;
          }
          sameReading(parseJson(text), careful);
        },
      ),
      { numRuns: 3000 },
    );
  });

  // Texts the engine reads alike but writes back otherwise: their numbers or keys must come as written.
  it.each([
    ["a real written whole", "[7.0,7]"],
    ["an exponent", '{"a":1e3}'],
    ["minus zero", "[-0]"],
    ["an integer no double holds", '{"version":9007199254740993}'],
    ["a prototype name", '{"__proto__":{"a":1}}'],
    ["a repeated key", '{"a":1,"a":2}'],
    ["space between members", "[1, 2]"],
    ["an exponent with a sign, in space", '{"a": [1E+2 ]}'],
    ["a fraction after integers", "[1,2,\n0.50]"],
    ["the largest safe integers, in space", "[ 9007199254740991 , -9007199254740991 ]"],
    ["a string that looks like a fraction", '{"a":"1.5,","b":7}'],
  ])("reads %s as written", (_case, text) => {
    sameReading(parseJson(text), carefulReading(text));
  });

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
        expect(JSON.stringify(plain(parseJson(text)))).toBe(JSON.stringify(JSON.parse(text)));
      }),
      { numRuns: 300 },
    );
  });

  it("reads nesting of 1000 levels and refuses deeper text as a syntax error, never overflowing the stack", () => {
    expect(parseJson(`${"[".repeat(1000)}${"]".repeat(1000)}`)).toBeInstanceOf(Array);
    expect(parseJson(`{"a":"${"[".repeat(5000)}"}`)).toEqual({ a: "[".repeat(5000) });
    fc.assert(
      fc.property(nestedJson(1001, 30_000), (text) => {
        expect(() => parseJson(text)).toThrow(SyntaxError);
      }),
      { numRuns: 50 },
    );
  });
});
