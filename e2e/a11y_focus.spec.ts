/*
 * Checks where the focus sits after a screen comes in, a dialog opens or a failed request is tried
 * again. A test drives the page into a known state through the fixtures, then compares the focused
 * element with a title, a button or the chat's input. The retry tests run on scripted routes: a
 * queue filled before the screen opens decides which request is refused and which is answered, so
 * the entries must stand in the order of the requests. Where timing matters, store reads or
 * answers are held until the test lets them go, which leaves time to move the focus in between.
 */
import type { Page } from "@playwright/test";
import { booking, openBookingForm, openDashboard, openSettings, topDialog } from "./a11y_fixtures";
import {
  answerList,
  chatField,
  chatLines,
  chatSendButton,
  currentPage,
  expect,
  fakeBackendLogin,
  fillLogin,
  openChat,
  sampleLogin,
  test,
} from "./fixtures";
import { dashboardShown, homeScreenShown, loginScreenShown } from "./sign_in_fixtures";

/** The text of the focused title or headline; null when the focus is elsewhere. */
function focusedTitle(page: Page): Promise<string | null> {
  // The focused element itself must match: a focused button inside a title gives null, and so does
  // the body when nothing has the focus.
  return page.evaluate(() => {
    const focused = document.activeElement;
    return focused?.matches("ion-title, h1") ? (focused.textContent?.trim() ?? null) : null;
  });
}

async function expectFocusOnTitle(page: Page, title: string): Promise<void> {
  // Polled, since the focus may arrive only after the transition the caller has started; a single
  // read could still see the screen before.
  await expect.poll(() => focusedTitle(page)).toBe(title);
}

test("every screen that comes in gives the focus to its title, also on the way back", async ({ page }) => {
  await fakeBackendLogin(page);
  await page.goto("/");
  await loginScreenShown(page);
  await expectFocusOnTitle(page, "Willkommen");

  await fillLogin(page, sampleLogin.username, "geheim");
  await homeScreenShown(page);
  await expectFocusOnTitle(page, "Kelvaro");
  await dashboardShown(page);
  await expectFocusOnTitle(page, "Dashboard");

  const screens: Array<[card: string, title: string]> = [
    ["Zarvo", "Zarvo"],
    ["Timetracker", "Time Tracker"],
    ["Support kontaktieren", "Support kontaktieren"],
  ];
  for (const [card, title] of screens) {
    // The name is matched as a part of the button's name, so several buttons may fit; without
    // `first()` the click would fail on more than one.
    await currentPage(page).getByRole("button", { name: card }).first().click();
    await expectFocusOnTitle(page, title);
    await currentPage(page).getByRole("button", { name: "Zurück", exact: true }).click();
    // Each round has to end on the dashboard, because the next card is looked up there.
    await expectFocusOnTitle(page, "Dashboard");
  }
});

const dialogs: Array<[string, (page: Page) => Promise<void>, string]> = [
  ["the assistant settings dialog", openSettings, "Zarvo Einstellungen"],
  ["the booking form", openBookingForm, "Neue Zeitbuchung"],
];

for (const [name, open, title] of dialogs) {
  test(`${name} gives the focus to its title, inside the dialog`, async ({ page }) => {
    await open(page);
    await expectFocusOnTitle(page, title);
    // The check above compares the text alone, which an element outside the dialog could carry
    // too.
    expect(await topDialog(page).evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
  });
}

const retryButton = (page: Page) => currentPage(page).getByRole("button", { name: "Erneut senden", exact: true });

/** Opens the chat with one failed question; `answers` are what the following sends get. */
async function chatWithFailedLine(page: Page, answers: Array<"refusal" | "answer">): Promise<void> {
  // The leading refusal is used up by the question sent below, so `answers` begins with the first
  // retry. With ["answer"], the first send gets status 500 and the second gets the answer. An
  // empty queue shifts out undefined, which counts as an answer.
  const queue = ["refusal", ...answers];
  await page.route("**/api/ai/message", (route) =>
    route.fulfill(
      queue.shift() === "refusal"
        ? { status: 500, contentType: "text/plain", body: "Wartung" }
        : answerList("Jetzt klappt es"),
    ),
  );
  await openChat(page);
  await chatField(page).fill("Meine Woche");
  await chatSendButton(page).click();
  await expect(retryButton(page)).toBeVisible();
}

const retries: Array<[name: string, answer: "refusal" | "answer", lastLine: string]> = [
  ["a retry that succeeds", "answer", "Jetzt klappt es"],
  ["a retry that fails again", "refusal", "Fehler beim Senden: Exception: Fehler 500: Wartung"],
];

for (const [name, answer, lastLine] of retries) {
  test(`${name} by keyboard leaves the focus in the chat's input, not on the page`, async ({ page }) => {
    await chatWithFailedLine(page, [answer]);
    await retryButton(page).focus();
    await page.keyboard.press("Enter");
    await expect(chatLines(page).last()).toHaveText(lastLine);
    // Both outcomes must end with the same number of lines, so a retry that piled up further lines
    // would fail here.
    await expect(chatLines(page)).toHaveCount(3);
    await expect(chatField(page)).toBeFocused();
    // Typing goes on where the focus landed.
    await page.keyboard.type("Danke");
    // The match is exact, so the field must also have been empty before: the question filled in
    // earlier may not still stand in it.
    await expect(chatField(page)).toHaveValue("Danke");
  });
}

test("a retry by tap leaves the focus alone, so that no keyboard pops up", async ({ page }) => {
  await chatWithFailedLine(page, ["answer"]);
  await retryButton(page).tap();
  await expect(chatLines(page).last()).toHaveText("Jetzt klappt es");
  // Waits until the retry button is gone, since its removal is a moment at which the focus could
  // move.
  await expect(retryButton(page)).toHaveCount(0);
  await expect(chatField(page)).not.toBeFocused();
});

declare global {
  interface Window {
    heldStoreReads?: Array<() => void>;
    releaseStoreReads?: () => void;
  }
}

/** Holds every read of the encrypted store until `releaseStoreReads`, as a slow phone's store would. */
async function holdStoreReads(page: Page): Promise<void> {
  // Swaps the method in the document that is already open: reads begun earlier are not held, and
  // loading a new document ends the hold.
  await page.evaluate(() => {
    // Bound to its object, because the native method throws when it is called without it.
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    const held: Array<() => void> = [];
    window.heldStoreReads = held;
    window.releaseStoreReads = () => {
      // Put back before the held reads go on, so that a read following from one of them runs
      // straight through instead of being held again.
      crypto.subtle.decrypt = decrypt;
      for (const release of held.splice(0)) release();
    };
    // The real call starts only after the release, with the arguments kept until then; its result
    // or its error reaches the caller as usual.
    crypto.subtle.decrypt = (...args: Parameters<SubtleCrypto["decrypt"]>) =>
      new Promise<void>((resolve) => held.push(resolve)).then(() => decrypt(...args));
  });
}

test("a retry leaves the focus where the user put it while the question was under way", async ({ page }) => {
  await chatWithFailedLine(page, ["answer"]);
  // The retry reads the login data first: time for the user to move on.
  await holdStoreReads(page);
  await retryButton(page).focus();
  await page.keyboard.press("Enter");
  // Makes sure the retry has come to a halt at a read. Moving the focus earlier could get ahead of
  // the retry and prove nothing.
  await expect.poll(() => page.evaluate(() => window.heldStoreReads?.length)).toBeGreaterThan(0);
  const settings = currentPage(page).getByRole("button", { name: "Einstellungen", exact: true });
  await settings.focus();
  await page.evaluate(() => window.releaseStoreReads?.());
  await expect(chatLines(page).last()).toHaveText("Jetzt klappt es");
  await expect(retryButton(page)).toHaveCount(0);
  await expect(settings).toBeFocused();
});

const listRetry = (page: Page) => currentPage(page).getByRole("button", { name: "Erneut versuchen", exact: true });
const listLoading = (page: Page) => currentPage(page).getByText("Zeitbuchungen werden geladen...", { exact: true });

/**
 * Opens the time list on a failed load. Each later load is held until `answerLoad` is called, then fails or
 * gives one booking, in the order of `answers`.
 */
async function timeListThatFailed(
  page: Page,
  answers: Array<"refusal" | "list">,
): Promise<{ answerLoad: () => Promise<void> }> {
  const queue: Array<"refusal" | "list"> = ["refusal", ...answers];
  const held: Array<() => void> = [];
  let first = true;
  await page.route("**/api/get_my_trackers", async (route) => {
    // Only the opening load passes at once. With `answers` of "refusal" and "list", load 1 is
    // refused directly, load 2 waits and is refused, load 3 waits and gives the booking. The queue
    // is read after the wait, so its entries go by the order of release.
    if (!first) await new Promise<void>((answer) => held.push(answer));
    first = false;
    await route.fulfill(
      queue.shift() === "refusal"
        ? { status: 503, contentType: "text/plain", body: "Wartung" }
        : { status: 200, contentType: "application/json", body: JSON.stringify([booking]) },
    );
  });
  await openDashboard(page);
  await currentPage(page).getByRole("button", { name: "Timetracker", exact: true }).click();
  await expect(listRetry(page)).toBeVisible();
  // The screen reads the login data before it asks: the load is answered once its request has arrived.
  const answerLoad = async () => {
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // Lets go of the oldest waiting load only, so one call answers one request.
    held.shift()?.();
  };
  return { answerLoad };
}

test("the time list's retry by keyboard: the focus goes to the new retry when it fails again, then to the title", async ({
  page,
}) => {
  const { answerLoad } = await timeListThatFailed(page, ["refusal", "list"]);
  // The checks stand in the order of the answers above: the refusal brings a retry button back to
  // take the focus, the list leaves none, so the title takes it.
  for (const expectFocus of [
    () => expect(listRetry(page)).toBeFocused(),
    () => expectFocusOnTitle(page, "Time Tracker"),
  ]) {
    await listRetry(page).focus();
    await page.keyboard.press("Enter");
    // Can be seen reliably because the load is still held; with a direct answer the text might be
    // gone before the check.
    await expect(listLoading(page)).toBeVisible();
    await answerLoad();
    await expect(listLoading(page)).toHaveCount(0);
    await expectFocus();
  }
  await expect(currentPage(page).locator(".time-entry-title").getByText(booking.title)).toBeVisible();
});

test("the time list's retry by tap leaves the focus alone", async ({ page }) => {
  const { answerLoad } = await timeListThatFailed(page, ["list"]);
  await listRetry(page).tap();
  await answerLoad();
  await expect(currentPage(page).locator(".time-entry-title").getByText(booking.title)).toBeVisible();
  // Read once, after the rows are in. Null says that no title has the focus, not where it is
  // instead.
  expect(await focusedTitle(page)).toBeNull();
});
