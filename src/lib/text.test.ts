/*
 * Fixed examples for the two text helpers: which characters count as white space at the ends of a
 * text, and how text beyond ASCII becomes Base64.
 */
import { describe, expect, it } from "vitest";
import { base64OfUtf8, trimWhiteSpace } from "./text";

describe("trimWhiteSpace", () => {
  const whiteSpace: Array<[string, string]> = [
    ["tab", "\u0009"],
    ["line feed", "\u000A"],
    ["vertical tab", "\u000B"],
    ["form feed", "\u000C"],
    ["carriage return", "\u000D"],
    ["space", " "],
    ["next line", "\u0085"],
    ["no-break space", "\u00A0"],
    ["ogham space", "\u1680"],
    ["en quad", "\u2000"],
    ["hair space", "\u200A"],
    ["line separator", "\u2028"],
    ["paragraph separator", "\u2029"],
    ["narrow no-break space", "\u202F"],
    ["medium mathematical space", "\u205F"],
    ["ideographic space", "\u3000"],
    ["byte order mark", "\uFEFF"],
  ];

  it.each(whiteSpace)("removes %s at both ends", (_name, char) => {
    // The same character also stands inside the text and must stay there, since only the ends are
    // trimmed.
    expect(trimWhiteSpace(`${char}${char}erika ${char}muster${char}`)).toBe(`erika ${char}muster`);
  });

  it("keeps characters that only look empty", () => {
    const notWhiteSpace = ["\u200B", "\u180E", "\u2060", "\u00AD"];
    for (const char of notWhiteSpace) expect(trimWhiteSpace(`${char}a${char}`)).toBe(`${char}a${char}`);
  });

  it("gives the empty text for white space only", () => {
    // The scan from the start uses up the whole text, and the one from the end then stops at once,
    // so the slice is empty.
    expect(trimWhiteSpace(" \u3000\uFEFF\u0085\t")).toBe("");
  });
});

describe("base64OfUtf8", () => {
  // One, two and three bytes give two, one and no padding signs. The last text has 3 + 4 = 7 UTF-8
  // bytes, one over a multiple of three, hence two signs.
  const cases: Array<[string, string]> = [
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["demo:zarvo-demo", "ZGVtbzp6YXJ2by1kZW1v"],
    ["Jürgen:pässwort", "SsO8cmdlbjpww6Rzc3dvcnQ="],
    ["€😀", "4oKs8J+YgA=="],
  ];

  it.each(cases)("encodes %j", (text, expected) => {
    expect(base64OfUtf8(text)).toBe(expected);
    expect(base64OfUtf8(text)).toBe(Buffer.from(text, "utf8").toString("base64"));
  });
});
