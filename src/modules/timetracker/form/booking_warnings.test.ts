/*
 * These tests pin down which German warnings bookingWarnings and futureWarnings give for a range
 * about to be saved. Wall-clock texts become instants through local(), so the cases read like what
 * a user types, and the expected sentences are compared word for word. Every case passes the same
 * fixed moment, AT, instead of reading the clock. The last block checks shortDayText, the day
 * label of a range.
 */
import { describe, expect, test } from "vitest";
import { fromLocal, Temporal } from "../../../lib/date_time";
import { shortDayText } from "../list/timesheet";
import { TimeEntry, TimeRange } from "../models/time_entry";
import { bookingWarnings, futureWarnings } from "./booking_warnings";

function local(text: string): Temporal.Instant {
  return fromLocal(Temporal.PlainDateTime.from(text));
}

function range(start: string, end: string | null) {
  return { start: local(start), end: end === null ? null : local(end) };
}

/**
 * Stands for now in two roles: the end of any range still running, and the moment that futures are
 * measured from.
 */
const AT = local("2025-03-05T14:20");
const TRAINING = new TimeEntry({
  id: "s",
  title: "Schulung Ticketsystem",
  times: [new TimeRange(local("2025-03-05T13:00"), local("2025-03-05T14:00"))],
});
const RUNNING = new TimeEntry({ id: "r", title: "Störung", times: [new TimeRange(local("2025-03-05T12:00"), null)] });

describe("bookingWarnings", () => {
  test.each([
    ["exactly 12 hours", range("2025-03-04T08:00", "2025-03-04T20:00"), []],
    ["a minute more", range("2025-03-04T08:00", "2025-03-04T20:01"), ["Diese Buchung dauert 12:01 Stunden."]],
    ["two weeks back", range("2025-02-21T09:00", "2025-03-05T10:00"), ["Diese Buchung dauert 289:00 Stunden."]],
    ["still running, however long", range("2025-02-01T09:00", null), []],
  ])("%s", (_, saved, expected) => {
    // With no other bookings, only the length can warn. The limit is exclusive: 08:00 to 20:00
    // passes, 20:01 gives 12:01.
    expect(bookingWarnings(saved, [], AT)).toEqual(expected);
  });

  test.each([
    ["inside", range("2025-03-05T13:15", "2025-03-05T13:45"), true],
    ["over its start", range("2025-03-05T12:30", "2025-03-05T13:01"), true],
    ["ending as it starts", range("2025-03-05T12:00", "2025-03-05T13:00"), false],
    ["starting as it ends", range("2025-03-05T14:00", "2025-03-05T14:10"), false],
    ["running from inside it", range("2025-03-05T13:59", null), true],
  ])("a range %s another booking's", (_, saved, overlaps) => {
    // Touching ends do not overlap: for 12:00 to 13:00, the other start 13:00 is not before 13:00.
    // The open range from 13:59 counts as lasting until 14:20.
    expect(bookingWarnings(saved, [TRAINING], AT)).toEqual(
      overlaps ? ["Überschneidet sich mit „Schulung Ticketsystem“ 13:00 - 14:00."] : [],
    );
  });

  test("a running booking lasts until now; both warnings come together, long first", () => {
    expect(bookingWarnings(range("2025-03-05T01:00", "2025-03-05T14:10"), [TRAINING, RUNNING], AT)).toEqual([
      "Diese Buchung dauert 13:10 Stunden.",
      "Überschneidet sich mit „Schulung Ticketsystem“ 13:00 - 14:00.",
      "Überschneidet sich mit „Störung“ ab 12:00 (läuft noch).",
    ]);
    // RUNNING reaches only to 14:20, exactly where this range starts, so they merely touch.
    expect(bookingWarnings(range("2025-03-05T14:20", "2025-03-05T15:20"), [RUNNING], AT)).toEqual([]);
  });

  // Start and end are judged separately with five minutes of tolerance, so a start at 14:25 stays
  // silent while its end at 15:00 warns.
  test.each([
    ["an end 5 minutes ahead", range("2025-03-05T13:00", "2025-03-05T14:25"), []],
    ["an end a minute more ahead", range("2025-03-05T13:00", "2025-03-05T14:26"), ["Das Ende liegt in der Zukunft."]],
    ["a start 5 minutes ahead", range("2025-03-05T14:25", "2025-03-05T15:00"), ["Das Ende liegt in der Zukunft."]],
    [
      "a start and an end ahead",
      range("2025-03-05T17:00", "2025-03-05T18:00"),
      ["Der Beginn liegt in der Zukunft.", "Das Ende liegt in der Zukunft."],
    ],
    ["a running range started now", range("2025-03-05T14:20", null), []],
    ["a running range started later", range("2025-03-05T14:26", null), ["Der Beginn liegt in der Zukunft."]],
  ])("%s at 14:20", (_, saved, expected) => {
    expect(futureWarnings(saved, AT)).toEqual(expected);
  });

  test("no more than three overlaps are named", () => {
    // All five copies keep TRAINING's 13:00 to 14:00, so each would match; the search stops at the
    // third.
    const many = Array.from({ length: 5 }, (_, index) => new TimeEntry({ ...TRAINING, title: `Nr. ${index}` }));
    expect(bookingWarnings(range("2025-03-05T13:30", "2025-03-05T13:40"), many, AT)).toHaveLength(3);
  });
});

describe("shortDayText", () => {
  // Times close to midnight show that the day is the local one.
  test.each([
    ["2024-12-30T12:00", "Mo 30.12."],
    ["2025-03-05T23:30", "Mi 05.03."],
    ["2025-03-09T00:00", "So 09.03."],
  ])("a range from %s is on %s", (start, expected) => {
    expect(shortDayText(new TimeRange(local(start), null))).toBe(expected);
  });
});
