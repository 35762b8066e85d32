import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  hostileBody,
  hostileNumberText,
  hostileText,
  jsonText,
  PROPERTY_TIMEOUT_MS,
  sentAsUtf8,
  shapedObject,
  statusWithBody,
} from "../../../test_support/hostile_json";
import { jsonReply, TestBackend } from "../../../test_support/timetracker_test_server";
import { AppException, StatusFailure } from "../../lib/errors";
import { isJsonObject, parseJson } from "../../lib/json";
import { TimeEntry, TimeEntryFormatError } from "./models/time_entry";
import { TimetrackerService } from "./timetracker_service";

let backend: TestBackend;
beforeAll(async () => {
  backend = await TestBackend.start();
});
afterAll(() => backend.close());

/**
 * The literal types kept by "as const" are what toField accepts. A key added here is both
 * generated and compared, so TimeEntry needs a matching camel-case field.
 */
const TEXT_KEYS = ["id", "title", "notice", "state", "uuid", "contact_id", "queue_entry_id", "ref_code"] as const;
const BOOKING_KEYS = [...TEXT_KEYS, "version", "times", "creation_date", "start", "end"];

/** Date-time texts around the edges of the reading grammar and of the representable range. */
const dateText = fc
  .tuple(
    fc.constantFrom("2024", "0000", "9999", "+275760", "-271821", "+999999", "-000001", "20240", "24"),
    fc.constantFrom("-", ""),
    fc.constantFrom("01", "02", "12", "00", "13", "99"),
    fc.constantFrom("01", "29", "31", "00", "32"),
    fc.option(
      fc
        .tuple(
          fc.constantFrom("T", " ", "t"),
          fc.constantFrom("00", "23", "24", "99"),
          fc.constantFrom("", ":00", ":59", ":60", "00"),
          fc.constantFrom("", ":00", ":60", ":59.5", ",123456789", `:01.${"9".repeat(5000)}`),
          fc.constantFrom("", "Z", "+00:00", "-23:59", "+24:00", "+05:99", "+0530", "+1", "z"),
        )
        .map((parts) => parts.join("")),
      { nil: "" },
    ),
  )
  .map(([year, separator, month, day, time]) => JSON.stringify(`${year}${separator}${month}${separator}${day}${time}`));

/**
 * Everything here is composed as JSON text, not as objects, so number digits and odd literals
 * reach the reader exactly as written.
 */
const text = hostileText.map((value) => JSON.stringify(value));
const range = fc.oneof(
  { weight: 4, arbitrary: shapedObject({ start: dateText, end: dateText }, BOOKING_KEYS) },
  { weight: 1, arbitrary: jsonText(BOOKING_KEYS) },
);
/**
 * The version candidates are JSON source: '"7"' is a string holding a digit, not the number 7. Up
 * to three ranges are joined into the array text, and none gives "[]".
 */
const booking = shapedObject(
  {
    ...Object.fromEntries(TEXT_KEYS.map((key) => [key, text])),
    version: fc.oneof(hostileNumberText, fc.constantFrom('"7"', "null")),
    creation_date: dateText,
    times: fc.array(range, { maxLength: 3 }).map((ranges) => `[${ranges.join(",")}]`),
  },
  BOOKING_KEYS,
);
const bookingList = fc
  .array(fc.oneof({ weight: 5, arbitrary: booking }, { weight: 1, arbitrary: jsonText(BOOKING_KEYS) }), {
    maxLength: 4,
  })
  .map((elements) => `[${elements.join(",")}]`);
/**
 * Saves and deletions accept 200 to 299, hence 300 here; the fetch property below passes 201,
 * because fetching accepts 200 alone.
 */
const failureStatus = statusWithBody(300);

type Engine = Record<string, unknown>;
/**
 * Arrays and null need their own exclusion, because typeof yields "object" for both.
 */
const isEngineObject = (value: unknown): value is Engine =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The pattern wants a non-blank character right after the prefix, so an error with an empty
 * message does not pass.
 */
function expectReadable(error: unknown): void {
  expect(error).toBeInstanceOf(TimeEntryFormatError);
  expect(String(error)).toMatch(/^FormatException: \S/);
}

/** Everything that a read booking must share with the object it came from. */
function expectFaithful(entry: TimeEntry, source: Engine): void {
  // A missing or null text must read as an empty string. Other values are compared unconverted, so
  // a title of 5 read as "5" would fail here.
  const texts = TEXT_KEYS.map((key) => entry[key === "contact_id" ? "contactId" : toField(key)]);
  expect(texts).toEqual(TEXT_KEYS.map((key) => source[key] ?? ""));
  // Only the signed 64-bit range is checked, not the value: the source comes from JSON.parse,
  // which rounds integers beyond 2^53. The bounds are bigints so that the comparison itself is
  // exact.
  expect(entry.version >= -(2n ** 63n) && entry.version < 2n ** 63n).toBe(true);
  // Ranges that are not objects are expected to be dropped, not to fail the booking: [{}, 5, null]
  // counts as one. A "times" that is no array counts as empty.
  const times = Array.isArray(source.times) ? source.times : [];
  expect(entry.times).toHaveLength(times.filter(isEngineObject).length);
}

/**
 * Turns queue_entry_id into queueEntryId and leaves id as it is. The cast hides a mismatch from
 * the compiler.
 */
function toField(key: (typeof TEXT_KEYS)[number]): keyof TimeEntry {
  return key.replace(/_([a-z])/g, (_all, letter: string) => letter.toUpperCase()) as keyof TimeEntry;
}

describe("reading one booking", { timeout: PROPERTY_TIMEOUT_MS }, () => {
  it("gives a faithful booking or a readable format failure for any object", () => {
    fc.assert(
      fc.property(fc.oneof(booking, jsonText(BOOKING_KEYS)), (body) => {
        // Parsing stands outside the try, so a parse error fails the property instead of being
        // taken for a format failure.
        const object = parseJson(body);
        if (!isJsonObject(object)) return;
        try {
          expectFaithful(TimeEntry.fromJson(object), JSON.parse(body));
        } catch (error) {
          // A failed assertion from expectFaithful lands here too. It is no TimeEntryFormatError,
          // so the property still fails.
          expectReadable(error);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe("fetching the bookings under hostile answers", { timeout: PROPERTY_TIMEOUT_MS }, () => {
  const service = () => new TimetrackerService(backend.baseUrl, { apiKey: async () => "key" });

  // Folds success and failure into one object, so that a property can first decide from the body
  // which of the two it should see.
  async function outcomeOf(body: string, status = 200): Promise<{ entries?: TimeEntry[]; error?: unknown }> {
    backend.handler = () => jsonReply(status, body);
    try {
      return { entries: await service().fetchTrackers() };
    } catch (error) {
      return { error };
    }
  }

  it("ends in the bookings, an empty list, a format failure or the JSON reader's error", async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(bookingList, hostileBody(BOOKING_KEYS)), async (raw) => {
        const { entries, error } = await outcomeOf(raw);
        // UTF-8 cannot carry a lone surrogate, so the expectation is built from the text as sent,
        // not as generated.
        const body = sentAsUtf8(raw);
        if (error instanceof SyntaxError) return;
        const value: unknown = JSON.parse(body);
        if (!Array.isArray(value)) {
          // After an error entries is undefined, so this also rejects a failure for JSON that is
          // not a list.
          expect(entries).toEqual([]);
        } else if (error !== undefined) {
          expectReadable(error);
        } else {
          // Unlike a range in "times", a list element that is not an object may not be dropped;
          // success implies that there was none.
          expect(value.every(isEngineObject)).toBe(true);
          expect(entries).toHaveLength(value.length);
          entries?.forEach((entry, index) => {
            expectFaithful(entry, value[index]);
          });
        }
      }),
      { numRuns: 300 },
    );
  });

  it("fails with its own message on any status but 200, whatever the body", async () => {
    await fc.assert(
      fc.asyncProperty(statusWithBody(201), hostileBody(BOOKING_KEYS), async (status, body) => {
        const { error } = await outcomeOf(body, status);
        expect(error).toEqual(new AppException("Tracker konnten nicht geladen werden"));
      }),
      { numRuns: 100 },
    );
  });
});

describe("save and delete failures with hostile bodies", { timeout: PROPERTY_TIMEOUT_MS }, () => {
  // Each row holds a name, a call and the message expected for it; "as const" keeps the rows as
  // tuples, so the three parts stay separately typed.
  const saveFailures = [
    [
      "a save",
      (service: TimetrackerService) => service.updateTimetracker({ data: {}, data_owners: [] }),
      (status: number, body: string) => `Zeitbuchung konnte nicht gespeichert werden (${status}): ${body}`,
    ],
    [
      "a deletion",
      (service: TimetrackerService) => service.deleteEntry(3n, "u-1"),
      (status: number, body: string) => `Löschen fehlgeschlagen: ${status} ${body}`,
    ],
  ] as const;

  it.each(saveFailures)("%s shows the status and the body exactly as sent", async (_name, run, message) => {
    await fc.assert(
      fc.asyncProperty(failureStatus, fc.oneof(hostileText, hostileBody()), async (status, raw) => {
        backend.handler = () => ({ status, body: raw, contentType: "text/plain; charset=utf-8" });
        const error = await run(new TimetrackerService(backend.baseUrl, { apiKey: async () => "key" })).then(
          () => undefined,
          (failure: unknown) => failure,
        );
        expect(error).toEqual(new StatusFailure(message(status, sentAsUtf8(raw)), status));
      }),
      { numRuns: 100 },
    );
  });
});
