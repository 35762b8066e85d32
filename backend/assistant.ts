/**
 * The demo backend's assistant: a few German rules instead of a language model. Answers are HTML
 * paragraphs whose text still reads well once the app has removed the tags, so every line break
 * is also written as a real one.
 */
import type { Temporal } from "temporal-polyfill";
import { twoDigits, weekdayName } from "../src/lib/date_words";
import type { BookedRange, BookingsInPeriod, Period } from "./assistant_bookings";
import type { Turn } from "./assistant_chats";

/**
 * userWords cuts at whichever marker comes first in the message, so the order in this list doesn't
 * matter.
 */
const BLOCK_MARKERS = ["--- Page Context ---", "--- API KEY ---"];
const REMOVED_KEY = "[API-Schlüssel entfernt]";

/**
 * The user's own words: the text before the page-context and key blocks that the app appends,
 * with the key itself blanked should it stand in the words too.
 */
export function userWords(message: string, apiKey: string): string {
  // A marker that isn't found gives -1, which has to be filtered out or it would win the minimum
  // and slice off the last character. With no marker at all, message.length is the only candidate
  // and the whole message is kept.
  const end = Math.min(
    ...BLOCK_MARKERS.map((marker) => message.indexOf(marker)).filter((at) => at >= 0),
    message.length,
  );
  const words = message.slice(0, end);
  // An empty key is skipped because split("") would break the words into single characters and
  // join would put the placeholder between them.
  return (apiKey === "" ? words : words.split(apiKey).join(REMOVED_KEY)).trim();
}

export interface AssistantContext {
  consumerName: string;
  /** Earlier turns of this chat, oldest first. */
  history: Turn[];
  /**
   * Called only when the question turns out to be about bookings, with the period that topicOf
   * chose.
   */
  bookings(period: Period): BookingsInPeriod;
}

type Topic = { kind: "bookings"; period: Period } | { kind: "other" };

/**
 * The keyword patterns are plain lower-case ASCII, so both new and earlier words must pass through
 * here before a test: "Wie heiße ich" becomes "wie heisse ich", which WHO_WORDS finds.
 */
function normalized(text: string): string {
  return text.toLowerCase().replaceAll("ä", "ae").replaceAll("ö", "oe").replaceAll("ü", "ue").replaceAll("ß", "ss");
}

/**
 * The unanchored stems match inside longer words, so "buch" covers "gebucht" and "Buchungen",
 * while "zeiten" counts only as a word of its own.
 */
const BOOKING_WORDS = /buch|erfass|stunden|gearbeitet|arbeitszeit|\bzeiten\b|timetracker|zeitkonto/;
const WEEK_WORDS = /woche/;
const TODAY_WORDS = /\bheute\b|\bheutig/;
const HELP_WORDS = /hilfe|\bhelp\b|was kannst du|was kann ich|wie funktionierst|funktionen|moeglichkeiten/;
const WHO_WORDS = /wer bin ich|mein name|wie heisse ich/;
const THANKS_WORDS = /danke|\bdank\b|merci/;
/**
 * Anchored to the start, so a greeting counts only as an opening; the boundary after "hi" keeps
 * "hier" from matching.
 */
const GREETING_WORDS = /^(hallo|hi\b|hey|moin|servus|huhu|guten (morgen|tag|abend)|gruess|gruezi)/;

/**
 * The week is tested first, so a question naming both today and the week is answered for the week.
 */
function periodNamed(text: string): Period | null {
  if (WEEK_WORDS.test(text)) return "week";
  if (TODAY_WORDS.test(text)) return "today";
  return null;
}

/** A bare "und diese Woche?" continues a question about bookings. */
function topicOf(words: string, previous: Topic): Topic {
  const text = normalized(words);
  const period = periodNamed(text);
  // A booking word without a period means today, even straight after a question about the week.
  if (BOOKING_WORDS.test(text)) return { kind: "bookings", period: period ?? "today" };
  if (period && previous.kind === "bookings") return { kind: "bookings", period };
  return { kind: "other" };
}

/**
 * Replays the user's turns from the oldest, each judged against the topic before it. An unrelated
 * turn resets the topic: after "Danke", a bare "und heute?" is no longer about bookings.
 */
function topicBefore(history: Turn[]): Topic {
  let topic: Topic = { kind: "other" };
  for (const turn of history) if (turn.role === "user") topic = topicOf(turn.content, topic);
  return topic;
}

function escapeHtml(text: string): string {
  return text.replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

function paragraph(...lines: string[]): string {
  return `<p>${lines.join("<br>\n")}</p>`;
}

function answer(...paragraphs: string[]): string {
  return paragraphs.join("\n");
}

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/**
 * Expects whole, non-negative minutes. 135 gives "2 Stunden 15 Minuten", 60 gives "1 Stunde", and
 * 0 gives "0 Minuten" rather than an empty text.
 */
export function durationText(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const parts = [];
  if (hours > 0) parts.push(counted(hours, "Stunde", "Stunden"));
  if (rest > 0 || hours === 0) parts.push(counted(rest, "Minute", "Minuten"));
  return parts.join(" ");
}

function dayText(date: Temporal.PlainDate): string {
  return `${weekdayName(date.dayOfWeek)}, ${twoDigits(date.day)}.${twoDigits(date.month)}.`;
}

/** The clock time, with the date when it lies on another day than the line's. */
function clockText(moment: Temporal.ZonedDateTime, day: Temporal.PlainDate): string {
  const clock = `${twoDigits(moment.hour)}:${twoDigits(moment.minute)}`;
  return moment.toPlainDate().equals(day) ? clock : `${twoDigits(moment.day)}.${twoDigits(moment.month)}. ${clock}`;
}

/** One range; times on another day than the line's day carry their date. */
function rangeLine(range: BookedRange, day: Temporal.PlainDate): string {
  const from = clockText(range.start, day);
  const span = range.end ? `${from} bis ${clockText(range.end, day)} Uhr` : `seit ${from} Uhr (läuft noch)`;
  // The times shown are the uncut ones, but the duration counts only the part inside the period: a
  // booking from 23:00 yesterday to 01:00 today shows yesterday's date and "1 Stunde" in today's
  // answer.
  return `${span}: ${escapeHtml(range.title)} (${durationText(range.minutesInPeriod)})`;
}

function bookingsAnswer(period: Period, { firstDay, ranges }: BookingsInPeriod): string {
  const when = period === "today" ? "heute" : "diese Woche";
  if (ranges.length === 0) {
    return answer(
      paragraph(`Für ${when} hast du keine Buchungen.`),
      paragraph("Neue Zeiten erfasst du im Timetracker."),
    );
  }
  // One entry can hold several ranges, so bookings are counted by distinct entry id: ranges of 30
  // and 45 minutes in one entry make "1 Buchung" with "1 Stunde 15 Minuten".
  const bookings = new Set(ranges.map((range) => range.entryId)).size;
  const total = ranges.reduce((sum, range) => sum + range.minutesInPeriod, 0);
  const summary = paragraph(
    `Du hast ${when} <b>${counted(bookings, "Buchung", "Buchungen")}</b> mit zusammen <b>${durationText(total)}</b>.`,
  );
  if (period === "today") return answer(summary, paragraph(...ranges.map((range) => rangeLine(range, firstDay))));
  // A Map keeps insertion order and the ranges arrive sorted by start, so the days come out in
  // order without another sort. The key is text because date objects would be compared by
  // identity.
  const days = new Map<string, BookedRange[]>();
  for (const range of ranges) {
    const day = range.start.toPlainDate().toString();
    days.set(day, [...(days.get(day) ?? []), range]);
  }
  const perDay = [...days.values()].map((dayRanges) => {
    const day = dayRanges[0].start.toPlainDate();
    return paragraph(`<b>${dayText(day)}</b>`, ...dayRanges.map((range) => rangeLine(range, day)));
  });
  return answer(summary, ...perDay);
}

/**
 * The quoted questions must keep matching BOOKING_WORDS, the period patterns and WHO_WORDS, or the
 * help would suggest something the rules don't answer.
 */
function helpAnswer(): string {
  return answer(
    paragraph("Ich bin Zarvo, dein Assistent in Kelvaro Mobile. Ich kann dir zum Beispiel sagen:"),
    paragraph(
      "• welche Zeiten du heute gebucht hast („Was habe ich heute gebucht?“)",
      "• wie viel du diese Woche gebucht hast („Meine Buchungen diese Woche“)",
      "• unter welchem Namen du angemeldet bist („Wer bin ich?“)",
    ),
    paragraph("Du kannst tippen oder das Mikrofon benutzen."),
  );
}

/** The answer to one question, in HTML paragraphs. */
export function assistantAnswer(words: string, context: AssistantContext): string {
  const text = normalized(words);
  // Bookings win over the keyword rules below, and the greeting comes last, so "Hallo, wer bin
  // ich?" is answered with the name instead of a greeting.
  const topic = topicOf(words, topicBefore(context.history));
  const name = escapeHtml(context.consumerName);
  if (topic.kind === "bookings") return bookingsAnswer(topic.period, context.bookings(topic.period));
  if (HELP_WORDS.test(text)) return helpAnswer();
  if (WHO_WORDS.test(text)) return paragraph(`Du bist als <b>${name}</b> angemeldet.`);
  if (THANKS_WORDS.test(text)) return paragraph("Gern geschehen! Frag mich einfach, wenn du noch etwas brauchst.");
  if (GREETING_WORDS.test(text)) {
    return answer(
      paragraph(`Hallo <b>${name}</b>! Schön, dass du da bist.`),
      paragraph("Frag mich zum Beispiel nach deinen Buchungen von heute oder von dieser Woche."),
    );
  }
  return answer(
    paragraph("Das habe ich leider nicht verstanden."),
    paragraph("Frag mich zum Beispiel „Was habe ich heute gebucht?“ oder schreib „Hilfe“."),
  );
}
