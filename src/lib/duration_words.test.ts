/*
 * Feeds tables of microsecond counts to `durationWords` and `sinceWords` and compares the whole
 * German text. The rows sit on both sides of the minute, hour and day boundaries, where a unit
 * appears, drops out or changes between singular and plural.
 */
import { describe, expect, test } from "vitest";
import { durationWords, sinceWords } from "./duration_words";

/**
 * `BigInt` throws on a fractional count, so part of a minute is added separately in microseconds.
 */
const minutes = (count: number) => BigInt(count) * 60_000_000n;

describe("a duration in words", () => {
  test.each([
    { micros: minutes(92), words: "1 Stunde 32 Minuten" },
    { micros: minutes(121), words: "2 Stunden 1 Minute" },
    { micros: minutes(180), words: "3 Stunden" },
    { micros: minutes(60), words: "1 Stunde" },
    { micros: minutes(1), words: "1 Minute" },
    { micros: minutes(59) + 59_999_999n, words: "59 Minuten" },
    { micros: minutes(130 * 60), words: "130 Stunden" },
    { micros: 59_999_999n, words: "0 Minuten" },
    { micros: 0n, words: "0 Minuten" },
    { micros: -minutes(90), words: "minus 1 Stunde 30 Minuten" },
    { micros: -minutes(30) - 59_999_999n, words: "minus 30 Minuten" },
  ])("$words", ({ micros, words }) => {
    // The sign is taken off before dividing: minus 1,859,999,999 microseconds gives 30 whole
    // minutes, hence "minus 30 Minuten".
    expect(durationWords(micros)).toBe(words);
  });
});

describe("how long something has run, after seit", () => {
  test.each([
    { micros: minutes(12 * 60 + 1), words: "12 Stunden 1 Minute" },
    { micros: minutes(10 * 60), words: "10 Stunden" },
    { micros: minutes(24 * 60) - 1n, words: "23 Stunden 59 Minuten" },
    { micros: minutes(24 * 60), words: "1 Tag" },
    { micros: minutes(28 * 60 + 59), words: "1 Tag 4 Stunden" },
    { micros: minutes(48 * 60 + 30), words: "2 Tagen" },
    { micros: minutes(52 * 60), words: "2 Tagen 4 Stunden" },
    { micros: minutes(16_027 * 60), words: "667 Tagen 19 Stunden" },
    { micros: 30_000_000n, words: "0 Minuten" },
    { micros: -minutes(5), words: "0 Minuten" },
  ])("$words", ({ micros, words }) => {
    // 16,027 hours are 667 days (16,008 hours) and 19 hours.
    expect(sinceWords(micros)).toBe(words);
  });
});
