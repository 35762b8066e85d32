/*
 * Checks the assistant's answers from the raw message down to the finished German HTML. Stored
 * entries go through the real period and range code into the answer builder, so the expected texts
 * cover both modules together. Everything runs against one fixed moment and one zone, which keeps
 * day borders, running bookings and totals the same on any machine. No database or server takes
 * part; the entries and the chat history are plain arrays.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, test } from "vitest";
import { type AssistantContext, assistantAnswer, durationText, userWords } from "./assistant";
import { bookedRanges, bookingsIn, type Period, periodBounds } from "./assistant_bookings";
import type { Turn } from "./assistant_chats";
import type { StoredEntry } from "./timetracker_store";

const ZONE = "Europe/Berlin";
// Wednesday, 10 December 2025, 14:00 in Berlin.
const NOW = Temporal.Instant.from("2025-12-10T13:00:00Z");

/**
 * Builds a finished entry that differs from the others just in id, title and ranges. An end of
 * null stands for a range that is still running, even though the state reads "finished", because
 * the range code looks at the times and not at the state.
 */
function entry(id: string, title: string, times: Array<[string, string | null]>): StoredEntry {
  return {
    id,
    uuid: `u-${id}`,
    version: 1n,
    title,
    notice: null,
    state: "finished",
    contactId: "",
    queueEntryId: "",
    refCode: "",
    creationDate: "2025-12-01T08:00:00.000Z",
    times: times.map(([start, end]) => ({ start, end })),
  };
}

/**
 * One entry per edge case, in UTC, so Berlin clock times are one hour later. "b" crosses midnight
 * from Tuesday to Wednesday, "c" has two ranges, "d" still runs, "e" lies in the week before and
 * "f" has no ranges.
 */
const WEEK: StoredEntry[] = [
  entry("a", "Kundenmeeting Berger & Söhne", [["2025-12-08T07:30:00.000Z", "2025-12-08T09:00:00.000Z"]]),
  entry("b", "Nachtwartung <Datenbank>", [["2025-12-09T22:30:00.000Z", "2025-12-10T00:15:00.000Z"]]),
  entry("c", "Serverumzug", [
    ["2025-12-10T08:00:00.000Z", "2025-12-10T10:00:00.000Z"],
    ["2025-12-10T11:00:00.000Z", "2025-12-10T11:45:00.000Z"],
  ]),
  entry("d", "Störung E-Mail-Server", [["2025-12-10T12:15:00.000Z", null]]),
  entry("e", "Letzte Woche", [["2025-12-05T08:00:00.000Z", "2025-12-05T09:00:00.000Z"]]),
  entry("f", "Ohne Zeiten", []),
];

/**
 * The name carries angle brackets so that an answer which forgot to escape it would fail.
 */
function context(entries: StoredEntry[], history: Turn[] = []): AssistantContext {
  return {
    consumerName: "Mara <Köhler>",
    history,
    // Uses the real range lookup with the fixed moment instead of canned results, so the totals
    // expected below are truly computed.
    bookings: (period: Period) => bookingsIn(entries, period, NOW, ZONE),
  };
}

describe("userWords", () => {
  const key = "k3y-secret";
  const message =
    "      Was habe ich heute gebucht?\n\n      --- Page Context ---\n      " +
    '{"app":"Kelvaro Mobile","screen":"Zarvo","session_id":"session_1","account_id":"1"}' +
    `\n      --- Page Context End ---\n\n      --- API KEY ---\n      ${key}\n      --- API KEY End ---\n      `;

  // Covers the cut at the earliest block marker, a message holding just the key block, the
  // trimming, and a key standing inside the words themselves.
  test.each([
    ["the app's composed message", message, "Was habe ich heute gebucht?"],
    ["a key block without page context", `Hallo\n--- API KEY ---\n${key}`, "Hallo"],
    ["plain words", "  nur Worte  ", "nur Worte"],
    ["the key typed into the words", `mein Schlüssel: ${key}!`, "mein Schlüssel: [API-Schlüssel entfernt]!"],
  ])("keeps only the words of %s", (_case, text, expected) => {
    expect(userWords(text, key)).toBe(expected);
  });
});

describe("booked ranges", () => {
  test("today's ranges are cut to the day, a running one counts up to now", () => {
    // "b" runs from 23:30 to 01:15, of which the 75 minutes after midnight count today. "d" began
    // at 13:15 and has no end, so it counts 45 minutes up to 14:00.
    const today = bookedRanges(WEEK, periodBounds("today", NOW, ZONE), NOW);
    expect(today.map((range) => [range.title, range.minutesInPeriod])).toEqual([
      ["Nachtwartung <Datenbank>", 75],
      ["Serverumzug", 120],
      ["Serverumzug", 45],
      ["Störung E-Mail-Server", 45],
    ]);
  });

  test("the week runs from Monday and leaves out the week before and bookings without times", () => {
    const bounds = periodBounds("week", NOW, ZONE);
    expect([bounds.start.toString(), bounds.end.toString()]).toEqual([
      "2025-12-08T00:00:00+01:00[Europe/Berlin]",
      "2025-12-15T00:00:00+01:00[Europe/Berlin]",
    ]);
    // Compared as sets because "c" yields two ranges with the same entry id, and the order is not
    // the point here.
    expect(new Set(bookedRanges(WEEK, bounds, NOW).map((range) => range.entryId))).toEqual(
      new Set(["a", "b", "c", "d"]),
    );
  });
});

describe("answers", () => {
  test("today lists every range with its times, the running one marked, titles escaped", () => {
    // Three bookings but four lines, since both ranges of "c" belong to one booking. The total is
    // 75 + 120 + 45 + 45 = 285 minutes, or 4 hours 45 minutes.
    expect(assistantAnswer("Was habe ich heute gebucht?", context(WEEK))).toBe(
      [
        "<p>Du hast heute <b>3 Buchungen</b> mit zusammen <b>4 Stunden 45 Minuten</b>.</p>",
        "<p>09.12. 23:30 bis 01:15 Uhr: Nachtwartung &lt;Datenbank&gt; (1 Stunde 15 Minuten)<br>",
        "09:00 bis 11:00 Uhr: Serverumzug (2 Stunden)<br>",
        "12:00 bis 12:45 Uhr: Serverumzug (45 Minuten)<br>",
        "seit 13:15 Uhr (läuft noch): Störung E-Mail-Server (45 Minuten)</p>",
      ].join("\n"),
    );
  });

  test("the week groups the ranges by the day they start", () => {
    const answer = assistantAnswer("Zeig meine Buchungen dieser Woche", context(WEEK));
    // Keeps the day headings alone: the summary has bold text too, and is dropped by its "Du
    // hast".
    expect(answer.split("\n").filter((line) => line.includes("<b>") && !line.includes("Du hast"))).toEqual([
      "<p><b>Montag, 08.12.</b><br>",
      "<p><b>Dienstag, 09.12.</b><br>",
      "<p><b>Mittwoch, 10.12.</b><br>",
    ]);
    // In the week "b" counts in full with 105 minutes, so the total is 90 + 105 + 165 + 45 = 405
    // minutes.
    expect(answer).toMatch(
      /^<p>Du hast diese Woche <b>4 Buchungen<\/b> mit zusammen <b>6 Stunden 45 Minuten<\/b>\.<\/p>/,
    );
    expect(answer).toContain("08:30 bis 10:00 Uhr: Kundenmeeting Berger & Söhne (1 Stunde 30 Minuten)");
    // The line stands under Tuesday, so its end on Wednesday has to carry a date while its start
    // does not.
    expect(answer).toContain("23:30 bis 10.12. 01:15 Uhr: Nachtwartung");
  });

  test("no bookings are said plainly", () => {
    expect(assistantAnswer("Buchungen heute", context([]))).toMatch(/^<p>Für heute hast du keine Buchungen\.<\/p>/);
    expect(assistantAnswer("Stunden diese Woche", context([]))).toMatch(
      /^<p>Für diese Woche hast du keine Buchungen\.<\/p>/,
    );
  });

  // The later rows test precedence and memory: a greeting followed by a booking question is
  // answered as the question, and a bare period needs an earlier booking question in the history.
  // In the row with two turns the topic must survive one follow-up to reach the next.
  test.each([
    ["Hallo!", [], "<p>Hallo <b>Mara &lt;Köhler&gt;</b>! Schön, dass du da bist.</p>"],
    ["Guten Morgen", [], "<p>Hallo <b>Mara"],
    ["Was kannst du?", [], "<p>Ich bin Zarvo, dein Assistent in Kelvaro Mobile."],
    ["Hilfe", [], "<p>Ich bin Zarvo"],
    ["Wer bin ich?", [], "<p>Du bist als <b>Mara &lt;Köhler&gt;</b> angemeldet.</p>"],
    ["Danke dir", [], "<p>Gern geschehen!"],
    ["Wie wird das Wetter?", [], "<p>Das habe ich leider nicht verstanden.</p>"],
    ["Hallo, was habe ich heute gearbeitet?", [], "<p>Du hast heute <b>3 Buchungen</b>"],
    ["Und diese Woche?", [{ role: "user", content: "Meine Buchungen heute" }], "<p>Du hast diese Woche"],
    [
      "und heute?",
      [
        { role: "user", content: "Buchungen?" },
        { role: "user", content: "und diese Woche" },
      ],
      "<p>Du hast heute",
    ],
    ["Und diese Woche?", [{ role: "user", content: "Hallo" }], "<p>Das habe ich leider nicht verstanden.</p>"],
  ] as Array<[string, Turn[], string]>)("%s → %s", (words, history, start) => {
    expect(assistantAnswer(words, context(WEEK, history)).startsWith(start)).toBe(true);
  });

  // Covers the singular forms, the dropped zero part and the zero duration, which must still give
  // a text.
  test.each([
    [0, "0 Minuten"],
    [1, "1 Minute"],
    [60, "1 Stunde"],
    [61, "1 Stunde 1 Minute"],
    [135, "2 Stunden 15 Minuten"],
  ])("%i minutes read %s", (minutes, text) => {
    expect(durationText(minutes)).toBe(text);
  });
});
