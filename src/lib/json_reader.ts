/**
 * A quick reader for well-formed JSON that gives what lossless-json's `parse` gives: numbers as
 * `LosslessNumber` with their text, strings that need no decoding as slices of the input. It takes
 * only the plain way through a text and gives up (undefined) wherever lossless-json would have
 * something to decide or to report: a syntax error, a repeated key or a name that objects inherit,
 * nesting past the depth limit.
 * The caller then reads the text the careful way, so results and failures stay the same.
 *
 * lossless-json builds every string a character at a time; on a long booking list that costs
 * more than the rest of the reading, and the strings it leaves are slow to read again.
 */
import { LosslessNumber } from "lossless-json";
import type { JsonObject, JsonValue } from "./json";

// A string without escapes, then one with valid escapes; JSON holds no control characters unescaped.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the characters a JSON string may not hold.
const PLAIN_STRING = /"[^"\\\u0000-\u001f]*"/y;
// biome-ignore lint/suspicious/noControlCharactersInRegex: as above.
const ESCAPED_STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const WHITE_SPACE = /[ \t\n\r]*/y;

const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/** Thrown inside the reader to give up; never leaves this module. */
class GiveUp {}
const GIVE_UP = new GiveUp();

class QuickJsonReader {
  private at = 0;
  private depth = 0;
  // The keys of the last object read at each place in an object: a list of objects repeats its keys in
  // the same order, and a key taken from here is a string already used as a key, which is far cheaper
  // to store under than a new slice of the text.
  private readonly knownKeys: string[] = [];

  constructor(
    private readonly text: string,
    private readonly maxDepth: number,
  ) {}

  readAll(): JsonValue {
    const value = this.value();
    if (this.at !== this.text.length) throw GIVE_UP;
    return value;
  }

  private skipWhiteSpace(): void {
    if (this.text.charCodeAt(this.at) > 0x20) return;
    this.skip(WHITE_SPACE);
  }

  /** Moves the reading position past what a sticky pattern matches there; false when it matches nothing. */
  private skip(pattern: RegExp): boolean {
    pattern.lastIndex = this.at;
    if (!pattern.test(this.text)) return false;
    this.at = pattern.lastIndex;
    return true;
  }

  private expect(code: number): void {
    if (this.text.charCodeAt(this.at) !== code) throw GIVE_UP;
    this.at++;
  }

  private value(): JsonValue {
    this.skipWhiteSpace();
    const value = this.bareValue();
    this.skipWhiteSpace();
    return value;
  }

  private bareValue(): JsonValue {
    const code = this.text.charCodeAt(this.at);
    if (code === QUOTE) return this.string();
    if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      if (++this.depth > this.maxDepth) throw GIVE_UP;
      const nested = code === OPEN_BRACE ? this.object() : this.array();
      this.depth--;
      return nested;
    }
    const keyword = KEYWORDS.get(code);
    if (keyword && this.text.startsWith(keyword[0], this.at)) {
      this.at += keyword[0].length;
      return keyword[1];
    }
    const start = this.at;
    if (!this.skip(NUMBER)) throw GIVE_UP;
    return new LosslessNumber(this.text.slice(start, this.at));
  }

  private string(): string {
    const start = this.at;
    if (this.skip(PLAIN_STRING)) return this.text.slice(start + 1, this.at - 1);
    if (!this.skip(ESCAPED_STRING)) throw GIVE_UP;
    return JSON.parse(this.text.slice(start, this.at)) as string;
  }

  private array(): JsonValue[] {
    this.at++;
    const array: JsonValue[] = [];
    this.skipWhiteSpace();
    if (this.text.charCodeAt(this.at) === CLOSE_BRACKET) {
      this.at++;
      return array;
    }
    for (;;) {
      array.push(this.value());
      if (this.text.charCodeAt(this.at) === CLOSE_BRACKET) break;
      this.expect(COMMA);
    }
    this.at++;
    return array;
  }

  /** The key at the reading position, the `place`-th of its object. */
  private key(place: number): string {
    const known = this.knownKeys[place];
    const end = this.at + 1 + (known?.length ?? 0);
    if (known !== undefined && this.text.charCodeAt(end) === QUOTE && this.text.startsWith(known, this.at + 1)) {
      this.at = end + 1;
      return known;
    }
    const start = this.at;
    const key = this.string();
    // Only a key written without escapes is its own text, so only such a key can be told by its text.
    if (this.at - start - 2 === key.length) this.knownKeys[place] = key;
    return key;
  }

  private object(): JsonObject {
    this.at++;
    let place = 0;
    const object: JsonObject = {};
    this.skipWhiteSpace();
    if (this.text.charCodeAt(this.at) === CLOSE_BRACE) {
      this.at++;
      return object;
    }
    for (;;) {
      this.skipWhiteSpace();
      if (this.text.charCodeAt(this.at) !== QUOTE) throw GIVE_UP;
      const key = this.key(place++);
      this.skipWhiteSpace();
      this.expect(COLON);
      const value = this.value();
      // A repeated key is rare, so lossless-json takes it (keeping the key's first place and its last value);
      // so are names that objects inherit, such as "__proto__", whose assignment would do more than store.
      if (object[key] !== undefined) throw GIVE_UP;
      object[key] = value;
      if (this.text.charCodeAt(this.at) === CLOSE_BRACE) break;
      this.expect(COMMA);
    }
    this.at++;
    return object;
  }
}

// By their first letter, so that a value that is none of them costs one lookup.
const KEYWORDS: ReadonlyMap<number, readonly [string, JsonValue]> = new Map(
  (
    [
      ["true", true],
      ["false", false],
      ["null", null],
    ] as const
  ).map(([word, value]) => [word.charCodeAt(0), [word, value]]),
);

/** The value of a well-formed text nested at most `maxDepth` levels; undefined for anything else. */
export function readJsonQuickly(text: string, maxDepth: number): JsonValue | undefined {
  try {
    return new QuickJsonReader(text, maxDepth).readAll();
  } catch (error) {
    if (error === GIVE_UP) return undefined;
    throw error;
  }
}
