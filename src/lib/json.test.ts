/*
 * Checks the JSON reader and writer on fixed examples: number spelling, repeated keys, type guards
 * and refusal of bad text. `parseJson` has two ways to read, the engine's parser for texts of safe
 * integers and lossless-json for the rest, and the examples reach both.
 */
import { describe, expect, it } from "vitest";
import {
  integerNumber,
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  JsonNumber,
  type JsonValue,
  parseJson,
  realNumber,
  stringifyJson,
} from "./json";

describe("parseJson", () => {
  it("tells integers from reals as written", () => {
    const value = parseJson('{"i":7,"r":7.0,"e":7e0,"n":-12,"f":0.5}');
    // The guard narrows the type for the property reads below and fails the test if the result is
    // no object.
    if (!isJsonObject(value)) throw new Error("kein Objekt");
    expect(isJsonInteger(value.i)).toBe(true);
    expect(isJsonInteger(value.n)).toBe(true);
    // One fraction or exponent sends the whole text to lossless-json, which keeps "7.0" as
    // written, so it differs from 7 although the values are equal.
    expect(isJsonInteger(value.r)).toBe(false);
    expect(isJsonInteger(value.e)).toBe(false);
    expect(isJsonNumber(value.f)).toBe(true);
    expect(isJsonInteger("7")).toBe(false);
  });

  it("writes a 64-bit integer back digit for digit", () => {
    // These values lie beyond the safe integers. The engine's doubles would round 9007199254740993
    // to 9007199254740992, so its reading is dropped and the text is parsed again.
    const text = '{"version":9223372036854775807,"id":9007199254740993,"neg":-9223372036854775808}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it("recognises objects only", () => {
    const cases: Array<[string, boolean]> = [
      ["{}", true],
      ["[]", false],
      ["null", false],
      ["1", false],
      ['"x"', false],
    ];
    for (const [text, expected] of cases) expect(isJsonObject(parseJson(text)), text).toBe(expected);
  });

  it("fails on text that is not JSON", () => {
    expect(() => parseJson("<html>")).toThrow(SyntaxError);
    expect(() => parseJson("")).toThrow(SyntaxError);
  });

  it.each([
    ["a different value", '{"a":1,"b":2,"a":"x"}', '{"a":"x","b":2}'],
    ["a real after an integer", '{"a":1,"a":1.0}', '{"a":1.0}'],
    ["an equal value", '{"a":[1],"a":[1]}', '{"a":[1]}'],
    ["an object inside a list", '[{"id":"1","id":"2","t":0}]', '[{"id":"2","t":0}]'],
    ["a prototype name", '{"__proto__":1,"__proto__":{"x":2}}', '{"__proto__":{"x":2}}'],
  ])("takes the last value of a key repeated with %s", (_case, text, expected) => {
    // The row with 1.0 goes through lossless-json, the others through the engine, and both must
    // agree. The key keeps its first place, so "a" stays before "b".
    expect(stringifyJson(parseJson(text))).toBe(expected);
  });
});

describe("stringifyJson", () => {
  it("writes compactly, keys in insertion order, non-ASCII as itself", () => {
    const value: JsonValue = {
      z: "Grüße € 😀",
      a: [integerNumber(1), realNumber(2), null, true],
      m: { y: integerNumber("123456789012345678901") },
    };
    expect(stringifyJson(value)).toBe('{"z":"Grüße € 😀","a":[1,2.0,null,true],"m":{"y":123456789012345678901}}');
  });

  it("writes real numbers as reals", () => {
    const cases: Array<[number, string]> = [
      [1, "1.0"],
      [0, "0.0"],
      [-3, "-3.0"],
      [1.5, "1.5"],
      [0.1, "0.1"],
      [1e21, "1e+21"],
    ];
    // ".0" is added only where the text has no point or exponent: 1 becomes "1.0", while "1e+21"
    // stays.
    for (const [input, expected] of cases) expect(stringifyJson(realNumber(input)), String(input)).toBe(expected);
    expect(() => realNumber(Number.NaN)).toThrow(RangeError);
  });

  it("reads back what it wrote", () => {
    // The speed is written as 1.0, and that fraction is what still marks it as a real after
    // reading.
    const value = parseJson(stringifyJson({ speed: realNumber(1), count: integerNumber(3) }));
    if (!isJsonObject(value)) throw new Error("kein Objekt");
    expect(value.speed).toBeInstanceOf(JsonNumber);
    expect(isJsonInteger(value.speed)).toBe(false);
    expect(isJsonInteger(value.count)).toBe(true);
  });
});
