import type { Temporal } from "temporal-polyfill";
import { toUtcText } from "../src/lib/date_time";
import type { TimeEntryStore } from "./timetracker_store";

/** A moment relative to when the backend first starts: a local time some days back, or minutes ago. */
type SeedMoment = (today: Temporal.PlainDate, now: Temporal.Instant, timeZone: string) => Temporal.Instant;

function day(daysAgo: number, time: string): SeedMoment {
  return (today, _now, timeZone) =>
    today.subtract({ days: daysAgo }).toZonedDateTime({ timeZone, plainTime: time }).toInstant();
}

// To the minute, so that a running booking looks as if started by hand.
function minutesAgo(minutes: number): SeedMoment {
  return (_today, now) => now.subtract({ minutes }).round({ smallestUnit: "minute", roundingMode: "floor" });
}

interface SeedEntry {
  title: string;
  notice?: string;
  state: string;
  /** A range without `to` is still running. */
  ranges: Array<{ from: SeedMoment; to?: SeedMoment }>;
  /** For a booking without ranges: when it was noted down. */
  noted?: SeedMoment;
}

// A working week of an IT service technician.
const DEMO_WEEK: SeedEntry[] = [
  {
    title: "Kundenmeeting Berger & Söhne",
    notice: "Anforderungen für das neue Ticketportal",
    state: "finished",
    ranges: [{ from: day(4, "08:30"), to: day(4, "10:00") }],
  },
  { title: "Angebot Wartungsvertrag", state: "finished", ranges: [{ from: day(4, "10:15"), to: day(4, "12:45") }] },
  {
    title: "Serverumzug Rechenzentrum",
    notice: "Vormittag Abbau, Nachmittag Inbetriebnahme",
    state: "finished",
    ranges: [
      { from: day(3, "09:00"), to: day(3, "12:00") },
      { from: day(3, "13:00"), to: day(3, "15:30") },
      { from: day(3, "16:00"), to: day(3, "16:45") },
    ],
  },
  {
    title: "Schulung Ticketsystem",
    notice: "Team Vertrieb, sechs Teilnehmende",
    state: "finished",
    ranges: [{ from: day(2, "14:00"), to: day(2, "15:00") }],
  },
  { title: "Nachtwartung Datenbank", state: "finished", ranges: [{ from: day(2, "23:30"), to: day(1, "01:15") }] },
  {
    title: "Rückruf Bäckerei Schmidt – Kassensystem",
    state: "finished",
    ranges: [{ from: day(1, "08:00"), to: day(1, "09:15") }],
  },
  {
    title: "Dokumentation VPN-Einrichtung",
    notice: "Noch einzuplanen",
    state: "open",
    ranges: [],
    noted: day(1, "17:45"),
  },
  {
    title: "Störung E-Mail-Server",
    notice: "Postfächer im Vertrieb nicht erreichbar",
    state: "running",
    ranges: [{ from: minutesAgo(90) }],
  },
];

/** Seeds the account's week once, its days laid out in the given zone; later starts keep whatever the user changed. */
export function seedDemoWeek(store: TimeEntryStore, now: Temporal.Instant, timeZone: string): void {
  if (!store.claimSeed()) return;
  const today = now.toZonedDateTimeISO(timeZone).toPlainDate();
  const utc = (moment: SeedMoment) => toUtcText(moment(today, now, timeZone));
  for (const seed of DEMO_WEEK) {
    const times = seed.ranges.map((range) => ({ start: utc(range.from), end: range.to ? utc(range.to) : null }));
    const noted = seed.noted ?? seed.ranges[0].from;
    store.create(
      {
        title: seed.title,
        notice: seed.notice ?? null,
        state: seed.state,
        contactId: "",
        queueEntryId: "",
        refCode: "",
        times,
      },
      utc(noted),
    );
  }
}
