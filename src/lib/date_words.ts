/** Dates and clock times in German words and digits, for the app and the demo backend alike. */

/** A day, month, hour or minute with its leading zero: 7 → "07". */
export function twoDigits(value: number | bigint): string {
  return String(value).padStart(2, "0");
}

const WEEKDAYS = ["Montag", "Dienstag", "Mittwoch", "Donnerstag", "Freitag", "Samstag", "Sonntag"];

/** The name of an ISO weekday, Monday 1 to Sunday 7. */
export function weekdayName(isoWeekday: number): string {
  return WEEKDAYS[isoWeekday - 1];
}
