/** What the pickers hand back, read: the date and the hours and minutes of a local "YYYY-MM-DDTHH:MM". */
export const PICKED_DATE = /^(\d{4})-(\d{2})-(\d{2})/;
export const PICKED_TIME = /T(\d{2}):(\d{2})/;
