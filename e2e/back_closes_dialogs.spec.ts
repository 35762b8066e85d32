/*
 * Checks in the browser that one step back closes just the dialog on top and that the next step
 * leaves the screen beneath it. Two dialogs are described as case objects and run through the same
 * pair of tests, closed once by back and once by their own control. Two further scenarios reuse
 * these objects: a changed setting that must hold after closing by back, and a date picker stacked
 * over the booking form. Every opening goes through one helper that waits for the presented event,
 * so no back is sent while a dialog is still sliding in.
 */
import type { Locator, Page, Request } from "@playwright/test";
import {
  answerMessages,
  chatLines,
  chatSendButton,
  currentPage,
  expect,
  openChat,
  serveSpeech,
  signInToDashboard,
  test,
} from "./fixtures";

// The browser's back stands for the phone's system back.

const DASHBOARD_GREETING = "Willkommen in deinem Dashboard";

/**
 * The greeting is awaited first, because the address is read once and not retried.
 */
async function dashboardShown(page: Page): Promise<void> {
  await expect(currentPage(page).getByText(DASHBOARD_GREETING)).toBeVisible();
  expect(page.url()).toMatch(/\/dashboard$/);
}

/** Waits until the dialog has slid in, as the toolkit reports it. */
async function presented(page: Page, open: () => Promise<void>, dialog: Locator): Promise<void> {
  // The listener is set up before open() runs and its promise is not awaited here: nothing has
  // opened the dialog yet, so awaiting now would never end.
  const modalPresented = page.evaluate(
    () => new Promise<void>((done) => document.addEventListener("ionModalDidPresent", () => done(), { once: true })),
  );
  await open();
  await modalPresented;
  await expect(dialog).toBeVisible();
}

interface DialogCase {
  name: string;
  /** Opens the screen beneath and gives the requests it is to be checked for. */
  openScreen: (page: Page) => Promise<Request[]>;
  openDialog: (page: Page) => Promise<void>;
  dialog: (page: Page) => Locator;
  /**
   * The full label of the closing button inside the dialog; it is matched exactly.
   */
  ownClose: string;
  screenShown: (page: Page) => Promise<void>;
}

const chatSettings: DialogCase = {
  name: "the assistant settings over the chat",
  openScreen: async (page) => {
    await answerMessages(page);
    await openChat(page);
    // The chat is not watched for requests, so an empty list meets the shared check.
    return [];
  },
  openDialog: (page) => currentPage(page).getByRole("button", { name: "Einstellungen", exact: true }).click(),
  dialog: (page) => page.locator("ion-modal"),
  ownClose: "Zurück",
  screenShown: async (page) => {
    await expect(chatSendButton(page)).toBeVisible();
    expect(page.url()).toMatch(/\/zarvo$/);
  },
};

const bookingForm: DialogCase = {
  name: "the booking form over the time tracker",
  openScreen: async (page) => {
    // The listener keeps pushing into this same array after it is returned, so a POST sent later
    // by the dialog still shows up in the caller's list.
    const saves: Request[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST") saves.push(request);
    });
    await signInToDashboard(page);
    await currentPage(page).getByRole("button", { name: "Timetracker", exact: true }).click();
    await expect(currentPage(page).getByText("Time Tracker", { exact: true })).toBeVisible();
    // Waits until a single element matches, since a click through a locator that matches several
    // fails.
    await expect(currentPage(page)).toHaveCount(1);
    return saves;
  },
  openDialog: (page) => currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click(),
  // The date picker is an ion-modal too, so the form is found by its content; the bare tag would
  // match both while they are stacked.
  dialog: (page) => page.locator("ion-modal").filter({ has: page.locator(".time-entry-form") }),
  ownClose: "Schließen",
  screenShown: async (page) => {
    await expect(currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true })).toBeVisible();
    expect(page.url()).toMatch(/\/time_tracker$/);
  },
};

for (const dialogCase of [chatSettings, bookingForm]) {
  const { name, openScreen, openDialog, dialog, ownClose, screenShown } = dialogCase;

  test(`back closes ${name} and nothing else; the next back leaves the screen`, async ({ page }) => {
    const requests = await openScreen(page);
    await presented(page, () => openDialog(page), dialog(page));
    // This back may use up the dialog's step only: the dialog must leave the document while the
    // address stays that of the screen.
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    await screenShown(page);
    // Closed without a result: nothing is saved.
    expect(requests.map((request) => request.url())).toEqual([]);
    await page.goBack();
    await dashboardShown(page);
    await expect(page.locator("ion-modal")).toHaveCount(0);
  });

  test(`${name} closed by its own control leaves no extra step: one back leaves the screen`, async ({ page }) => {
    await openScreen(page);
    await presented(page, () => openDialog(page), dialog(page));
    await dialog(page).getByRole("button", { name: ownClose, exact: true }).click();
    await expect(dialog(page)).toHaveCount(0);
    await screenShown(page);
    // Had the dialog left its own history step behind, this back would only use that up and the
    // dashboard would not appear.
    await page.goBack();
    await dashboardShown(page);
  });
}

test("settings closed by back count for the next answer, as when closed by their own control", async ({ page }) => {
  const speech = await serveSpeech(page, 0.5);
  await chatSettings.openScreen(page);
  await presented(page, () => chatSettings.openDialog(page), chatSettings.dialog(page));
  await chatSettings.dialog(page).getByRole("switch", { name: "Sprachausgabe aktivieren", exact: true }).click();
  // Back is sent only after the confirmation, so the dialog does not close in the middle of
  // saving.
  await expect(page.getByText("Einstellungen gespeichert")).toBeVisible();
  await page.goBack();
  await expect(chatSettings.dialog(page)).toHaveCount(0);

  await currentPage(page).getByPlaceholder("Nachricht eingeben...").fill("Frage");
  await chatSendButton(page).click();
  await expect(chatLines(page).last()).toHaveText("Antwort");
  // The length below is read once without retrying, so the end of the answer is awaited here
  // first.
  await expect(chatSendButton(page)).toBeEnabled();
  expect(speech).toHaveLength(1);
});

/**
 * Each pair holds the words for the test title and the action that closes the picker. Both actions
 * get the page and the picker, although each needs just one of them.
 */
const pickerClosings: Array<[string, (page: Page, picker: Locator) => Promise<void>]> = [
  [
    "back",
    async (page) => {
      await page.goBack();
    },
  ],
  ["its own control", (_page, picker) => picker.getByRole("button", { name: "Abbrechen", exact: true }).click()],
];

for (const [how, closePicker] of pickerClosings) {
  test(`the date picker over the booking form closed by ${how}: back closes the form, then the time tracker`, async ({
    page,
  }) => {
    await bookingForm.openScreen(page);
    await presented(page, () => bookingForm.openDialog(page), bookingForm.dialog(page));
    const picker = page.locator("ion-modal.time-entry-picker");
    await presented(page, () => bookingForm.dialog(page).getByRole("button", { name: "Start-Datum" }).click(), picker);

    await closePicker(page, picker);
    // Hidden is enough here, whether the picker leaves the document or stays in it unseen; the
    // form below is held to a count of zero.
    await expect(picker).toBeHidden();
    await expect(bookingForm.dialog(page)).toBeVisible();
    // The picker's step must be used up by now, however it was closed. Otherwise this back would
    // leave the form open and the next one would not reach the dashboard.
    await page.goBack();
    await expect(bookingForm.dialog(page)).toHaveCount(0);
    await bookingForm.screenShown(page);
    await page.goBack();
    await dashboardShown(page);
  });
}
