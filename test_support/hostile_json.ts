// Decision record: X5 in docs/ARCHITECTURE.md.
/**
 * Generators of hostile backend answers for property tests: JSON text with markup, lone
 * surrogates, prototype names as keys, numbers no float can hold, long runs and deep nesting,
 * beside text that only looks like JSON.
 */
import fc from "fast-check";

/** Property runs over a real server take seconds when several test projects share the machine. */
export const PROPERTY_TIMEOUT_MS = 60_000;

// 204, 205 and 304 carry no body; on 407 and 421 fetch itself acts (a network error, a repeated request).
const STATUSES_FETCH_HANDLES = [204, 205, 304, 407, 421];

/** Statuses whose answer reaches the reader with its body. */
export function statusWithBody(min: number, max = 599): fc.Arbitrary<number> {
  return fc.integer({ min, max }).filter((status) => !STATUSES_FETCH_HANDLES.includes(status));
}

export const MARKUP_PAYLOAD = '<img src=x onerror="window.__pwned=1">';

const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code));

const markup = fc.constantFrom(
  MARKUP_PAYLOAD,
  "<script>window.__pwned=1</script>",
  '<a href="javascript:window.__pwned=1">x</a>',
  "<p>Hallo <b>Welt</b></p>",
  "<br/>",
  "<<<",
  ">",
  "<p\nclass=x>",
  "&lt;b&gt; &amp; &#39;",
  "{{constructor.constructor('return 1')()}}",
  "{{7*7}}",
);

/** Names that mean something to JavaScript objects. */
export const prototypeKeys = [
  "__proto__",
  "constructor",
  "prototype",
  "toString",
  "valueOf",
  "hasOwnProperty",
  "isLosslessNumber",
  "then",
] as const;

const longRun = fc
  .tuple(fc.constantFrom("<", " ", "\u3000", "a", "é", "\\", "😀", "\uFEFF"), fc.integer({ min: 1000, max: 30_000 }))
  .map(([unit, count]) => unit.repeat(count));

const textPart = fc.oneof(
  { weight: 12, arbitrary: fc.string({ unit: "binary", maxLength: 12 }) },
  { weight: 6, arbitrary: markup },
  { weight: 6, arbitrary: loneSurrogate },
  { weight: 3, arbitrary: fc.constantFrom(...prototypeKeys, "", " ", "\n", "\u0000", "\u2028") },
  { weight: 1, arbitrary: longRun },
);

export const hostileText: fc.Arbitrary<string> = fc.array(textPart, { maxLength: 4 }).map((parts) => parts.join(""));

/** JSON number literals, most of which no float or 64-bit integer holds exactly. */
export const hostileNumberText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    "0",
    "-0",
    "1.0",
    "1E+2",
    "1e999999",
    "-1e-999999",
    "9223372036854775807",
    "9223372036854775808",
    "-9223372036854775809",
    "123456789012345678901234567890",
    "0.30000000000000000000000000001",
  ),
  fc.integer().map(String),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
  fc.integer({ min: 20, max: 5000 }).map((digits) => `1${"7".repeat(digits)}`),
);

const jsonString = (text: string) => JSON.stringify(text);

/** A body as a client reads it after it crossed the wire as UTF-8: lone surrogates become U+FFFD, a leading BOM goes. */
export function sentAsUtf8(body: string): string {
  return new TextDecoder().decode(new TextEncoder().encode(body));
}

const scalarText = fc.oneof(fc.constantFrom("null", "true", "false"), hostileNumberText, hostileText.map(jsonString));

/**
 * The members of an object, with some of its keys put in once more, each with another member's value, at
 * a place among the members. Every ordinary reader keeps such a key's first place and its last value.
 */
function withRepeatedKeys(
  entries: ReadonlyArray<[string, string]>,
  repeats: ReadonlyArray<[number, number]>,
): string[] {
  const members = entries.map(([name, item]) => `${jsonString(name)}:${item}`);
  for (const [from, at] of entries.length === 0 ? [] : repeats) {
    const [name] = entries[from % entries.length];
    const [, item] = entries[(from + 1) % entries.length];
    members.splice(at % (members.length + 1), 0, `${jsonString(name)}:${item}`);
  }
  return members;
}

export type JsonTextArbitraries = { value: string; array: string; object: string };

/**
 * Well-formed JSON text. `keys` are the names a reader looks for: objects use them, the
 * prototype names and random keys, so that readers meet their own fields with any value.
 */
export function jsonText(keys: readonly string[] = []): fc.Arbitrary<string> {
  const key = fc.oneof(fc.constantFrom(...keys, ...prototypeKeys), fc.string({ maxLength: 6 }));
  // Mostly no repeated key, as in real answers.
  const repeats = fc.oneof(
    { weight: 3, arbitrary: fc.constant([]) },
    { weight: 1, arbitrary: fc.array(fc.tuple(fc.nat(), fc.nat()), { minLength: 1, maxLength: 2 }) },
  );
  const { value } = fc.letrec<JsonTextArbitraries>((tie) => ({
    value: fc.oneof({ depthSize: "small", withCrossShrink: true }, scalarText, tie("array"), tie("object")),
    array: fc.array(tie("value"), { maxLength: 5 }).map((items) => `[${items.join(",")}]`),
    object: fc
      .tuple(fc.uniqueArray(fc.tuple(key, tie("value")), { maxLength: 6, selector: ([name]) => name }), repeats)
      .map(([entries, repeated]) => `{${withRepeatedKeys(entries, repeated).join(",")}}`),
  }));
  return value;
}

/** A JSON object whose known fields are each present or not, holding a fitting value or any JSON, among random keys. */
export function shapedObject(
  fields: Record<string, fc.Arbitrary<string>>,
  keys: readonly string[],
): fc.Arbitrary<string> {
  const anyValue = jsonText(keys);
  const field = (name: string, fitting: fc.Arbitrary<string>) =>
    fc
      .option(fc.oneof({ weight: 3, arbitrary: fitting }, { weight: 1, arbitrary: anyValue }), { nil: undefined })
      .map((value) => (value === undefined ? [] : [`${jsonString(name)}:${value}`]));
  const extras = fc
    .uniqueArray(fc.tuple(fc.constantFrom(...prototypeKeys), anyValue), { maxLength: 2, selector: ([name]) => name })
    .map((entries) => entries.map(([name, value]) => `${jsonString(name)}:${value}`));
  return fc
    .tuple(extras, ...Object.entries(fields).map(([name, fitting]) => field(name, fitting)))
    .map((members) => `{${members.flat().join(",")}}`);
}

const NESTINGS: ReadonlyArray<readonly [string, string]> = [
  ["[", "]"],
  ['{"a":', "}"],
  ['[{"role":"assistant","content":', "}]"],
  ['{"times":', "}"],
];

/** Valid JSON nested `min` to `max` levels deep (each nesting adds one or two levels). */
export function nestedJson(min: number, max: number): fc.Arbitrary<string> {
  return fc
    .tuple(fc.integer({ min, max }), fc.constantFrom(...NESTINGS))
    .map(([depth, [open, close]]) => `${open.repeat(depth)}"x"${close.repeat(depth)}`);
}

/** Valid JSON nested past any recursive reader's comfort. */
export const deeplyNested: fc.Arbitrary<string> = nestedJson(900, 30_000);

/** Text that is not JSON, or only nearly. */
export const brokenJsonText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    "",
    " ",
    "NaN",
    "Infinity",
    "undefined",
    "'a'",
    "{a:1}",
    "[1,]",
    "01",
    "1.",
    ".5",
    "\uFEFF[]",
    '["\\x"]',
    '"\\ud800',
    "nul",
    "<html><body>Bad Gateway</body></html>",
  ),
  fc.string({ unit: "binary", maxLength: 40 }),
  jsonText().chain((text) => fc.nat(Math.max(0, text.length - 1)).map((cut) => text.slice(0, cut))),
  fc
    .tuple(jsonText(), fc.string({ unit: "binary", minLength: 1, maxLength: 3 }), fc.nat())
    .map(([text, junk, at]) => text.slice(0, at % (text.length + 1)) + junk + text.slice(at % (text.length + 1))),
);

/** Any body a hostile backend might send: mostly JSON around the reader's keys, some broken or deep. */
export function hostileBody(keys: readonly string[] = []): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 6, arbitrary: jsonText(keys) },
    { weight: 3, arbitrary: brokenJsonText },
    { weight: 1, arbitrary: deeplyNested },
  );
}
