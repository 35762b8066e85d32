/**
 * A quicker reading of long lists, kept apart from `json.ts` so that only the screens that read such lists
 * load it.
 */
import {
  type AnyJsonNumber,
  type AnyJsonValue,
  type EngineValue,
  isExactEngineNumber,
  parseJson,
  readIntegersByEngine,
} from "./json";

/** Thrown for an engine-read number whose digits may differ from the text's; the text is then read losslessly. */
class InexactNumber extends RangeError {}

function engineReadingOf(text: string): EngineValue | undefined {
  try {
    return readIntegersByEngine(text);
  } catch {
    return undefined;
  }
}

/**
 * `read` of the text's value. A long text of integers only is handed over as the engine read it, without
 * making a lossless number of each number first. Should `read` fail on that (as at a number whose digits the
 * engine may have lost), the text is read again as `parseJson` reads it, so every failure is that reading's own.
 */
export function parseJsonInto<T>(text: string, read: (value: AnyJsonValue) => T): T {
  const engine = engineReadingOf(text);
  if (engine !== undefined) {
    try {
      return read(engine);
    } catch {
      // Read again below.
    }
  }
  return read(parseJson(text));
}

function exactEngineNumber(value: number): number {
  if (!isExactEngineNumber(value)) throw new InexactNumber(`Zahl ungenau gelesen: ${value}`);
  return value;
}

/** The number as written. */
export function jsonNumberText(value: AnyJsonNumber): string {
  return typeof value === "number" ? String(exactEngineNumber(value)) : value.value;
}

/** The value of a number written as an integer, digit for digit. */
export function jsonBigInt(value: AnyJsonNumber): bigint {
  return typeof value === "number" ? BigInt(exactEngineNumber(value)) : BigInt(value.value);
}
