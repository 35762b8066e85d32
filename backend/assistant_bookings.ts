import { Temporal } from "temporal-polyfill";
import type { StoredEntry } from "./timetracker_store";

export type Period = "today" | "week";

/** One booked range inside a period, cut to the period's bounds. */
export interface BookedRange {
  entryId: string;
  title: string;
  start: Temporal.ZonedDateTime;
  /** Null while the booking still runs. */
  end: Temporal.ZonedDateTime | null;
  minutesInPeriod: number;
}

export interface PeriodBounds {
  start: Temporal.ZonedDateTime;
  end: Temporal.ZonedDateTime;
}

/** Today, or the week from Monday, in the given zone. */
export function periodBounds(period: Period, now: Temporal.Instant, timeZone: string): PeriodBounds {
  const today = now.toZonedDateTimeISO(timeZone).toPlainDate();
  const first = period === "today" ? today : today.subtract({ days: today.dayOfWeek - 1 });
  const days = period === "today" ? 1 : 7;
  return {
    start: first.toZonedDateTime({ timeZone }),
    end: first.add({ days }).toZonedDateTime({ timeZone }),
  };
}

function earlier(a: Temporal.Instant, b: Temporal.Instant): Temporal.Instant {
  return Temporal.Instant.compare(a, b) <= 0 ? a : b;
}

function later(a: Temporal.Instant, b: Temporal.Instant): Temporal.Instant {
  return Temporal.Instant.compare(a, b) >= 0 ? a : b;
}

/** The ranges that touch the period, oldest first; a running range counts up to now. */
export function bookedRanges(entries: StoredEntry[], bounds: PeriodBounds, now: Temporal.Instant): BookedRange[] {
  const periodStart = bounds.start.toInstant();
  const periodEnd = bounds.end.toInstant();
  const zone = bounds.start.timeZoneId;
  const found: BookedRange[] = [];
  for (const entry of entries) {
    for (const range of entry.times) {
      const start = Temporal.Instant.from(range.start);
      const end = range.end === null ? null : Temporal.Instant.from(range.end);
      const from = later(start, periodStart);
      const to = earlier(end ?? later(now, start), periodEnd);
      if (Temporal.Instant.compare(start, periodEnd) >= 0 || Temporal.Instant.compare(to, from) <= 0) continue;
      found.push({
        entryId: entry.id,
        title: entry.title,
        start: start.toZonedDateTimeISO(zone),
        end: end?.toZonedDateTimeISO(zone) ?? null,
        minutesInPeriod: Math.round(from.until(to).total("minutes")),
      });
    }
  }
  return found.sort((a, b) => Temporal.ZonedDateTime.compare(a.start, b.start));
}

export interface BookingsInPeriod {
  firstDay: Temporal.PlainDate;
  ranges: BookedRange[];
}

/** The account's bookings of today or of this week, seen from the given zone. */
export function bookingsIn(
  entries: StoredEntry[],
  period: Period,
  now: Temporal.Instant,
  timeZone: string,
): BookingsInPeriod {
  const bounds = periodBounds(period, now, timeZone);
  return { firstDay: bounds.start.toPlainDate(), ranges: bookedRanges(entries, bounds, now) };
}
