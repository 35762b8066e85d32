/*
 * Checks the clock and duration texts that the rows show. Durations are mostly measured from one
 * fixed instant, so the device zone cannot change them. Clock times are built as local times
 * through `fromLocal` and formatted back, so the expected texts need no fixed zone.
 */
import { describe, expect, test, vi } from "vitest";

// The screen's module reads the backend origin from the page when it loads.
vi.hoisted(() => {
  vi.stubGlobal("window", { location: { origin: "http://localhost" } });
});

import { deviceTimeZone, fromLocal, now, parseDateTime, Temporal } from "../../../lib/date_time";
import { TimeRange } from "../models/time_entry";
import { formatDuration, formatTime } from "./timesheet_rows";

const START = Temporal.Instant.from("2024-05-06T06:30:00Z");

function startPlus(duration: Temporal.DurationLike): Temporal.Instant {
  return START.add(duration);
}

describe("formatDuration", () => {
  // Hours and minutes are cut toward zero separately: -30 minutes has zero whole hours, so its
  // sign disappears, while -90 gives -1 and 30. Hours run past 24 instead of wrapping into days.
  test.each([
    ["1 hour 30 minutes", startPlus({ hours: 1, minutes: 30 }), "01:30"],
    ["8 minutes", startPlus({ minutes: 8 }), "00:08"],
    ["26 hours 5 minutes", startPlus({ hours: 26, minutes: 5 }), "26:05"],
    ["130 hours", startPlus({ hours: 130 }), "130:00"],
    ["an end 30 minutes before the start", startPlus({ minutes: -30 }), "00:30"],
    ["an end 90 minutes before the start", startPlus({ minutes: -90 }), "-1:30"],
    ["one microsecond short of an hour", startPlus({ minutes: 59, seconds: 59, microseconds: 999_999 }), "00:59"],
    ["zero", START, "00:00"],
  ])("%s gives %s", (_case, end, expected) => {
    expect(formatDuration(new TimeRange(START, end))).toBe(expected);
  });

  test("a range from 23:30 to 01:15 of the next day lasts 01:45", () => {
    const start = fromLocal(Temporal.PlainDateTime.from("2024-06-11T23:30"));
    const end = fromLocal(Temporal.PlainDateTime.from("2024-06-12T01:15"));
    expect([formatTime(start), formatTime(end), formatDuration(new TimeRange(start, end))]).toEqual([
      "23:30",
      "01:15",
      "01:45",
    ]);
  });

  test("an open end counts up to now", () => {
    // The code reads the clock again later; the extra 20 seconds leave 40 before the text would
    // turn to 02:11.
    const start = now().subtract({ hours: 2, minutes: 10, seconds: 20 });
    expect(formatDuration(new TimeRange(start, null))).toBe("02:10");
  });
});

describe("formatTime", () => {
  test.each([
    [20, 5, 59, "20:05"],
    [0, 0, 0, "00:00"],
    [9, 7, 30, "09:07"],
    [23, 59, 59, "23:59"],
  ])("a local %i:%i:%i shows as %s", (hour, minute, second, expected) => {
    // With 999 milliseconds on top, 23:59:59 would become 00:00 if the time were rounded.
    const local = new Temporal.PlainDateTime(2024, 11, 3, hour, minute, second, 999);
    expect(formatTime(fromLocal(local))).toBe(expected);
  });

  // In New York 02:00 to 02:59 is missing on 9 March and 01:30 comes twice on 2 November; either
  // instant reads 01:30.
  test.each(["2025-03-09T01:59", "2025-03-09T03:00", "2025-11-02T01:30", "2025-11-02T02:00", "2025-10-26T02:30"])(
    "the local %s around a change of the zone's offset keeps its clock time",
    (wallClock) => {
      expect(formatTime(fromLocal(Temporal.PlainDateTime.from(wallClock)))).toBe(wallClock.slice(11));
    },
  );

  const utcEvening = parseDateTime("2024-01-15T23:30:00Z");
  const expectedByZone: Record<string, string> = { "Asia/Tokyo": "08:30", "America/New_York": "18:30", UTC: "23:30" };
  // Runs only in a listed zone, as the expected text depends on it: 23:30 UTC is 08:30 next day in
  // Tokyo.
  test.skipIf(!(deviceTimeZone() in expectedByZone))("an absolute time shows in the device zone", () => {
    expect(utcEvening && formatTime(utcEvening)).toBe(expectedByZone[deviceTimeZone()]);
  });
});
