/*
 * Checks the rules for timers left running, each at the exact minute where its answer changes.
 * Times are written as local wall-clock text, turned into instants for the calls and back into
 * text for the comparison, so the expected values read like a clock and hold in whichever zone the
 * tests run. The bookings come from two small builders, one with an open range and one with a
 * closed range. The current time is always passed in as an argument, so no result depends on when
 * the tests run.
 */
import { describe, expect, test } from "vitest";
import { type DateTime, fromLocal, Temporal, toLocal } from "../../../lib/date_time";
import { TimeEntry, TimeRange } from "../models/time_entry";
import {
  asksBeforeStop,
  endAtClockTime,
  latestEndBefore,
  looksForgotten,
  offeredEnd,
  runningSinceBeforeToday,
} from "./long_runs";

// Wall-clock times of the device zone; in New York 9 March and 2 November 2025 change the clock.
function local(text: string): DateTime {
  return fromLocal(Temporal.PlainDateTime.from(text));
}

function wallClock(value: DateTime): string {
  return toLocal(value).toPlainDateTime().toString({ smallestUnit: "minute" });
}

/**
 * The id doubles as the title, and a state other than "running" gives a booking whose range is
 * open although it does not run.
 */
function runningSince(start: string, id = "r", state = "running"): TimeEntry {
  return new TimeEntry({ id, title: id, state, times: [new TimeRange(local(start), null)] });
}

function finished(id: string, start: string, end: string): TimeEntry {
  return new TimeEntry({ id, title: id, state: "finished", times: [new TimeRange(local(start), local(end))] });
}

describe("when a run is long", () => {
  const start = "2025-03-04T02:00";
  // Both limits are strict: from 02:00, exactly 10 hours (12:00) is not yet forgotten and exactly
  // 12 hours (14:00) does not yet ask; one minute more tips each.
  test.each([
    { at: "2025-03-04T11:59", asks: false, forgotten: false },
    { at: "2025-03-04T12:00", asks: false, forgotten: false },
    { at: "2025-03-04T12:01", asks: false, forgotten: true },
    { at: "2025-03-04T13:59", asks: false, forgotten: true },
    { at: "2025-03-04T14:00", asks: false, forgotten: true },
    { at: "2025-03-04T14:01", asks: true, forgotten: true },
  ])("at $at: asks $asks, forgotten $forgotten", ({ at, asks, forgotten }) => {
    expect(asksBeforeStop(runningSince(start), local(at))).toBe(asks);
    expect(looksForgotten(runningSince(start), local(at))).toBe(forgotten);
  });

  test("a booking that does not run, by its state or by a closed first range, never asks", () => {
    // 58 hours after the start, past both limits, so only the check that the booking runs can make
    // the answers false.
    const at = local("2025-03-06T12:00");
    for (const entry of [runningSince(start, "p", "paused"), finished("f", start, "2025-03-05T02:00")]) {
      expect([asksBeforeStop(entry, at), looksForgotten(entry, at)]).toEqual([false, false]);
    }
  });
});

describe("the end offered for a long run", () => {
  // The offer is the earlier of start plus eight hours and now. 22:00 plus eight hours crosses
  // midnight, so the offered end falls on the next day.
  test.each([
    { start: "2025-03-04T08:00", at: "2025-03-05T14:20", offered: "2025-03-04T16:00" },
    { start: "2025-03-04T09:00", at: "2025-03-04T17:00", offered: "2025-03-04T17:00" },
    // Never in the future: eight hours would end after now.
    { start: "2025-03-04T09:00", at: "2025-03-04T16:30", offered: "2025-03-04T16:30" },
    { start: "2025-03-04T22:00", at: "2025-03-06T09:00", offered: "2025-03-05T06:00" },
  ])("from $start at $at is $offered", ({ start, at, offered }) => {
    expect(wallClock(offeredEnd(local(start), local(at)))).toBe(offered);
  });

  test("is eight hours of work, also over a change of the clock", () => {
    // In New York the clock jumps ahead during this night, so eight hours after 00:30 the wall
    // shows 09:30, not 08:30. The test therefore measures the distance between the instants.
    const start = local("2025-03-09T00:30");
    const offered = offeredEnd(start, local("2025-03-10T12:00"));
    expect(offered.since(start).total("hours")).toBe(8);
  });

  test.each([
    { clock: { hour: 17, minute: 0 }, end: "2025-03-04T17:00" },
    { clock: { hour: 8, minute: 1 }, end: "2025-03-04T08:01" },
    // Not after the start on that day: the night through, so the next morning.
    { clock: { hour: 8, minute: 0 }, end: "2025-03-05T08:00" },
    { clock: { hour: 6, minute: 30 }, end: "2025-03-05T06:30" },
  ])("a picked $clock.hour:$clock.minute ends it at $end", ({ clock, end }) => {
    // With now two days later, the offer is the full eight hours, 16:00 on 4 March, and that day
    // is the one the picked clock time is first tried on. 08:00 equals the start, and an empty
    // range is not accepted, so it moves to 5 March.
    const start = local("2025-03-04T08:00");
    expect(wallClock(endAtClockTime(start, offeredEnd(start, local("2025-03-06T09:00")), clock))).toBe(end);
  });
});

describe("a booking running since before today", () => {
  // The calendar day decides, not the length: 40 minutes across midnight count, while 00:10 to
  // 23:50 on 2 November does not, though it lasts 24 hours 40 minutes in New York.
  test.each([
    { case: "across midnight", starts: ["2025-03-05T23:30"], at: "2025-03-06T00:10", found: "0" },
    { case: "started today", starts: ["2025-03-06T00:05"], at: "2025-03-06T00:10", found: null },
    { case: "the oldest of two", starts: ["2025-03-05T08:00", "2025-03-03T09:00"], at: "2025-03-06T07:00", found: "1" },
    { case: "into summer time", starts: ["2025-03-08T23:00"], at: "2025-03-09T03:30", found: "0" },
    { case: "within the day of summer time", starts: ["2025-03-09T00:30"], at: "2025-03-09T03:30", found: null },
    { case: "out of summer time", starts: ["2025-11-01T23:50"], at: "2025-11-02T01:30", found: "0" },
    { case: "within the day of winter time", starts: ["2025-11-02T00:10"], at: "2025-11-02T23:50", found: null },
  ])("$case", ({ starts, at, found }) => {
    // The position in the list becomes the id, so "1" means the second start was found.
    const entries = starts.map((start, index) => runningSince(start, String(index)));
    expect(runningSinceBeforeToday(entries, local(at))?.id ?? null).toBe(found);
  });

  test("one that does not run is not named", () => {
    // Both began the day before `at`, so their start day alone would not rule them out.
    const entries = [
      runningSince("2025-03-05T08:00", "p", "paused"),
      finished("f", "2025-03-05T08:00", "2025-03-06T08:00"),
    ];
    expect(runningSinceBeforeToday(entries, local("2025-03-06T12:00"))).toBeUndefined();
  });
});

describe("the end of the booking before a running one", () => {
  // Its own closed range ends at 08:50, later than the 08:00 expected below. It would win if the
  // booking's own ranges were not skipped by id.
  const running = new TimeEntry({
    id: "r",
    state: "running",
    times: [
      new TimeRange(local("2025-03-05T09:00"), null),
      new TimeRange(local("2025-03-05T08:30"), local("2025-03-05T08:50")),
    ],
  });

  test("is the latest end of another booking at or before its start", () => {
    // "c" begins before 09:00 but ends at 09:30, after the running start, so it drops out; of the
    // 07:00 and 08:00 that remain, the later counts.
    const entries = [
      running,
      finished("a", "2025-03-05T06:00", "2025-03-05T07:00"),
      finished("b", "2025-03-05T07:15", "2025-03-05T08:00"),
      finished("c", "2025-03-05T08:45", "2025-03-05T09:30"),
    ];
    expect(wallClock(latestEndBefore(entries, running) as DateTime)).toBe("2025-03-05T08:00");
    // An end exactly at the start still counts, since the two ranges touch without overlapping.
    expect(
      wallClock(
        latestEndBefore([...entries, finished("d", "2025-03-05T08:10", "2025-03-05T09:00")], running) as DateTime,
      ),
    ).toBe("2025-03-05T09:00");
  });

  test("is none without another closed range before it", () => {
    // "o" started earlier but its range is open, so it has no end to offer.
    expect(latestEndBefore([running, runningSince("2025-03-05T07:00", "o")], running)).toBeNull();
  });
});
