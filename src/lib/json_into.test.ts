/*
 * Checks that trying the engine's reading first changes neither the digits nor the failure a
 * caller gets. One callback takes the number `v` from each parsed text, and the table notes
 * whether it last saw a plain number or a lossless object. The number helpers are then called
 * directly.
 */
import { describe, expect, it } from "vitest";
import { type AnyJsonValue, isJsonNumber, isJsonObject, JsonNumber } from "./json";
import { jsonBigInt, jsonNumberText, parseJsonInto } from "./json_into";

describe("parseJsonInto", () => {
  const versionOf = (value: AnyJsonValue): string => {
    if (!isJsonObject(value) || !isJsonNumber(value.v)) throw new Error("keine Version");
    return jsonNumberText(value.v);
  };

  it.each([
    ["an integer", '{"v":7}', "number", "7"],
    ["a real", '{"v":7.0}', "object", "7.0"],
    ["an integer past 2^53", '{"v":9007199254740993}', "object", "9007199254740993"],
    ["minus zero", '{"v":-0}', "object", "-0"],
    ["a 64-bit integer", '{"v":-9223372036854775808}', "object", "-9223372036854775808"],
  ])("gives %s exactly as written, from the engine's reading only where that holds it", (_case, text, kind, digits) => {
    const seen: string[] = [];
    const read = (value: AnyJsonValue) => {
      if (isJsonObject(value)) seen.push(typeof value.v);
      return versionOf(value);
    };
    expect(parseJsonInto(text, read)).toBe(digits);
    // The last entry counts because parseJsonInto runs `read` a second time when the first run
    // throws.
    expect(seen.at(-1)).toBe(kind);
  });

  it("ends in the lossless reading's own failure, and in the syntax error of text that is not JSON", () => {
    // The callback fails on either reading here; only the first failure is caught, so the second
    // one comes out.
    expect(() => parseJsonInto('{"w":7}', versionOf)).toThrow("keine Version");
    expect(() => parseJsonInto("[1,", versionOf)).toThrow(SyntaxError);
  });

  it("gives an engine-read number as the engine writes it and refuses one whose digits may be lost", () => {
    expect(jsonNumberText(-12)).toBe("-12");
    expect(jsonNumberText(new JsonNumber("7.0"))).toBe("7.0");
    expect(jsonBigInt(-9007199254740991)).toBe(-9007199254740991n);
    expect(jsonBigInt(new JsonNumber("9223372036854775807"))).toBe(9223372036854775807n);
    // Each could stand for other digits: String(-0) drops the sign, 2 ** 53 is also what
    // 9007199254740993 rounds to, and 0.5 may have been written 0.50.
    for (const inexact of [-0, 2 ** 53, 0.5]) {
      expect(() => jsonNumberText(inexact), String(inexact)).toThrow(RangeError);
      expect(() => jsonBigInt(inexact), String(inexact)).toThrow(RangeError);
    }
  });
});
