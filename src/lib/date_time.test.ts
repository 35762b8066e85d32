/*
 * Checks the reading, writing and measuring of date-times with fixed tables and with random texts.
 * The tables pin exact results, while the random tests hold the arithmetic reader of UTC texts
 * against the grammar reader, which serves as the reference. Texts without a zone depend on the
 * device zone, so their exact instants are compared only in zones that have a table, and the other
 * checks hold by comparing local fields.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  deviceTimeZone,
  epochOf,
  fromLocal,
  isDateTimeText,
  microsecondsBetween,
  microsecondsBetweenEpochs,
  now,
  parseDateTime,
  parseDateTimeByGrammar,
  parseUtcText,
  Temporal,
  toLocal,
  toUtcText,
} from "./date_time";

/**
 * An unreadable text stays null here, so a failed reading shows up as null in the comparison
 * instead of throwing.
 */
function utcTextOf(text: string): string | null {
  const value = parseDateTime(text);
  return value && toUtcText(value);
}

describe("the device zone", () => {
  // Without TZ there is no requested zone to compare with, so the test is skipped.
  test.runIf(process.env.TZ)("is the zone the test run asked for", () => {
    expect(deviceTimeZone()).toBe(process.env.TZ);
  });
});

describe("reading texts with a zone", () => {
  // Covers both readers: four-digit years with seconds and "Z" go through the arithmetic one,
  // offsets, compact forms and signed years through the grammar. An offset is subtracted, so 23:30
  // at -02:00 becomes 01:30 on the next day. A seventh fraction digit is cut, not rounded:
  // .1234569 stays .123456. One microsecond before 1970 is second -1 plus 999,999 microseconds,
  // held as millisecond -1 and microsecond 999.
  test.each([
    ["2024-05-06T08:30:00Z", "2024-05-06T08:30:00.000Z"],
    ["2024-05-06T08:30:00+02:00", "2024-05-06T06:30:00.000Z"],
    ["20240506T083000+0200", "2024-05-06T06:30:00.000Z"],
    ["2024-05-06 08:30Z", "2024-05-06T08:30:00.000Z"],
    ["2024-05-06T0830Z", "2024-05-06T08:30:00.000Z"],
    ["2024-05-06T08Z", "2024-05-06T08:00:00.000Z"],
    ["2024-05-06T08:30:00+05", "2024-05-06T03:30:00.000Z"],
    ["2024-05-06T08:30:00-03:30", "2024-05-06T12:00:00.000Z"],
    ["2024-05-06T23:30:00-02:00", "2024-05-07T01:30:00.000Z"],
    ["2024-05-06T08:30:00.5Z", "2024-05-06T08:30:00.500Z"],
    ["2024-05-06T08:30:00,25Z", "2024-05-06T08:30:00.250Z"],
    ["2024-05-06T08:30:00.123456Z", "2024-05-06T08:30:00.123456Z"],
    ["2024-05-06T08:30:00.1234569Z", "2024-05-06T08:30:00.123456Z"],
    ["2024-05-06T08:30:00.000001-05:00", "2024-05-06T13:30:00.000001Z"],
    ["2024-02-29T12:00:00Z", "2024-02-29T12:00:00.000Z"],
    ["2000-02-29T12:00:00Z", "2000-02-29T12:00:00.000Z"],
    ["0000-02-29T00:00:00.000001Z", "0000-02-29T00:00:00.000001Z"],
    ["1970-01-01T00:00:00Z", "1970-01-01T00:00:00.000Z"],
    ["1969-12-31T23:59:59.999999Z", "1969-12-31T23:59:59.999999Z"],
    ["+010000-01-01T00:00:00Z", "+010000-01-01T00:00:00.000Z"],
    ["-000001-12-31T23:59:59.999999Z", "-000001-12-31T23:59:59.999999Z"],
  ])("%s is the instant %s on every device", (text, utc) => {
    expect(utcTextOf(text)).toBe(utc);
  });
});

describe("unreadable texts", () => {
  // Some rows fail the pattern, others only the checks after it. "2024-0506" fails because the
  // second hyphen must repeat the first, and "2024-05-06Z" because a zone may only follow a time.
  // "2024-05-06T24:00" fits the pattern but is refused by `overflow: "reject"`, and "+02:60" by
  // the limit of 59 on offset minutes.
  test.each([
    "",
    "gestern",
    "06.05.2024",
    "2024-5-6",
    "2024-0506",
    "202405-06",
    "24-05-06",
    "2024-05-06T",
    "2024-05-06T8:30",
    "2024-05-06T08:3",
    "2024-05-06t08:30Z",
    "2024-05-06T08:30:00.Z",
    "2024-05-06T08:30:00+2",
    "2024-05-06T08:30:00+02:60",
    "2024-05-06T08:30:00 Z",
    "2024-05-06Z",
    "2024-05-06T08:30:00Z ",
    " 2024-05-06",
    "2024-13-01",
    "2024-00-10",
    "2023-02-29",
    "1900-02-29T12:00:00Z",
    "2100-02-29T00:00:00.000Z",
    "2024-04-31",
    "2024-05-06T24:00",
    "2024-05-06T08:60",
    "2024-05-06T08:30:60",
  ])("%j gives nothing", (text) => {
    expect(parseDateTime(text)).toBeNull();
  });
});

// What a wall-clock text without a zone means on this device, in each zone the tests run in.
const localExamples: Record<string, Record<string, string>> = {
  "Asia/Tokyo": {
    "2024-05-06T08:30:00": "2024-05-05T23:30:00.000Z",
    "2024-01-15 08:30": "2024-01-14T23:30:00.000Z",
    "20240506": "2024-05-05T15:00:00.000Z",
    "2024-03-10T02:30": "2024-03-09T17:30:00.000Z",
  },
  "America/New_York": {
    "2024-05-06T08:30:00": "2024-05-06T12:30:00.000Z",
    "2024-01-15 08:30": "2024-01-15T13:30:00.000Z",
    "20240506": "2024-05-06T04:00:00.000Z",
    // 02:30 does not exist on that day; the clock jumps from 02:00 to 03:00.
    "2024-03-10T02:30": "2024-03-10T07:30:00.000Z",
  },
  UTC: {
    "2024-05-06T08:30:00": "2024-05-06T08:30:00.000Z",
    "2024-01-15 08:30": "2024-01-15T08:30:00.000Z",
    "20240506": "2024-05-06T00:00:00.000Z",
    "2024-03-10T02:30": "2024-03-10T02:30:00.000Z",
  },
};

describe("reading texts without a zone", () => {
  test.each([
    ["2024-05-06T08:30:00", "2024-05-06T08:30:00"],
    ["2024-05-06 08:30:15.25", "2024-05-06T08:30:15.25"],
    ["20240506T0830", "2024-05-06T08:30:00"],
    ["2024-05-06", "2024-05-06T00:00:00"],
    ["2024-12-31T23:59:59.999999", "2024-12-31T23:59:59.999999"],
  ])("%s keeps its wall-clock time in the device zone", (text, wallClock) => {
    const value = parseDateTime(text);
    // Both sides are printed by Temporal, so differences in spelling such as a missing seconds
    // part do not count. The comparison holds in a zone as long as none of these times falls into
    // a clock change gap there.
    expect(value && toLocal(value).toPlainDateTime().toString()).toBe(
      Temporal.PlainDateTime.from(wallClock).toString(),
    );
  });

  const examples = localExamples[deviceTimeZone()];
  // Skipped in a zone without a table. In New York the missing 02:30 is read with the offset
  // before the jump, -05:00, which gives 07:30Z and shows as 03:30 on the clock.
  test.runIf(examples)("gives the instants of the device zone", () => {
    const read = Object.fromEntries(Object.keys(examples).map((text) => [text, utcTextOf(text)]));
    expect(read).toEqual(examples);
  });
});

describe("the UTC text written", () => {
  // Milliseconds take three digits even when zero, and microseconds add three more only when they
  // are not: .1204 is written as .120 followed by 400. Years outside 0 to 9999 get a sign and six
  // digits.
  test.each([
    ["2024-05-06T06:30:00Z", "2024-05-06T06:30:00.000Z"],
    ["2024-05-06T06:30:00.12Z", "2024-05-06T06:30:00.120Z"],
    ["2024-05-06T06:30:00.123456Z", "2024-05-06T06:30:00.123456Z"],
    ["2024-05-06T06:30:00.000001Z", "2024-05-06T06:30:00.000001Z"],
    ["2024-05-06T06:30:00.120400Z", "2024-05-06T06:30:00.120400Z"],
    ["1969-12-31T23:59:59.999999Z", "1969-12-31T23:59:59.999999Z"],
    ["0000-01-01T00:00:00Z", "0000-01-01T00:00:00.000Z"],
    ["9999-12-31T23:59:59.999Z", "9999-12-31T23:59:59.999Z"],
    ["-000001-06-01T00:00:00Z", "-000001-06-01T00:00:00.000Z"],
    ["+010000-01-01T00:00:00Z", "+010000-01-01T00:00:00.000Z"],
    ["-271820-01-01T00:00:00Z", "-271820-01-01T00:00:00.000Z"],
  ])("of %s is %s", (instant, text) => {
    expect(toUtcText(Temporal.Instant.from(instant))).toBe(text);
  });

  test("of 08:30 on 6 May 2024 two hours ahead of UTC is 06:30Z", () => {
    // The zone is named in the text, so the result does not depend on the device zone.
    const value = Temporal.ZonedDateTime.from("2024-05-06T08:30[Europe/Berlin]").toInstant();
    expect(toUtcText(value)).toBe("2024-05-06T06:30:00.000Z");
  });

  test("reads back as the same instant, to the microsecond", () => {
    // Temporal reaches 8.64 * 10^18 microseconds either side of 1970, so these bounds stay inside
    // its range while still producing years that need the signed form.
    const micros = fc.bigInt({ min: -8_000_000_000_000_000_000n, max: 8_000_000_000_000_000_000n });
    fc.assert(
      fc.property(micros, (epochMicros) => {
        // Multiplying by 1000 keeps to whole microseconds; finer digits would be lost in the text
        // and the instants would differ.
        const value = Temporal.Instant.fromEpochNanoseconds(epochMicros * 1000n);
        expect(parseDateTime(toUtcText(value))?.equals(value)).toBe(true);
      }),
    );
  });
});

describe("the quick reader of the UTC text form", () => {
  const digits = (width: number, max: number) =>
    fc.integer({ min: 0, max }).map((value) => String(value).padStart(width, "0"));
  // Mostly fields that exist, often ones that do not (month 13, 31 April, hour 24, second 60).
  const field = (min: number, max: number) =>
    fc.oneof(fc.integer({ min, max }), fc.integer({ min: 0, max: 99 })).map((value) => String(value).padStart(2, "0"));
  // The fraction runs to twelve digits, or is left out, so that padding of short ones and cutting
  // after the sixth digit are both exercised.
  const utcText = fc
    .tuple(
      digits(4, 9999),
      field(1, 12),
      field(1, 31),
      field(0, 23),
      field(0, 59),
      field(0, 59),
      fc.option(fc.stringMatching(/^\d{1,12}$/), { nil: undefined }),
    )
    .map(
      ([year, month, day, hour, minute, second, fraction]) =>
        `${year}-${month}-${day}T${hour}:${minute}:${second}${fraction === undefined ? "" : `.${fraction}`}Z`,
    );

  // The same instant, or nothing from both.
  const sameReading = (quick: Temporal.Instant | null | undefined, general: Temporal.Instant | null) =>
    expect(quick?.epochNanoseconds ?? null).toBe(general?.epochNanoseconds ?? null);

  test("reads every text of the form as the general reader does", () => {
    fc.assert(
      fc.property(utcText, (text) => {
        const quick = parseUtcText(text);
        const general = parseDateTimeByGrammar(text);
        // Undefined means the quick reader declined the text. `sameReading` treats that like null,
        // so without this check a reader that declined an invalid date would pass.
        expect(quick).not.toBeUndefined();
        sameReading(quick, general);
        expect(isDateTimeText(text)).toBe(general !== null);
      }),
      { numRuns: 3000 },
    );
  });

  // One character replaced, dropped or added gives forms the quick reader must leave alone or read alike.
  const nearlyUtcText = fc
    .tuple(
      utcText,
      fc.nat(),
      fc.constantFrom("", "0", "9", "-", ":", "T", "t", " ", "Z", "z", ".", ",", "+", "a"),
      fc.boolean(),
    )
    .map(([text, at, character, insert]) => {
      // The extra 1 lets the index reach the end of the text, where the character is appended.
      // With `insert` the old character stays, otherwise it is replaced, or dropped when the new
      // one is empty. Replacing index 10 of "2024-05-06T08:30:00Z" with a space gives a form that
      // only the grammar reads.
      const index = at % (text.length + 1);
      return text.slice(0, index) + character + text.slice(insert ? index : index + 1);
    });

  test("leaves every other form to the general reader", () => {
    fc.assert(
      fc.property(nearlyUtcText, (text) => {
        const general = parseDateTimeByGrammar(text);
        // Goes through `parseDateTime`, not `parseUtcText`, because the handover on undefined is
        // what is tested. A text that lost its "Z" is read in the device zone on both sides.
        sameReading(parseDateTime(text), general);
        expect(isDateTimeText(text)).toBe(general !== null);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("local values", () => {
  test("a wall-clock time built in the device zone shows the same fields", () => {
    const wallClock = Temporal.PlainDateTime.from("2024-05-06T08:30:00.123456");
    expect(toLocal(fromLocal(wallClock)).toPlainDateTime().equals(wallClock)).toBe(true);
  });

  test("now has microsecond resolution and follows the system clock", () => {
    const value = now();
    expect(value.epochNanoseconds % 1000n).toBe(0n);
    // The two clocks are read one after the other, so a second of difference is allowed.
    expect(Math.abs(value.epochMilliseconds - Date.now())).toBeLessThan(1000);
  });

  // The row across 1970 starts at millisecond -1, microsecond 999 and ends at 0 and 1: 1 * 1000 +
  // 1 - 999 = 2. The last row spans the whole range of Temporal, about 1.7 * 10^19 microseconds,
  // which is beyond the safe integers and so takes the big integer path of
  // `microsecondsBetweenEpochs`.
  test.each([
    ["2024-05-06T23:30:00Z", "2024-05-07T01:15:00Z", 105n * 60_000_000n],
    ["2024-05-06T08:00:00Z", "2024-05-06T07:30:00Z", -30n * 60_000_000n],
    ["2024-05-06T08:00:00.000001Z", "2024-05-06T08:00:00.000003Z", 2n],
    ["1969-12-31T23:59:59.999999Z", "1970-01-01T00:00:00.000001Z", 2n],
    ["-271821-04-20T00:00:00Z", "+275760-09-13T00:00:00Z", 2n * 10n ** 8n * 86_400_000_000n],
  ])("from %s to %s lie %i microseconds, by values and by epoch times", (start, end, micros) => {
    const [from, to] = [Temporal.Instant.from(start), Temporal.Instant.from(end)];
    expect(microsecondsBetween(from, to)).toBe(micros);
    expect(microsecondsBetweenEpochs(epochOf(from), epochOf(to))).toBe(micros);
    // Swapping the ends must only flip the sign, including where the microsecond parts differ and
    // one has to be borrowed from the milliseconds.
    expect(microsecondsBetweenEpochs(epochOf(to), epochOf(from))).toBe(-micros);
  });
});
