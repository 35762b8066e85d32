/*
 * Holds the quick reader against lossless-json's `parse`. Wherever `parse` fails the quick reader
 * must give undefined, and wherever it does give a value that value must be strictly equal. Random
 * texts, whole and damaged, test this broadly; fixed texts then cover giving up, the depth limit
 * and the reuse of keys between objects.
 */
import fc from "fast-check";
import { parse } from "lossless-json";
import { describe, expect, it } from "vitest";
import { hostileBody, jsonText, PROPERTY_TIMEOUT_MS } from "../../test_support/hostile_json";
import { readJsonQuickly } from "./json_reader";

const MAX_DEPTH = 1000;

/**
 * Turns a thrown error into a result, so that a test can compare both outcomes; `error` stays
 * undefined on success, even when the value read is null.
 */
function carefulReading(text: string): { value?: unknown; error?: unknown } {
  try {
    return { value: parse(text) };
  } catch (error) {
    return { error };
  }
}

// Well-formed text with one character put in that JSON allows in some places only, or nowhere raw.
const strayCharacter = fc.constantFrom(
  "\u0000",
  "\u0001",
  "\t",
  "\n",
  "\u000b",
  "\f",
  "\r",
  "\u001f",
  " ",
  "\u00a0",
  "\u2028",
  "\ufeff",
  "\\",
  '"',
  ",",
  ":",
);
const nearlyJson = fc.tuple(jsonText(["a"]), strayCharacter, fc.nat()).map(([text, character, at]) => {
  // The length plus one lets the character also land after the end: in a text of 2 characters, 7
  // gives 7 % 3 = 1 and 8 gives 2, the end.
  const index = at % (text.length + 1);
  return text.slice(0, index) + character + text.slice(index);
});

describe("the quick JSON reader", { timeout: PROPERTY_TIMEOUT_MS }, () => {
  it("gives what lossless-json gives, or nothing, and nothing where lossless-json fails", () => {
    fc.assert(
      fc.property(fc.oneof(hostileBody(["a", "version"]), jsonText(["a"]), nearlyJson), (text) => {
        const quick = readJsonQuickly(text, MAX_DEPTH);
        const careful = carefulReading(text);
        if (careful.error !== undefined) expect(quick).toBeUndefined();
        else if (quick !== undefined) expect(quick).toStrictEqual(careful.value);
      }),
      { numRuns: 3000 },
    );
  });

  // Any spacing JSON allows, numbers of every form, escapes and text beyond ASCII.
  const spacing = fc.constantFrom(undefined, 1, "\t", "\r\n ");
  const ordinaryText = fc
    .tuple(fc.jsonValue(), spacing)
    .map(([value, space]) => JSON.stringify(value, null, space))
    .filter((text) => !/"(?:__proto__|constructor|toString|valueOf|hasOwnProperty)"/.test(text));

  // The comparison above also accepts a reader that always gives up, so here a value is required.
  // The filter leaves out names found on every plain object, at which the reader gives up by
  // design.
  it("reads ordinary JSON itself", () => {
    fc.assert(
      fc.property(ordinaryText, (text) => {
        const quick = readJsonQuickly(text, MAX_DEPTH);
        expect(quick).not.toBeUndefined();
        expect(quick).toStrictEqual(parse(text));
      }),
      { numRuns: 1000 },
    );
  });

  it.each([
    ["a key that comes twice with the same value", '{"a":1,"a":1}'],
    ["a key that objects inherit", '{"__proto__":{"x":1}}'],
    ["nesting past the limit", `${"[".repeat(MAX_DEPTH + 1)}${"]".repeat(MAX_DEPTH + 1)}`],
  ])("leaves %s to lossless-json", (_case, text) => {
    expect(readJsonQuickly(text, MAX_DEPTH)).toBeUndefined();
  });

  it("reads each key as written where the object before had another at its place", () => {
    // At the first place "ab" is remembered, yet "abc" begins with it too; only the missing quote
    // after "ab" tells them apart. The escaped key is 4 characters raw and 3 decoded, so it is not
    // remembered.
    const text = '[{"ab":1,"b":2},{"abc":3,"b":4},{"a":5},{"ab":6,"b\\"c":7},{"b":8,"ab":9}]';
    expect(readJsonQuickly(text, MAX_DEPTH)).toStrictEqual(parse(text));
  });

  // Each key of the first object decodes to the text that the second object's key has raw.
  it.each([
    ["an escaped line break, then a raw one", '[{"a\\nb":1},{"a\nb":2}]'],
    ["an escaped quote, then a raw one", '[{"a\\"b":1},{"a"b":2}]'],
    ["an escaped backslash before n, then the escape for a line break", '[{"\\\\n":1},{"\\n":2}]'],
  ])("never takes a key read from escapes for its text written raw: %s", (_case, text) => {
    // Were the decoded key remembered, the third text would go wrong silently: backslash and n
    // from the first object would match the raw escape in the second and stand in for a line
    // break.
    const careful = carefulReading(text);
    const quick = readJsonQuickly(text, MAX_DEPTH);
    if (careful.error !== undefined) expect(quick).toBeUndefined();
    else expect(quick).toStrictEqual(careful.value);
  });

  it("reads nesting up to the limit", () => {
    const deepest = `${"[".repeat(MAX_DEPTH)}${"]".repeat(MAX_DEPTH)}`;
    // The depth reaches exactly 1000 here, which is still allowed; one more bracket, as in the
    // table above, makes the reader give up.
    expect(readJsonQuickly(deepest, MAX_DEPTH)).toStrictEqual(parse(deepest));
  });
});
