/*
 * Checks the booking form's plain functions without rendering the form: the text shown for a
 * moment, the values the form opens with, and the end that follows a moved start. Moments go in as
 * instants and come back as text where exact digits matter. The opening values depend on the
 * clock, so those tests freeze it.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { fromLocal, Temporal } from "../../lib/date_time";
import { TimeEntry, TimeRange } from "./models/time_entry";
import { endAfterNewStart, formatDateTime, initialFormValues } from "./timertracker_new_entry";

/**
 * Reads the text as wall-clock time in the device zone. formatDateTime converts back through the
 * same zone, so the expected texts do not depend on where the tests run.
 */
function local(text: string): Temporal.Instant {
  return fromLocal(Temporal.PlainDateTime.from(text));
}

describe("formatDateTime", () => {
  // Seconds are cut, not rounded: 23:59:59.999999 stays 23:59 on the 31st. The year 987 shows
  // without a leading zero, while day and month are filled to two digits.
  test.each([
    ["2025-03-05T09:07:41", "05.03.2025 09:07"],
    ["2024-12-31T23:59:59.999999", "31.12.2024 23:59"],
    ["2024-01-01T00:00", "01.01.2024 00:00"],
    ["0987-06-15T12:30", "15.06.987 12:30"],
  ])("%s shows as %s", (wallClock, expected) => {
    expect(formatDateTime(local(wallClock))).toBe(expected);
  });
});

describe("initialFormValues", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test("a new booking starts now, seconds included, and ends an hour later", () => {
    // The faked clock stands still, so the separate now() calls for start and end read the same
    // instant and lie exactly one hour apart.
    vi.useFakeTimers({ now: new Date("2025-03-05T14:20:37.123Z") });
    const values = initialFormValues(null);
    expect(values).toMatchObject({ title: "", notice: "" });
    expect(values.start.toString()).toBe("2025-03-05T14:20:37.123Z");
    expect(values.end?.toString()).toBe("2025-03-05T15:20:37.123Z");
  });

  test("a booking without ranges opens with its texts and the current hour", () => {
    vi.useFakeTimers({ now: new Date("2025-03-05T14:20:37.123Z") });
    const values = initialFormValues(new TimeEntry({ id: "b1", title: "Meeting", notice: "Raum 2" }));
    expect(values).toMatchObject({ title: "Meeting", notice: "Raum 2" });
    expect(values.start.toString()).toBe("2025-03-05T14:20:37.123Z");
    expect(values.end?.toString()).toBe("2025-03-05T15:20:37.123Z");
  });

  test("an edited booking takes its first range; an open range keeps no end", () => {
    const start = Temporal.Instant.from("2024-05-06T06:30:12.345678Z");
    const closed = new TimeRange(start, Temporal.Instant.from("2024-05-06T08:00:00Z"));
    // A second range with other times, which must not reach the form's values.
    const later = new TimeRange(Temporal.Instant.from("2024-05-07T06:00:00Z"), null);
    const edited = initialFormValues(new TimeEntry({ title: "Kunde", notice: "Notiz", times: [closed, later] }));
    expect(edited).toEqual({ title: "Kunde", notice: "Notiz", start, end: closed.end });

    const running = initialFormValues(new TimeEntry({ title: "Läuft", times: [new TimeRange(start, null)] }));
    expect(running).toMatchObject({ title: "Läuft", start, end: null });
  });
});

describe("endAfterNewStart", () => {
  const at = (text: string) => Temporal.Instant.from(text);
  // The end must lie strictly after the start: 16:00 against 16:00 already moves to 17:00. Null
  // stands for an open end and passes through unchanged.
  test.each([
    ["an end still after the new start stays", "2025-03-05T16:00:00Z", "2025-03-05T10:00:00Z", "2025-03-05T16:00:00Z"],
    [
      "an end before the new start moves an hour past it",
      "2025-03-05T16:00:00Z",
      "2025-03-05T17:30:00Z",
      "2025-03-05T18:30:00Z",
    ],
    ["an end equal to the new start moves too", "2025-03-05T16:00:00Z", "2025-03-05T16:00:00Z", "2025-03-05T17:00:00Z"],
    ["a running booking's open end stays open after a later start", null, "2025-03-05T17:30:00Z", null],
    ["a running booking's open end stays open after an earlier start", null, "2025-02-19T08:00:00Z", null],
  ])("%s", (_case, end, newStart, expected) => {
    const moved = endAfterNewStart(end === null ? null : at(end), at(newStart));
    expect(moved?.toString() ?? null).toBe(expected);
  });
});
