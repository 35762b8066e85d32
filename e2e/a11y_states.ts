import type { Locator, Page } from "@playwright/test";
import {
  booking,
  openBookingForm,
  openChat,
  openChatWhileSending,
  openChatWithLines,
  openDashboard,
  openDatePicker,
  openDeleteConfirmation,
  openHome,
  openLoginWithError,
  openMonthYearWheel,
  openSettings,
  openSupport,
  openSupportWithBar,
  openSupportWithValidation,
  openTimePicker,
  openTimetracker,
  openTimetrackerLoading,
  topDialog,
} from "./a11y_fixtures";
import { currentPage } from "./fixtures";

/** An icon-only button by its German name, and the size its place on the screen gives it. */
export type IconButton = [name: string, side: 48 | 44];

export interface ScreenState {
  name: string;
  open: (page: Page) => Promise<void>;
  /** Where the user can act: the screen, or the dialog on top of it. */
  layer: "screen" | "dialog";
  iconButtons: IconButton[];
  /** A dialog's confirm and cancel controls. */
  answers?: string[];
  /** The time list, whose fixed part above the rows must leave room for them. */
  rowsBelowFixedPart?: boolean;
}

const chatButtons: IconButton[] = [
  ["Zurück", 48],
  ["Einstellungen", 48],
  ["Mikrofon", 48],
  ["Senden", 48],
];
const listButtons: IconButton[] = [
  ["Zurück", 48],
  ["Aktualisieren", 48],
  ["Neue Zeitbuchung", 48],
];

export const states: ScreenState[] = [
  { name: "login with an error", open: openLoginWithError, layer: "screen", iconButtons: [["Eingabe anzeigen", 44]] },
  { name: "home", open: openHome, layer: "screen", iconButtons: [["Abmelden", 48]] },
  { name: "dashboard", open: openDashboard, layer: "screen", iconButtons: [["Abmelden", 48]] },
  { name: "chat, idle", open: openChat, layer: "screen", iconButtons: chatButtons },
  { name: "chat with lines", open: openChatWithLines, layer: "screen", iconButtons: chatButtons },
  { name: "chat while sending", open: openChatWhileSending, layer: "screen", iconButtons: [["Zurück", 48]] },
  {
    name: "assistant settings",
    open: openSettings,
    layer: "dialog",
    iconButtons: [["Zurück", 48]],
    answers: ["Zurück"],
  },
  {
    name: "time list, loading",
    open: openTimetrackerLoading,
    layer: "screen",
    iconButtons: listButtons,
    rowsBelowFixedPart: true,
  },
  {
    name: "time list, empty",
    open: (page) => openTimetracker(page, []),
    layer: "screen",
    iconButtons: listButtons,
    rowsBelowFixedPart: true,
  },
  {
    name: "time list with rows",
    open: openTimetracker,
    layer: "screen",
    // The tap's, keyboard's and screen reader's way to what a swipe does.
    iconButtons: [...listButtons, [`Eintrag „${booking.title}“ löschen`, 48]],
    rowsBelowFixedPart: true,
  },
  {
    name: "delete confirmation",
    open: openDeleteConfirmation,
    layer: "dialog",
    iconButtons: [],
    answers: ["Abbrechen", "Löschen"],
  },
  {
    name: "booking form",
    open: openBookingForm,
    layer: "dialog",
    iconButtons: [["Schließen", 48]],
    answers: ["Schließen", "Zeitbuchung speichern"],
  },
  ...[
    { name: "booking form, date picker", open: openDatePicker, answers: ["Abbrechen", "Fertig"] },
    // The toolkit hides its buttons below the wheel; its toggle takes the month and year back to the calendar.
    { name: "booking form, month and year wheel", open: openMonthYearWheel, answers: ["Hide year picker"] },
    { name: "booking form, time picker", open: openTimePicker, answers: ["Abbrechen", "Fertig"] },
  ].map((picker): ScreenState => ({ ...picker, layer: "dialog", iconButtons: [] })),
  { name: "support", open: openSupport, layer: "screen", iconButtons: [["Zurück", 48]] },
  { name: "support with validation texts", open: openSupportWithValidation, layer: "screen", iconButtons: [] },
  {
    name: "support with the green bar",
    open: (page) => openSupportWithBar(page, 200),
    layer: "screen",
    iconButtons: [],
  },
  { name: "support with the red bar", open: (page) => openSupportWithBar(page, 500), layer: "screen", iconButtons: [] },
];

export function layer(page: Page, state: Pick<ScreenState, "layer">): Locator {
  return state.layer === "dialog" ? topDialog(page) : currentPage(page);
}
