// Decision record: P5 in docs/ARCHITECTURE.md.
import { isLosslessNumber, LosslessNumber, parse, stringify } from "lossless-json";

/** Numbers stay as written, so integers and reals can be told apart and 64-bit values survive. */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export { LosslessNumber as JsonNumber };

/**
 * A value that `parseJsonInto` (`json_into.ts`) hands over: numbers as lossless numbers, or as the engine read
 * them from a text of integers only. Read numbers through `jsonNumberText`, never through `String`.
 */
export type AnyJsonValue = JsonValue | number | AnyJsonValue[] | AnyJsonObject;
export interface AnyJsonObject {
  [key: string]: AnyJsonValue;
}
export type AnyJsonNumber = LosslessNumber | number;

// The reader descends recursively, so deeper text would overflow the call stack (a RangeError) at a
// depth that differs between engines; refused here first, as a syntax error like any unreadable text.
const MAX_DEPTH = 1000;

function checkDepth(text: string): void {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c) index++;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x5b || code === 0x7b) {
      if (++depth > MAX_DEPTH) throw new SyntaxError(`JSON ist tiefer als ${MAX_DEPTH} Ebenen verschachtelt`);
    } else if (code === 0x5d || code === 0x7d) {
      depth--;
    }
  }
}

/** A key that comes twice takes its last value, as every ordinary JSON reader does. */
function takeLastValue({ newValue }: { newValue: unknown }): unknown {
  return newValue;
}

/** A value as `JSON.parse` gives it. */
export type EngineValue = null | boolean | number | string | EngineValue[] | { [key: string]: EngineValue };

/** An engine-read number whose text is known again: a safe integer other than -0. */
export function isExactEngineNumber(value: number): boolean {
  return Number.isSafeInteger(value) && !Object.is(value, -0);
}

type Converted = EngineValue | JsonValue;
type Container = { [key: string]: Converted } & Converted[];

/**
 * The engine's value with its numbers as lossless numbers, in place. Undefined when nested too deep, or at a
 * number that is not a safe integer other than -0 (its text is then not known).
 */
function withLosslessNumbers(value: EngineValue, depth: number): JsonValue | undefined {
  if (typeof value === "number") {
    if (!isExactEngineNumber(value)) return undefined;
    return new LosslessNumber(String(value));
  }
  if (typeof value !== "object" || value === null) return value;
  if (depth >= MAX_DEPTH) return undefined;
  const container = value as Container;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) {
      if (!convertAt(container, index, depth)) return undefined;
    }
  } else {
    for (const key in value) if (!convertAt(container, key, depth)) return undefined;
  }
  return container as JsonValue;
}

function convertAt(container: Container, key: string | number, depth: number): boolean {
  const item = container[key];
  if (typeof item !== "number" && (typeof item !== "object" || item === null)) return true;
  const converted = withLosslessNumbers(item as EngineValue, depth + 1);
  if (converted !== undefined) container[key] = converted;
  return converted !== undefined;
}

// Every number with a fraction or an exponent ends in digits after ".", "e" or "E", just before a comma,
// a closing bracket or space before one. A text without this pattern (which strings may also hold) has
// integers only, each written as the engine writes its value whenever that value is a safe integer.
const FRACTION_OR_EXPONENT = /(?:[eE][+-]?|\.)\d+\s*[,}\]]/;

/** The engine's reading of a list or object written with integers only; undefined for any other text. */
export function readIntegersByEngine(text: string): EngineValue | undefined {
  if (FRACTION_OR_EXPONENT.test(text)) return undefined;
  const value = JSON.parse(text) as EngineValue;
  return typeof value === "object" && value !== null ? value : undefined;
}

/**
 * The engine's own reader is several times quicker than one written in script, but it reads numbers into
 * doubles, so it is taken only where each number's text is known again from its value: a text of integers
 * only, each a safe integer. Undefined for any other text. Every key is the object's own, so storing under
 * "__proto__" stores.
 */
function readIntegersOnly(text: string): JsonValue | undefined {
  try {
    const value = readIntegersByEngine(text);
    return value === undefined ? undefined : withLosslessNumbers(value, 0);
  } catch {
    // Not JSON: lossless-json names the fault.
    return undefined;
  }
}

export function parseJson(text: string): JsonValue {
  const engine = readIntegersOnly(text);
  if (engine !== undefined) return engine;
  checkDepth(text);
  return parse(text, null, { onDuplicateKey: takeLastValue }) as JsonValue;
}

/** Compact, keys in insertion order, non-ASCII as itself. */
export function stringifyJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError("Wert ist nicht als JSON darstellbar");
  return text;
}

export function isJsonObject<T extends AnyJsonValue>(value: T | undefined): value is Extract<T, AnyJsonObject> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

export function isJsonNumber<T extends AnyJsonValue>(value: T | undefined): value is Extract<T, AnyJsonNumber> {
  return typeof value === "number" || isLosslessNumber(value);
}

/** True for a number written without fraction or exponent, such as 7 (not 7.0 or 7e0). */
export function isJsonInteger<T extends AnyJsonValue>(value: T | undefined): value is Extract<T, AnyJsonNumber> {
  // The engine reads only texts of integers.
  return typeof value === "number" || (isLosslessNumber(value) && /^-?\d+$/.test(value.value));
}

/** A real number that is written with a fraction even when whole: 1 → 1.0. */
export function realNumber(value: number): LosslessNumber {
  if (!Number.isFinite(value)) throw new RangeError(`Keine endliche Zahl: ${value}`);
  const text = String(value);
  return new LosslessNumber(/[.eE]/.test(text) ? text : `${text}.0`);
}

/** An integer written digit for digit. */
export function integerNumber(value: number | bigint | string): LosslessNumber {
  return new LosslessNumber(String(value));
}
