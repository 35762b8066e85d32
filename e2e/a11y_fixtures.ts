import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page, Route } from "@playwright/test";
import {
  answerList,
  answerMessages,
  chatField,
  chatLines,
  chatSendButton,
  currentPage,
  expect,
  fillLogin,
  openChat as openChatScreen,
  sampleLogin,
  signInToDashboard,
} from "./fixtures";
import { holdRoute, homeScreenShown, loginScreenShown } from "./sign_in_fixtures";

/**
 * Axe runs only the rules carrying one of these tags, so its best-practice rules, which belong to
 * no WCAG level, stay out of the result.
 */
const WCAG_22_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

/**
 * Faults inside the toolkit's date picker, in markup it renders itself where the app cannot
 * reach: its day buttons carry aria-selected, and its month toggle is named "Show year picker"
 * beside the month it shows.
 */
const TOOLKIT_FAULTS = [
  { rule: "aria-allowed-attr", target: /^ion-datetime,\.calendar-day/ },
  { rule: "label-content-name-mismatch", target: /^ion-datetime,\.calendar-month-year-toggle$/ },
];

/**
 * Rule and target must both match, so another rule broken on the same day button is still
 * reported, as is the same rule broken outside the picker.
 */
function isToolkitFault(rule: string, target: string): boolean {
  return TOOLKIT_FAULTS.some((fault) => fault.rule === rule && fault.target.test(target));
}

/**
 * A tap's feedback passes in a moment: its ripple fades and the pressed shade goes. A scan during
 * either would measure the passing overlay, not the control.
 */
async function tapFeedbackGone(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        let feedback = 0;
        const visit = (root: Document | ShadowRoot) => {
          feedback += root.querySelectorAll(".ripple-effect, .ion-activated").length;
          for (const element of root.querySelectorAll("*")) if (element.shadowRoot) visit(element.shadowRoot);
        };
        visit(document);
        return feedback;
      }),
    )
    .toBe(0);
}

export async function seriousViolations(page: Page): Promise<string[]> {
  await tapFeedbackGone(page);
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_22_AA).analyze();
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) =>
      violation.nodes
        .map((node) => node.target.join(","))
        .filter((target) => !isToolkitFault(violation.id, target))
        .map((target) => `${violation.id}: ${target}`),
    );
}

export interface Target {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Every visible control inside the scope, open shadow roots included, with its size. Controls
 * under an aria-hidden layer (the screen behind a dialog) are out of reach and left out.
 */
export function targetsIn(scope: Locator): Promise<Target[]> {
  return scope.evaluate((root) => {
    const CONTROLS =
      "button, a[href], input, textarea, select, [role=button], [role=slider], [role=switch], [role=checkbox]";
    const found: Target[] = [];
    const hiddenLayer = (element: Element) => {
      for (let at: Node | null = element; at; at = at.parentNode ?? (at as ShadowRoot).host ?? null) {
        if (at instanceof Element && at.getAttribute("aria-hidden") === "true") return true;
      }
      return false;
    };
    const visit = (node: Element | ShadowRoot) => {
      for (const element of node.querySelectorAll<HTMLElement>(CONTROLS)) {
        if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        if (hiddenLayer(element) || element.closest("[disabled]")) continue;
        // A wheel's options are stops of the one column the finger turns, not targets of their own.
        if (element.matches(".picker-column-option-button")) continue;
        // A label around a field takes the tap for it, so the label is the target.
        const box = (element.closest("label") ?? element).getBoundingClientRect();
        const host = (element.getRootNode() as ShadowRoot).host;
        const name =
          element.getAttribute("aria-label") ||
          element.textContent?.trim() ||
          host?.getAttribute("aria-label") ||
          `${host?.tagName.toLowerCase() ?? ""}.${element.className}`;
        found.push({
          name: `${element.tagName.toLowerCase()} "${name.slice(0, 40)}"`,
          x: box.x,
          y: box.y,
          width: box.width,
          height: box.height,
        });
      }
      for (const element of node.querySelectorAll("*")) if (element.shadowRoot) visit(element.shadowRoot);
    };
    if (root.shadowRoot) visit(root.shadowRoot);
    visit(root);
    return found;
  });
}

/** The dialog on top: a full-screen one or an alert. */
export function topDialog(page: Page): Locator {
  // With several dialogs open, the one latest in document order is taken.
  return page.locator("ion-modal.show-modal, ion-alert").last();
}

export const booking = {
  id: "b-1",
  version: 1,
  title: "Kundenmeeting",
  notice: "Vorbereitung des Angebots",
  state: "finished",
  uuid: "u-1",
  creation_date: "2025-03-01T08:00:00Z",
  times: [{ start: "2025-03-05T08:00:00Z", end: "2025-03-05T09:30:00Z" }],
};
/**
 * The times are replaced as a whole, so this entry has a start and no end, unlike the finished
 * one, which runs for 90 minutes.
 */
export const runningBooking = {
  ...booking,
  id: "b-2",
  uuid: "u-2",
  title: "Support-Hotline",
  state: "running",
  times: [{ start: "2025-03-05T10:00:00Z" }],
};

const json = (body: unknown): Parameters<Route["fulfill"]>[0] => ({
  status: 200,
  contentType: "application/json",
  body: JSON.stringify(body),
});

/** Opens a screen from the dashboard by its card and waits until it alone is showing, under its title. */
async function openCard(page: Page, card: string, title: string): Promise<void> {
  await currentPage(page).getByRole("button", { name: card }).first().click();
  // The anchors demand the whole title, so a longer title containing it does not match. The title
  // is read as a regular expression, so special characters in it would need escaping.
  await expect(
    currentPage(page)
      .locator("ion-title")
      .filter({ hasText: new RegExp(`^${title}$`) }),
  ).toBeVisible();
  await expect(currentPage(page)).toHaveCount(1);
}

export async function openLoginWithError(page: Page): Promise<void> {
  // The route has to stand before the form is sent, so that the login gets the 401 that brings up
  // the message.
  await page.route("**/api/login", (route) => route.fulfill({ status: 401, body: "" }));
  await page.goto("/");
  await loginScreenShown(page);
  await fillLogin(page, "erika", "falsch");
  await expect(currentPage(page).getByText("Benutzername oder Passwort ist falsch.")).toBeVisible();
}

export async function openHome(page: Page): Promise<void> {
  // The home screen moves on after 3 s; a scan on a busy machine takes longer, so that one wait is held back.
  await page.addInitScript(() => {
    // The original function is kept, bound to window, because the replacement calls it. Only a
    // delay of exactly 3000 ms is stretched, to ten minutes; others pass through with their
    // arguments. As an init script this runs before the page's own scripts, so it must be added
    // before the first navigation.
    const setTimer = window.setTimeout.bind(window);
    window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
      setTimer(handler, ms === 3000 ? 600_000 : ms, ...rest)) as typeof window.setTimeout;
  });
  await signInToDashboard(page, { fake: sampleLogin });
  await currentPage(page).getByRole("button", { name: "Abmelden", exact: true }).click();
  await loginScreenShown(page);
  await fillLogin(page, sampleLogin.username, "geheim");
  await homeScreenShown(page);
  await expect(currentPage(page)).toHaveCount(1);
}

export async function openDashboard(page: Page): Promise<void> {
  await signInToDashboard(page, { fake: sampleLogin });
  await expect(currentPage(page)).toHaveCount(1);
}

export async function openChat(page: Page): Promise<void> {
  await answerMessages(page, answerList("<p>Heute hast du <b>2 Buchungen</b>.</p>"));
  await openChatScreen(page);
}

export async function openChatWithLines(page: Page): Promise<void> {
  await openChat(page);
  await chatField(page).fill("Was habe ich heute gebucht?");
  await chatSendButton(page).click();
  await expect(chatLines(page)).toHaveCount(3);
}

export async function openChatWhileSending(page: Page): Promise<void> {
  // The answer is held back, so the chat stays in its sending state; the disabled send button is
  // the sign that this state has been reached.
  await holdRoute(page, "**/api/ai/message");
  await openChatScreen(page);
  await chatField(page).fill("Was habe ich heute gebucht?");
  await chatSendButton(page).click();
  await expect(chatSendButton(page)).toBeDisabled();
}

export async function openSettings(page: Page): Promise<void> {
  await openChat(page);
  await currentPage(page).getByRole("button", { name: "Einstellungen", exact: true }).click();
  await expect(topDialog(page).getByText("Zarvo Einstellungen", { exact: true })).toBeVisible();
  await expect(topDialog(page).getByRole("switch", { name: "Sprachausgabe aktivieren" })).toBeVisible();
}

export async function openTimetracker(page: Page, bookings: unknown[] = [booking, runningBooking]): Promise<void> {
  await page.route("**/api/get_my_trackers", (route) => route.fulfill(json(bookings)));
  await openDashboard(page);
  await openCard(page, "Timetracker", "Time Tracker");
  // The title as a row shows it: the start bar offers it as a chip too.
  const shown =
    bookings.length === 0
      ? currentPage(page).getByText("Noch keine Zeiteinträge vorhanden", { exact: true })
      : currentPage(page).locator(".time-entry-title").getByText(booking.title, { exact: true });
  await expect(shown).toBeVisible();
}

export async function openTimetrackerLoading(page: Page): Promise<void> {
  await openDashboard(page);
  // Held before the card is pressed, so the list's request stays open and the loading text remains
  // for as long as the scan needs.
  await holdRoute(page, "**/api/get_my_trackers");
  await openCard(page, "Timetracker", "Time Tracker");
  await expect(currentPage(page).getByText("Zeitbuchungen werden geladen...")).toBeVisible();
}

export async function openDeleteConfirmation(page: Page): Promise<void> {
  await openTimetracker(page);
  // Pressing Enter focuses the button and triggers it from the keyboard, without the check a click
  // makes that nothing covers the spot.
  await currentPage(page)
    .getByRole("button", { name: `Eintrag „${booking.title}“ löschen` })
    .press("Enter");
  await expect(topDialog(page).getByText("Möchtest du diesen Eintrag wirklich löschen?")).toBeVisible();
}

export const bookingForm = (page: Page) => page.locator("ion-modal .time-entry-form");

export async function openBookingForm(page: Page): Promise<void> {
  await openTimetracker(page);
  await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
  await expect(bookingForm(page).getByRole("textbox", { name: "Titel" })).toBeVisible();
}

/** The open picker: its calendar or wheels, and its buttons below them. */
export const picker = (page: Page) => page.locator("ion-modal.time-entry-picker.show-modal");

export async function openDatePicker(page: Page): Promise<void> {
  await openBookingForm(page);
  await openStartDatePicker(page);
}

/** From the open form: the start's calendar. */
export async function openStartDatePicker(page: Page): Promise<void> {
  await bookingForm(page).getByRole("button", { name: "Start-Datum" }).click();
  await expect(picker(page).locator(".calendar-day").first()).toBeVisible();
}

/** The calendar's month and year wheel, opened by its toggle beside the month it shows. */
export async function openMonthYearWheel(page: Page): Promise<void> {
  await openDatePicker(page);
  await picker(page).getByRole("button", { name: "Show year picker", exact: true }).click();
  await expect(picker(page).locator('ion-picker-column[aria-label="Select a year"]')).toBeVisible();
}

export async function openTimePicker(page: Page): Promise<void> {
  await openDatePicker(page);
  await timePickerAfterDate(page);
}

/** Confirms the calendar and waits until the time picker has come in, so that nothing is read or shot while it still fades in. */
export async function timePickerAfterDate(page: Page): Promise<void> {
  const presenting = await page.locator("ion-modal.time-entry-picker").evaluateHandle((modal) => ({
    presented: new Promise<void>((resolve) =>
      modal.addEventListener("ionModalDidPresent", () => resolve(), { once: true }),
    ),
  }));
  await picker(page).getByRole("button", { name: "Fertig", exact: true }).click();
  await presenting.evaluate((presenting) => presenting.presented);
  // The same modal comes in again, and its wrapper may still be fading in when it says it has.
  const wrapper = page.locator("ion-modal.time-entry-picker .modal-wrapper");
  await expect.poll(() => wrapper.evaluate((element) => getComputedStyle(element).opacity)).toBe("1");
  await expect(picker(page).locator("ion-picker-column")).toHaveCount(2);
  await expect(picker(page).locator("ion-picker-column").first()).toBeVisible();
}

export async function openSupport(page: Page): Promise<void> {
  await openDashboard(page);
  await openCard(page, "Support kontaktieren", "Support kontaktieren");
  await expect(currentPage(page).getByText("Wir helfen dir gerne weiter")).toBeVisible();
}

const supportSend = (page: Page) => currentPage(page).getByRole("button", { name: "Nachricht senden", exact: true });

export async function openSupportWithValidation(page: Page): Promise<void> {
  await openSupport(page);
  // Sending the untouched form brings up both messages at once, one for each empty field.
  await supportSend(page).click();
  await expect(currentPage(page).getByText("Bitte einen Betreff eingeben.")).toBeVisible();
  await expect(currentPage(page).getByText("Bitte eine Nachricht eingeben.")).toBeVisible();
}

export async function openSupportWithBar(page: Page, status: number): Promise<void> {
  // The status chooses the outcome: 200 answers with an empty body and expects a success bar,
  // while 503, for instance, answers with the text "Wartung" and expects an error bar.
  await page.route("**/api/es/cmd/createNewQueueEntry", (route) =>
    route.fulfill({ status, contentType: "text/plain; charset=utf-8", body: status === 200 ? "" : "Wartung" }),
  );
  await openSupport(page);
  await currentPage(page).getByLabel("Betreff", { exact: true }).fill("Speichern klappt nicht");
  await currentPage(page).getByLabel("Nachricht", { exact: true }).fill("Beim Speichern erscheint ein Fehler.");
  await supportSend(page).click();
  await expect(page.locator(".message-bar")).toHaveAttribute("data-kind", status === 200 ? "success" : "error");
}
