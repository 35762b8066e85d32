/*
 * Pins down what starting and stopping a booking sends, and how the list is read for running, last
 * ended and recently used bookings. The write bodies are compared as JSON text and against the
 * bodies the form builds, so a change in field names, field order or number format shows up here.
 * The remaining tests feed small lists or durations to the lookups and check which booking, titles
 * or German words come out. Fixed instants shared at the top keep every expected string constant.
 */
import { describe, expect, test } from "vitest";
import { Temporal } from "../../../lib/date_time";
import { stringifyJson } from "../../../lib/json";
import { createWriteObject, TimeEntry, TimeRange, updateWriteObject } from "../models/time_entry";
import {
  firstRunning,
  isRunning,
  lastEnded,
  recentTitles,
  runningSinceWords,
  startWriteObject,
  stopWriteObject,
} from "./running_bookings";

/**
 * The microseconds are there on purpose: the temporary id is built from whole milliseconds and
 * ends in 123, while the range's start must keep all six digits, .123456.
 */
const NOW = Temporal.Instant.from("2025-03-05T08:50:37.123456Z");
const START = Temporal.Instant.from("2025-03-05T07:45:00Z");
const EARLIER = new TimeRange(
  Temporal.Instant.from("2025-03-04T07:00:00Z"),
  Temporal.Instant.from("2025-03-04T08:00:00Z"),
);

/**
 * The version is 2^53 + 1, which a plain number cannot hold exactly, so the stop body has to carry
 * it as a bigint down to the JSON text. The open range stands first and an ended one second, as a
 * continued booking has them.
 */
const running = new TimeEntry({
  id: "b-1",
  version: 9_007_199_254_740_993n,
  title: "Störung E-Mail-Server",
  notice: "Raum 2",
  state: "running",
  uuid: "u-1",
  contactId: "c-1",
  queueEntryId: "q-1",
  refCode: "r-1",
  times: [new TimeRange(START), EARLIER],
});

describe("the start body", () => {
  test("is the form's create with a running state and one range without an end", () => {
    const started = stringifyJson(startWriteObject("Wartung", "Halle 3", NOW));
    expect(started).toBe(
      '{"version":0,"id":"tmp_1741164637123","title":"Wartung","state":"running",' +
        '"times":[{"start":"2025-03-05T08:50:37.123456Z"}],"uuid":"","contact_id":"",' +
        '"queue_entry_id":"","ref_code":"","notice":"Halle 3"}',
    );
    const formCreate = createWriteObject(
      { title: "Wartung", notice: "Halle 3", start: NOW, end: Temporal.Instant.from("2025-03-05T09:50:00Z") },
      NOW.epochMilliseconds,
    );
    // Comparing the key lists checks the order as well as the names. Values are left out because
    // the form's create has an end and another state.
    expect(Object.keys(startWriteObject("Wartung", "Halle 3", NOW))).toEqual(Object.keys(formCreate));
  });

  test("leaves out an empty note, as the form does", () => {
    // The key itself must be missing; an empty string under it would fail.
    expect(startWriteObject("Wartung", "", NOW)).not.toHaveProperty("notice");
  });
});

describe("the stop body", () => {
  test("is the form's update with the open range ended now and the state finished", () => {
    const formUpdate = updateWriteObject(running, {
      title: running.title,
      notice: running.notice,
      start: START,
      end: NOW,
    });
    const stopped = stopWriteObject(running, NOW);
    // Overwriting `state` in the spread keeps its place among the keys, so the two texts can match
    // only if the stop body uses the form's order too.
    expect(stringifyJson(stopped)).toBe(stringifyJson({ ...formUpdate, state: "finished" }));
    // Only the first range gains an end; the ended range of the day before is sent along
    // unchanged.
    expect(stringifyJson(stopped)).toBe(
      '{"version":9007199254740993,"id":"b-1","title":"Störung E-Mail-Server","state":"finished",' +
        '"times":[{"start":"2025-03-05T07:45:00.000Z","end":"2025-03-05T08:50:37.123456Z"},' +
        '{"start":"2025-03-04T07:00:00.000Z","end":"2025-03-04T08:00:00.000Z"}],' +
        '"uuid":"u-1","contact_id":"c-1","queue_entry_id":"q-1","ref_code":"r-1","notice":"Raum 2"}',
    );
  });
});

describe("which booking runs", () => {
  const entry = (state: string, times: TimeRange[]) => new TimeEntry({ state, times });
  // Both conditions are needed, and only the first range counts, even when a later one is open.
  // The row without ranges matters to callers such as `runningFor`, which read `times[0].start` as
  // soon as this answers true.
  test.each([
    { case: "running with an open first range", entry: entry("running", [new TimeRange(START)]), runs: true },
    { case: "running, first range closed", entry: entry("running", [EARLIER, new TimeRange(START)]), runs: false },
    { case: "running without ranges", entry: entry("running", []), runs: false },
    { case: "open range, other state", entry: entry("paused", [new TimeRange(START)]), runs: false },
    { case: "open range, finished", entry: entry("finished", [new TimeRange(START)]), runs: false },
  ])("$case: $runs", ({ entry, runs }) => {
    expect(isRunning(entry)).toBe(runs);
  });

  test("the first running booking of the list is the one asked about", () => {
    const finished = new TimeEntry({ id: "a", state: "finished", times: [EARLIER] });
    const second = new TimeEntry({ id: "c", state: "running", times: [new TimeRange(START)] });
    // "b-1" and "c" have the same start, so the position in the list decides, not the time.
    expect(firstRunning([finished, running, second])?.id).toBe("b-1");
    expect(firstRunning([finished])).toBeUndefined();
  });
});

describe("the booking that ended last", () => {
  const at = (text: string) => Temporal.Instant.from(text);
  // Each given end closes a range of its own; all of them share one start, so only the ends can
  // make a difference.
  const finished = (id: string, ...ends: string[]) =>
    new TimeEntry({
      id,
      state: "finished",
      times: ends.map((end) => new TimeRange(at("2025-03-01T06:00:00Z"), at(end))),
    });

  test("is the one with the latest end in any of its ranges, wherever it stands in the list", () => {
    const earlier = finished("early", "2025-03-04T09:00:00Z");
    // Its first range ended on 3 March, before "early" did. Only the second, at 17:30 on 4 March,
    // puts it ahead, so looking at first ranges alone would pick the wrong booking.
    const laterByItsSecondRange = finished("later", "2025-03-03T09:00:00Z", "2025-03-04T17:30:00Z");
    expect(lastEnded([earlier, laterByItsSecondRange])?.id).toBe("later");
  });

  test("a running booking never counts, even with ended ranges; nothing ended gives none", () => {
    // `running` contains a range that ended on 4 March, so it is left out for running, not for
    // lack of an end.
    expect(lastEnded([running])).toBeUndefined();
    expect(lastEnded([new TimeEntry({ state: "finished", times: [new TimeRange(START)] })])).toBeUndefined();
    expect(lastEnded([])).toBeUndefined();
  });
});

describe("recent titles", () => {
  test("up to five different titles in the list's order, blank ones left out", () => {
    // The repeated A and B and the two blank titles take up no place, so E is the fifth title and
    // F and G fall past the limit.
    const titles = ["A", "B", "A", "  ", "", "C", "D", "B", "E", "F", "G"];
    expect(recentTitles(titles.map((title) => new TimeEntry({ title })))).toEqual(["A", "B", "C", "D", "E"]);
    expect(recentTitles([])).toEqual([]);
  });
});

describe("the words for a running duration", () => {
  // Durations are bigint microseconds, 60,000,000 to the minute.
  const minutes = (count: number) => BigInt(count) * 60_000_000n;
  // Started minutes are cut off, not rounded: one microsecond short of an hour still says 59
  // minutes. Zero minutes are left out after full hours, and 26 hours are not turned into days. A
  // negative value means the start lies ahead of now.
  test.each([
    { micros: minutes(65), words: "läuft seit 1 Stunde 5 Minuten" },
    { micros: minutes(121), words: "läuft seit 2 Stunden 1 Minute" },
    { micros: minutes(180), words: "läuft seit 3 Stunden" },
    { micros: minutes(1), words: "läuft seit 1 Minute" },
    { micros: minutes(59) + 59_999_999n, words: "läuft seit 59 Minuten" },
    { micros: minutes(26 * 60 + 5), words: "läuft seit 26 Stunden 5 Minuten" },
    { micros: 59_999_999n, words: "läuft seit weniger als 1 Minute" },
    { micros: -1n, words: "läuft noch nicht" },
  ])("$words", ({ micros, words }) => {
    expect(runningSinceWords(micros)).toBe(words);
  });
});
