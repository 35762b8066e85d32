// Decision record: X11 in docs/ARCHITECTURE.md.
/**
 * Durations as a screen reader should say them: "1 Stunde 32 Minuten", not the clock time "01:32". Whole
 * minutes, cut toward zero, as the digits beside them show.
 */
const MICROS_PER_MINUTE = 60_000_000n;
const MINUTES_PER_DAY = 1440n;

function counted(count: bigint, one: string, many: string): string {
  return `${count} ${count === 1n ? one : many}`;
}

/** "1 Stunde 32 Minuten", "3 Stunden", "1 Minute"; under a minute "0 Minuten"; before zero with "minus". */
export function durationWords(micros: bigint): string {
  const sign = micros < 0n ? "minus " : "";
  const minutes = (micros < 0n ? -micros : micros) / MICROS_PER_MINUTE;
  const hours = minutes / 60n;
  const rest = minutes % 60n;
  const parts = [
    ...(hours > 0n ? [counted(hours, "Stunde", "Stunden")] : []),
    ...(rest > 0n || hours === 0n ? [counted(rest, "Minute", "Minuten")] : []),
  ];
  return `${sign}${parts.join(" ")}`;
}

/**
 * How long something has run, after "seit" (dative): "12 Stunden 1 Minute", "1 Tag 4 Stunden", "2 Tagen".
 * From a day on, the minutes say nothing more. Elapsed time, so a day is 24 hours also across a clock change.
 */
export function sinceWords(micros: bigint): string {
  const minutes = micros < 0n ? 0n : micros / MICROS_PER_MINUTE;
  if (minutes < MINUTES_PER_DAY) return durationWords(micros < 0n ? 0n : micros);
  const days = minutes / MINUTES_PER_DAY;
  const hours = (minutes % MINUTES_PER_DAY) / 60n;
  const parts = [counted(days, "Tag", "Tagen"), ...(hours > 0n ? [counted(hours, "Stunde", "Stunden")] : [])];
  return parts.join(" ");
}
