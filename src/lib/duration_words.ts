// Decision record: X10 in docs/ARCHITECTURE.md.
/**
 * Durations as a screen reader should say them: "1 Stunde 32 Minuten", not the clock time "01:32". Whole
 * minutes, cut toward zero, as the digits beside them show.
 */
const MICROS_PER_MINUTE = 60_000_000n;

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
