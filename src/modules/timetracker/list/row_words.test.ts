/*
 * Checks the German text a screen reader gets for a booking row, and when that text has to be
 * refreshed. Each case builds a TimeEntry from ranges on one day and reads it at the fixed moment
 * AT, so running durations come out the same on every run.
 */
import { describe, expect, test } from "vitest";
import { fromLocal, Temporal } from "../../../lib/date_time";
import { TimeEntry, TimeRange } from "../models/time_entry";
import { rowWords, wordsFollowClock } from "./row_words";

const local = (text: string) => fromLocal(Temporal.PlainDateTime.from(text));
/**
 * A null end stands for a range that is still running.
 */
const range = (start: string, end: string | null) =>
  new TimeRange(local(`2025-03-05T${start}`), end === null ? null : local(`2025-03-05T${end}`));
/**
 * Running ranges are counted up to here: from 18:59 that is 1 hour 5 minutes, from 20:00 it is 4
 * minutes.
 */
const AT = local("2025-03-05T20:04");

describe("a row's words", () => {
  test.each([
    {
      row: "finished",
      entry: { title: "Kundenmeeting", notice: "Angebot", times: [range("08:00", "09:32")] },
      words: "Kundenmeeting, Angebot, 1 Stunde 32 Minuten, 08:00 bis 09:32",
    },
    {
      row: "running",
      entry: { title: "Hotline", notice: "", times: [range("18:59", null)] },
      words: "Hotline, seit 18:59, läuft seit 1 Stunde 5 Minuten",
    },
    {
      row: "with further ranges",
      entry: {
        title: "Workshop",
        notice: "",
        times: [range("09:00", "12:00"), range("13:00", "15:00"), range("16:00", "17:15")],
      },
      words:
        "Workshop, 3 Stunden, 09:00 bis 12:00, 2 weitere Zeiträume: 2 Stunden, 13:00 bis 15:00; " +
        "1 Stunde 15 Minuten, 16:00 bis 17:15; gesamt 6 Stunden 15 Minuten",
    },
    {
      row: "with one further range still running",
      entry: { title: "Umzug", notice: "", times: [range("08:00", "08:30"), range("20:00", null)] },
      words:
        "Umzug, 30 Minuten, 08:00 bis 08:30, 1 weiterer Zeitraum: seit 20:00, läuft seit 4 Minuten; gesamt 34 Minuten",
    },
    {
      row: "without ranges or title",
      entry: { title: "", notice: "Nur eine Notiz", times: [] },
      words: "Nur eine Notiz",
    },
  ])("$row", ({ entry, words }) => {
    // Parts that are empty are dropped before joining, so no stray comma appears. The closing
    // "gesamt" covers the first range too: 3 h + 2 h + 1 h 15 min gives 6 h 15 min.
    expect(rowWords(new TimeEntry(entry), AT)).toBe(words);
  });

  test("say a row's mark right after its note, where it is drawn", () => {
    const entry = new TimeEntry({ title: "Hotline", notice: "Frühdienst", times: [range("18:59", null)] });
    // The mark is passed separately because it is not part of the entry; it lands between the note
    // and the first range.
    expect(rowWords(entry, AT, "Wartet auf Verbindung")).toBe(
      "Hotline, Frühdienst, Wartet auf Verbindung, seit 18:59, läuft seit 1 Stunde 5 Minuten",
    );
  });

  test("follow the clock only while a range runs", () => {
    expect(wordsFollowClock(new TimeEntry({ times: [range("08:00", "09:00")] }))).toBe(false);
    // The running range comes second here, so looking at the first range alone would give the
    // wrong answer.
    expect(wordsFollowClock(new TimeEntry({ times: [range("08:00", "09:00"), range("10:00", null)] }))).toBe(true);
  });
});
