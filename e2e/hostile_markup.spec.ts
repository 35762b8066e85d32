/*
 * Feeds an image tag with an error handler into the app through faked backend answers and typed
 * text, and checks that it shows up as characters instead of becoming an element. A hook before
 * each test installs a recorder, which has to happen before the first navigation because init
 * scripts act only on documents loaded afterwards. Each test then fakes one endpoint, walks to the
 * screen that displays its answer, and passes a locator and the expected wording to one shared
 * check. That check reads the recorder's list from the page, so the recorder and the check depend
 * on the same window property.
 */
import type { Locator, Page } from "@playwright/test";
import { currentPage, expect, fillLogin, sampleLogin, signInToDashboard, test } from "./fixtures";
import { loginScreenShown } from "./sign_in_fixtures";

/**
 * As real markup this image would fail to load x and its handler would set window.__pwned. It
 * would thus leave three traces: the global, an element with an on... attribute, and an image
 * whose src is x.
 */
const PAYLOAD = '<img src=x onerror="window.__pwned=1">';

/**
 * Records every element that ever carried a handler attribute, however briefly: the page's
 * policy would keep an inline handler from running, so only this shows whether markup became DOM.
 */
async function watchForMarkup(page: Page): Promise<void> {
  // The script runs again in every new document, so the list starts empty at each load.
  // signInToDashboard loads the app twice, and a check after it covers what was added since the
  // second load.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __markupElements: string[] }).__markupElements = seen;
    // The app sets no handler attributes of its own; React and Ionic attach listeners instead.
    const carriesPayload = (element: Element) =>
      [...element.attributes].some((attribute) => attribute.name.startsWith("on"));
    // A record keeps its added nodes even when they have been removed again before the callback
    // runs, which is how short-lived elements are caught.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          // When a whole subtree is inserted at once, only its root is in addedNodes, so the
          // descendants have to be searched as well.
          for (const element of [node, ...node.querySelectorAll("*")]) {
            if (carriesPayload(element)) seen.push(element.outerHTML);
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

async function expectShownAsText(page: Page, where: Locator, text: string): Promise<void> {
  // This waits until the text has been rendered. The state below is read just once, and reading it
  // earlier would find nothing wrong simply because nothing had been drawn yet.
  await expect(where).toContainText(text);
  const state = await page.evaluate(() => ({
    pwned: (window as { __pwned?: unknown }).__pwned ?? null,
    elements: (window as unknown as { __markupElements: string[] }).__markupElements,
    images: document.querySelectorAll('img[src="x"]').length,
  }));
  // Comparing all three traces in one object makes a failure print them together, including the
  // outerHTML of the recorded elements.
  expect(state).toEqual({ pwned: null, elements: [], images: 0 });
}

test.beforeEach(async ({ page }) => {
  await watchForMarkup(page);
});

test("a login failure body is shown as text", async ({ page }) => {
  await page.route("**/api/login", (route) => route.fulfill({ status: 500, contentType: "text/html", body: PAYLOAD }));
  await page.goto("/");
  await loginScreenShown(page);
  await fillLogin(page, "erika", "geheim");
  await expectShownAsText(page, currentPage(page).locator(".login-error"), `Login fehlgeschlagen (500): ${PAYLOAD}`);
});

test.describe("the chat", () => {
  async function openChatAnswering(page: Page, answer: { status: number; body: string }): Promise<void> {
    // Even the plain payload body is labelled as JSON here, so the error-status case differs from
    // a normal answer in status and content, not in its type.
    await page.route("**/api/ai/message", (route) => route.fulfill({ ...answer, contentType: "application/json" }));
    await signInToDashboard(page, { fake: sampleLogin });
    await currentPage(page).getByRole("button", { name: "Zarvo", exact: true }).click();
    const field = currentPage(page).getByPlaceholder("Nachricht eingeben...");
    // The question carries the payload too, so a check on the chat list covers the user's line and
    // the answer together.
    await field.fill(`Frage mit ${PAYLOAD}`);
    await currentPage(page).getByRole("button", { name: "Senden", exact: true }).click();
  }

  const chatLines = (page: Page) => currentPage(page).locator(".chat-list");

  test("shows an answer's entities and an unclosed tag as they were written", async ({ page }) => {
    // Whole tags are removed from answers; what is left must still never become markup.
    const content = `<b>fett</b> &lt;img src=x onerror=window.__pwned=1&gt; <img src=x onerror="window.__pwned=1"`;
    await openChatAnswering(page, { status: 200, body: JSON.stringify([{ role: "assistant", content }]) });
    // The pair of b tags goes and leaves "fett". The entities stay as the literal characters &lt;
    // and &gt; instead of turning into angle brackets, and the last img has no closing bracket, so
    // it does not count as a whole tag and remains.
    await expectShownAsText(
      page,
      chatLines(page),
      `fett &lt;img src=x onerror=window.__pwned=1&gt; <img src=x onerror="window.__pwned=1"`,
    );
    // The recorder reacts only to handler attributes, so a surviving b element would pass the
    // shared check and needs its own count.
    await expect(chatLines(page).locator("b")).toHaveCount(0);
    // The user's own words carry the whole tag and stay text as well.
    await expect(chatLines(page)).toContainText(`Frage mit ${PAYLOAD}`);
  });

  // The const assertion keeps each row a tuple, so the destructured answer is typed as an object
  // and not as a union with string. In the second row the body is an object where a list is
  // expected; JSON.stringify escapes the payload's quotes, and building the expected line with the
  // same call gives the same escapes.
  const failures = [
    ["an error status", { status: 500, body: PAYLOAD }, `Fehler beim Senden: Exception: Fehler 500: ${PAYLOAD}`],
    [
      "an answer of the wrong shape",
      { status: 200, body: JSON.stringify({ content: PAYLOAD }) },
      `Fehler beim Senden: Exception: Unerwartetes Response-Format: ${JSON.stringify({ content: PAYLOAD })}`,
    ],
  ] as const;
  for (const [name, answer, line] of failures) {
    test(`shows the failure line of ${name} as text`, async ({ page }) => {
      await openChatAnswering(page, answer);
      await expectShownAsText(page, chatLines(page), line);
    });
  }
});

test.describe("the time tracker", () => {
  // Title and note both carry the payload, and the "Notiz" prefix keeps the two texts
  // distinguishable.
  const booking = {
    id: "b-1",
    version: 1,
    title: PAYLOAD,
    notice: `Notiz ${PAYLOAD}`,
    state: "finished",
    uuid: "u-1",
    creation_date: "2025-03-01T08:00:00Z",
    times: [{ start: "2025-03-05T08:00:00Z", end: "2025-03-05T09:30:00Z" }],
  };

  async function openTimetracker(page: Page, bookings: unknown[]): Promise<void> {
    await page.route("**/api/get_my_trackers", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(bookings) }),
    );
    await signInToDashboard(page, { fake: sampleLogin });
    await currentPage(page).getByRole("button", { name: "Timetracker", exact: true }).click();
    await expect(currentPage(page).getByText("Time Tracker", { exact: true })).toBeVisible();
    // While the transition runs, currentPage can match two pages, and a click through it would
    // then fail as ambiguous.
    await expect(currentPage(page)).toHaveCount(1);
  }

  const failWith = (page: Page, path: string, status: number) =>
    page.route(`**/api/es/cmd/${path}`, (route) =>
      route.fulfill({ status, contentType: "text/html; charset=utf-8", body: PAYLOAD }),
    );
  const bar = (page: Page) => page.locator(".message-bar");
  const listBody = (page: Page) => currentPage(page).locator(".timetracker-message");

  test("shows a booking's title and note as text, in the list and in the form", async ({ page }) => {
    await openTimetracker(page, [booking]);
    const row = currentPage(page).locator(".time-entry");
    await expectShownAsText(page, row.locator(".time-entry-title"), PAYLOAD);
    await expectShownAsText(page, row.locator(".time-entry-notice"), `Notiz ${PAYLOAD}`);

    await row.locator(".time-entry-main").click();
    const form = page.locator("ion-modal .time-entry-form");
    // The content of an input is its value and not part of its text, so toContainText could not
    // see it. The shared check below therefore looks for a fixed label and serves to inspect the
    // DOM with the form open.
    await expect(form.getByRole("textbox", { name: "Titel" })).toHaveValue(PAYLOAD);
    await expect(form.getByRole("textbox", { name: "Notiz" })).toHaveValue(`Notiz ${PAYLOAD}`);
    await expectShownAsText(page, form, "Zeitraum");
  });

  test("shows an unreadable date from the list as text", async ({ page }) => {
    await openTimetracker(page, [{ ...booking, creation_date: PAYLOAD }]);
    await expectShownAsText(page, listBody(page), PAYLOAD);
  });

  test("shows a save failure body as text", async ({ page }) => {
    await openTimetracker(page, [booking]);
    // Only the save command fails; the list has already loaded through its own route.
    await failWith(page, "updateTimetracker", 409);
    await currentPage(page).locator(".time-entry-main").click();
    await page.getByRole("button", { name: "Änderungen speichern", exact: true }).click();
    // The bar must hold exactly this fixed sentence, without the body. The body appears in the
    // list area instead, where Playwright treats the line break in the expected string like any
    // other whitespace.
    await expect(bar(page)).toHaveText("Eintrag konnte nicht aktualisiert werden.");
    await expectShownAsText(
      page,
      listBody(page),
      `Fehler beim Laden:\nException: Zeitbuchung konnte nicht gespeichert werden (409): ${PAYLOAD}`,
    );
  });

  test("shows a deletion failure body in the red bar as text", async ({ page }) => {
    await openTimetracker(page, [booking]);
    await failWith(page, "deleteTimetracker", 500);
    // The payload is also part of the button's accessible name, so finding the button already
    // requires the title to arrive there unchanged.
    await currentPage(page)
      .getByRole("button", { name: `Eintrag „${PAYLOAD}“ löschen` })
      .press("Enter");
    await page.locator("ion-alert").getByRole("button", { name: "Löschen", exact: true }).click();
    await expectShownAsText(
      page,
      bar(page),
      `Löschen fehlgeschlagen: Exception: Löschen fehlgeschlagen: 500 ${PAYLOAD}`,
    );
  });
});

test("a support failure body is shown as text in the red bar", async ({ page }) => {
  await page.route("**/api/es/cmd/createNewQueueEntry", (route) =>
    route.fulfill({ status: 500, contentType: "text/html; charset=utf-8", body: PAYLOAD }),
  );
  await signInToDashboard(page, { fake: sampleLogin });
  await currentPage(page).getByRole("button", { name: "Support kontaktieren" }).click();
  // Subject and message carry the payload as well, so the page holds it in the fields while the
  // bar shows it from the response.
  await currentPage(page).getByLabel("Betreff", { exact: true }).fill(PAYLOAD);
  await currentPage(page).getByLabel("Nachricht", { exact: true }).fill(`Bitte prüfen: ${PAYLOAD}`);
  await currentPage(page).getByRole("button", { name: "Nachricht senden", exact: true }).click();
  await expectShownAsText(
    page,
    page.locator(".message-bar"),
    `Nachricht konnte nicht gesendet werden: Exception: Support-Nachricht fehlgeschlagen: 500 ${PAYLOAD}`,
  );
});
