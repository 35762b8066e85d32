/*
 * Checks the path from bookings to a timesheet: rows with day headers, exact totals, the week's
 * sum and the German labels. Bookings are built from wall-clock texts, and most results are read
 * at the fixed moment AT, which decides what counts as today, as this week and as the length of a
 * running range. The last cases check localDayNumber, on which the day labels and week limits
 * rest, around changes of the zone's offset.
 */
import { describe, expect, test } from "vitest";
import { fromLocal, localDayNumber, Temporal } from "../../../lib/date_time";
import { TimeEntry, TimeRange } from "../models/time_entry";
import {
  dayLabel,
  formatElapsed,
  furtherRangesText,
  type TimesheetRow,
  timesheetRows,
  totalMicrosAt,
  totalOf,
  weekTotal,
} from "./timesheet";

function local(text: string): Temporal.Instant {
  return fromLocal(Temporal.PlainDateTime.from(text));
}

/**
 * The title repeats the id, and the first range decides the booking's day, so the order of the
 * ranges passed matters.
 */
function booking(id: string, ...ranges: [string, string | null][]): TimeEntry {
  return new TimeEntry({
    id,
    title: id,
    times: ranges.map(([start, end]) => new TimeRange(local(start), end === null ? null : local(end))),
  });
}

// Saturday, 19 December 2026, in the afternoon.
const AT = local("2026-12-19T15:00");

/**
 * Flattens rows into one list of texts, each header in brackets just before the id of the row it
 * stands above. Labels and totals are both read at AT.
 */
function shape(rows: TimesheetRow[]): string[] {
  return rows.flatMap(({ entry, header }) =>
    header ? [`[${dayLabel(header.day, AT)} ${formatElapsed(totalMicrosAt(header.total, AT))}]`, entry.id] : [entry.id],
  );
}

describe("timesheetRows", () => {
  test("puts a header before each change of local day, keeps the order and gathers bookings without ranges", () => {
    const entries = [
      booking("spät", ["2026-12-19T23:30", "2026-12-20T01:15"]),
      booking("läuft", ["2026-12-19T13:00", null], ["2026-12-19T08:00", "2026-12-19T09:00"]),
      booking("gestern", ["2026-12-18T00:00", "2026-12-18T02:30"]),
      booking("ohne"),
      booking("leer"),
      booking("heute wieder", ["2026-12-19T06:00", "2026-12-19T06:15"]),
      booking("älter", ["2026-12-16T10:00", "2026-12-16T10:45"]),
    ];
    // Today's total counts every range of today's bookings, the running one up to 15:00, wherever they stand.
    expect(shape(timesheetRows(entries))).toEqual([
      "[Heute 05:00]",
      "spät",
      "läuft",
      "[Gestern 02:30]",
      "gestern",
      "[Ohne Zeitraum 00:00]",
      "ohne",
      "leer",
      "[Heute 05:00]",
      "heute wieder",
      "[Mittwoch, 16. Dezember 00:45]",
      "älter",
    ]);
  });

  test("gives every item its own key, also for repeated ids, in whatever order the keys are read", () => {
    const list = () => timesheetRows(["a", "b", "a", "", "a", ""].map((title) => new TimeEntry({ id: title, title })));
    const inOrder = list().map((item) => item.key);
    expect(new Set(inOrder).size).toBe(6);
    expect(inOrder.slice(0, 2)).toEqual(["a", "b"]);
    // A fresh list is needed, since keys are kept once worked out. Asking for row 5 first makes
    // RowKeys work out rows 0 to 5 in list order, so the suffixes do not depend on the order of
    // reading.
    const backwards = list();
    const readBackwards = [5, 4, 3, 2, 1, 0].map((index) => backwards[index].key).reverse();
    expect(readBackwards).toEqual(inOrder);
  });
});

describe("totalOf", () => {
  const utc = (text: string) => Temporal.Instant.from(text);
  test.each([
    [
      "microseconds",
      [
        ["2026-12-19T08:00:00Z", "2026-12-19T09:00:00.000001Z"],
        ["2026-12-19T10:00:00Z", "2026-12-19T10:00:00.000002Z"],
      ],
    ],
    // Two ranges of 200 years each: far past what a double holds to the microsecond.
    [
      "two centuries twice",
      [
        ["1800-01-01T00:00:00.000001Z", "2000-01-01T00:00:00Z"],
        ["2000-01-01T00:00:00Z", "2200-01-01T00:00:00.000003Z"],
      ],
    ],
    // Each range fits a double to the microsecond, their odd sum does not.
    [
      "two centuries and a microsecond",
      [
        ["1800-01-01T00:00:00Z", "2000-01-01T00:00:00.000001Z"],
        ["2000-01-01T00:00:00Z", "2200-01-01T00:00:00Z"],
      ],
    ],
    // A range that ends long before it starts does not fit a double, although the sum it leaves does.
    [
      "a backwards range of four centuries",
      [
        ["1800-01-01T00:00:00Z", "2000-01-01T00:00:00Z"],
        ["2200-01-01T00:00:00.000001Z", "1800-01-01T00:00:00Z"],
      ],
    ],
  ] as const)("adds %s exactly", (_case, ranges) => {
    // Instants are exact to the nanosecond, so the expected value is worked out with big integers
    // alone, independent of the plain-number sum inside totalOf.
    const entry = new TimeEntry({ times: ranges.map(([start, end]) => new TimeRange(utc(start), utc(end))) });
    const micros = ranges.map(([start, end]) => (utc(end).epochNanoseconds - utc(start).epochNanoseconds) / 1000n);
    // The entry is added twice, so four ranges run through one sum. 200 years are about 6.3e15
    // microseconds, below the safe integer limit of about 9.0e15, but two such ranges together
    // pass it, and from there the sum must continue in the big integer.
    expect(totalOf([entry, entry]).closedMicros).toBe(2n * (micros[0] + micros[1]));
  });
});

describe("weekTotal", () => {
  test.each([
    ["Monday 00:00 of the week counts", "2026-12-14T00:00", "2026-12-14T01:00", "01:00"],
    ["Sunday 23:00 of the week counts", "2026-12-20T23:00", "2026-12-20T23:30", "00:30"],
    ["the Sunday before does not", "2026-12-13T23:00", "2026-12-14T01:00", "00:00"],
    ["the Monday after does not", "2026-12-21T00:00", "2026-12-21T01:00", "00:00"],
  ])("%s", (_case, start, end, expected) => {
    // AT is a Saturday, so the week runs from Monday 14 to Sunday 20 December. Only the first
    // start decides: the booking from Sunday 23:00 to Monday 01:00 adds nothing, not even its hour
    // on Monday.
    const total = weekTotal(timesheetRows([booking("x", [start, end])]), AT);
    expect(formatElapsed(totalMicrosAt(total, AT))).toBe(expected);
  });

  test("a running range counts up to the moment it is read", () => {
    const total = weekTotal(timesheetRows([booking("x", ["2026-12-19T14:10", null])]), AT);
    expect(formatElapsed(totalMicrosAt(total, AT))).toBe("00:50");
    // The same total is read again 61 minutes later. It keeps the open start instead of a finished
    // sum, so 14:10 to 16:01 gives 01:51 without building the rows anew.
    expect(formatElapsed(totalMicrosAt(total, AT.add({ minutes: 61 })))).toBe("01:51");
  });
});

describe("dayLabel", () => {
  test.each([
    ["2026-12-19T00:00", "Heute"],
    ["2026-12-18T23:59", "Gestern"],
    ["2026-12-17T12:00", "Donnerstag, 17. Dezember"],
    ["2026-03-01T12:00", "Sonntag, 1. März"],
    ["2025-12-22T12:00", "Montag, 22. Dezember 2025"],
  ])("%s reads %s", (wallClock, expected) => {
    // The year appears only when it differs from that of AT, which is why December 2025 carries it
    // and March 2026 does not.
    expect(dayLabel(localDayNumber(local(wallClock)), AT)).toBe(expected);
  });
});

test("localDayNumber gives each moment its own offset, also right at a change of the zone's offset", () => {
  const zone = "America/New_York";
  // At this instant New York goes from 02:00 EST to 03:00 EDT, so the offset changes from -5 to -4
  // hours.
  const change = Temporal.Instant.from("2025-03-09T07:00:00Z");
  const dayOf = (instant: Temporal.Instant) => localDayNumber(instant, zone);
  // The change itself first: the stretch found there must not reach back before it, where 23:59:59 EST
  // is still the day before.
  const days = [
    change,
    change.add({ hours: 21 }),
    Temporal.Instant.from("2025-03-09T04:59:59Z"),
    Temporal.Instant.from("2025-03-09T05:00:00Z"),
    change.subtract({ milliseconds: 1 }),
  ].map(dayOf);
  // Days are compared with that of the change, 9 March. 21 hours later it is midnight EDT, the
  // next day. 04:59:59Z is 23:59:59 EST on 8 March; with the summer offset it would wrongly read
  // 00:59:59 on the 9th.
  expect(days.map((day) => day - days[0])).toEqual([0, 1, -1, 0, 0]);
});

test("localDayNumber follows the local calendar across a change to summer time", () => {
  // The day number must rise by exactly one at each local midnight, even where the day between is
  // an hour short, so counting in steps of 24 hours would not do.
  const before = localDayNumber(local("2025-03-08T23:59"));
  expect(localDayNumber(local("2025-03-09T00:00"))).toBe(before + 1);
  expect(localDayNumber(local("2025-03-09T23:59"))).toBe(before + 1);
  expect(localDayNumber(local("2025-03-10T00:00"))).toBe(before + 2);
});

test.each([
  [1, "+1 weiterer Zeitraum"],
  [2, "+2 weitere Zeiträume"],
])("%i further ranges read %s", (count, expected) => {
  expect(furtherRangesText(count)).toBe(expected);
});
