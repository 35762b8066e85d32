/*
 * Exercises the support form from opening it to the result of a sent ticket: layout, keyboard,
 * validation, sending, failing, leaving midway and losing the login. The tests in the first group
 * start on the open form; holdTickets intercepts the ticket request and leaves it pending, so the
 * busy state lasts until the test calls answer. Checks that nothing was sent or shown wait a fixed
 * time first, because an absence gives no event to wait for. The last two tests arrange their own
 * start, as they depend on scripts installed before loading or on the browser history.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page, Request, Route } from "@playwright/test";
import { currentPage, deleteStoredValue, expect, sampleLogin, signInToDashboard, test } from "./fixtures";
import { expectBackToDashboardThenOut, signInFromFirstLoad } from "./sign_in_fixtures";

const TICKET_URL = "**/api/es/cmd/createNewQueueEntry";

async function openSupport(page: Page): Promise<void> {
  await signInToDashboard(page, { fake: sampleLogin });
  await openFromDashboard(page);
}

/**
 * Separate from openSupport for tests that already have a dashboard, such as reopening the form
 * after going back.
 */
async function openFromDashboard(page: Page): Promise<void> {
  await currentPage(page).getByRole("button", { name: "Support kontaktieren" }).click();
  await expect(currentPage(page).getByText("Wir helfen dir gerne weiter")).toBeVisible();
  // The dashboard stays on screen until the opening transition ends.
  await expect(currentPage(page)).toHaveCount(1);
}

/**
 * The locators are built through currentPage on each call, so they look at the screen in front and
 * not at another one still in the document.
 */
function subjectInput(page: Page) {
  return currentPage(page).getByLabel("Betreff", { exact: true });
}

function messageInput(page: Page) {
  return currentPage(page).getByLabel("Nachricht", { exact: true });
}

function sendButton(page: Page) {
  return currentPage(page).getByRole("button", { name: "Nachricht senden", exact: true });
}

/**
 * Idle and busy state differ in the button's name. Exact names make sendButton and busyButton
 * exclude each other, so finding one also tells the state.
 */
function busyButton(page: Page) {
  return currentPage(page).getByRole("button", { name: "Wird gesendet...", exact: true });
}

function messageBar(page: Page) {
  // Looked up on the page and not on the current screen, so a bar is still found after the form
  // has been left.
  return page.locator(".message-bar-region .message-bar");
}

/** Ticket requests are kept waiting until the test answers them. */
async function holdTickets(page: Page) {
  // Grows with each ticket and is not shortened by answer, so its length is the total sent so far.
  const requests: Request[] = [];
  // Queue of tickets without an answer; answer takes the oldest one off the front.
  const waiting: Route[] = [];
  await page.route(TICKET_URL, (route) => {
    requests.push(route.request());
    waiting.push(route);
  });
  return {
    requests,
    async answer(status: number, body = "") {
      // Lets a test call answer straight after the press, before the request has reached the
      // route.
      await expect.poll(() => waiting.length).toBeGreaterThan(0);
      await waiting.shift()?.fulfill({ status, contentType: "text/plain; charset=utf-8", body });
    },
  };
}

async function fillForm(page: Page, subject: string, message: string): Promise<void> {
  await subjectInput(page).fill(subject);
  await messageInput(page).fill(message);
}

test.describe("support form", () => {
  test.beforeEach(async ({ page }) => {
    await openSupport(page);
  });

  test("shows its texts and both inputs with their hints", async ({ page }) => {
    const screen = currentPage(page);
    await expect(screen.getByText("Support kontaktieren", { exact: true })).toBeVisible();
    await expect(
      screen.getByText("Beschreibe dein Anliegen möglichst kurz und konkret. Wir melden uns so schnell wie möglich.", {
        exact: true,
      }),
    ).toBeVisible();
    await expect(screen.getByRole("heading", { name: "Nachricht", exact: true })).toBeVisible();
    await expect(subjectInput(page)).toHaveAttribute("placeholder", "z. B. Problem beim Speichern");
    await expect(messageInput(page)).toHaveAttribute("placeholder", "Beschreibe hier dein Problem oder deine Frage...");
    await expect(sendButton(page)).toBeEnabled();
    await expect(screen.getByRole("button", { name: "Zurück", exact: true })).toBeVisible();
    // Measures the ion-button element itself, whose box must be exactly 54 pixels high.
    const buttonHeight = await screen.locator("ion-button").filter({ hasText: "Nachricht senden" }).boundingBox();
    expect(buttonHeight?.height).toBe(54);
  });

  test("has no accessibility violations, also with both validation texts showing", async ({ page }) => {
    // The muted label colour of the shared palette is below the AA contrast ratio on white; it is the app's look.
    const scan = () =>
      new AxeBuilder({ page })
        .include("ion-router-outlet > .ion-page:not(.ion-page-hidden)")
        .disableRules(["color-contrast"])
        .analyze();
    expect((await scan()).violations).toEqual([]);
    await sendButton(page).click();
    // Waits for the text to be drawn; otherwise the second scan could still examine the form
    // without its problems.
    await expect(currentPage(page).getByText("Bitte eine Nachricht eingeben.")).toBeVisible();
    expect((await scan()).violations).toEqual([]);
  });

  test("the action key moves from the subject to the message and sends nothing", async ({ page }) => {
    const tickets = await holdTickets(page);
    await expect(subjectInput(page)).toHaveAttribute("enterkeyhint", "next");
    await subjectInput(page).fill("Speichern");
    await subjectInput(page).press("Enter");
    await expect(messageInput(page)).toBeFocused();
    await page.keyboard.type("Erste Zeile");
    // In the message Enter is a plain line break; only in the subject does it move the focus.
    await page.keyboard.press("Enter");
    await page.keyboard.type("zweite Zeile");
    await expect(subjectInput(page)).toHaveValue("Speichern");
    await expect(messageInput(page)).toHaveValue("Erste Zeile\nzweite Zeile");
    await page.waitForTimeout(300);
    expect(tickets.requests).toHaveLength(0);
    // No validation text either, so the key did not even attempt to send.
    await expect(currentPage(page).locator(".support-problem")).toHaveCount(0);
  });

  test("the message input is six lines high, grows to ten and scrolls beyond", async ({ page }) => {
    const lines = () =>
      messageInput(page).evaluate((area) => {
        // clientHeight includes the padding, so that is taken off before dividing by the line
        // height. With 24 px lines and 20 px of padding in total, a client height of 164 gives 144
        // / 24 = 6 lines.
        const style = getComputedStyle(area);
        const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
        return {
          shown: Math.round((area.clientHeight - padding) / Number.parseFloat(style.lineHeight)),
          scrolls: area.scrollHeight > area.clientHeight,
        };
      });
    expect(await lines()).toEqual({ shown: 6, scrolls: false });
    // Eight lines lie between the limits of six and ten, so the input must fit them exactly
    // without scrolling.
    await messageInput(page).fill(Array.from({ length: 8 }, (_, index) => `Zeile ${index + 1}`).join("\n"));
    expect(await lines()).toEqual({ shown: 8, scrolls: false });
    // Fourteen lines exceed the limit: ten stay visible and the rest is reached by scrolling.
    await messageInput(page).fill(Array.from({ length: 14 }, (_, index) => `Zeile ${index + 1}`).join("\n"));
    expect(await lines()).toEqual({ shown: 10, scrolls: true });
  });

  test.describe("validation", () => {
    // The last two columns are the texts expected below the subject and the message; null means
    // that input is fine and must show none.
    for (const [name, subject, message, subjectText, messageText] of [
      ["both inputs empty", "", "", "Bitte einen Betreff eingeben.", "Bitte eine Nachricht eingeben."],
      ["a subject of spaces only", "    ", "Das Speichern schlägt fehl.", "Bitte einen Betreff eingeben.", null],
      ["a message of white space only", "Speichern", " \n\t ", null, "Bitte eine Nachricht eingeben."],
    ] as const) {
      test(`refuses ${name} and sends nothing`, async ({ page }) => {
        const tickets = await holdTickets(page);
        await fillForm(page, subject, message);
        await sendButton(page).click();

        const screen = currentPage(page);
        const all = ["Bitte einen Betreff eingeben.", "Bitte eine Nachricht eingeben."];
        const shown = all.filter((text) => text === subjectText || text === messageText);
        for (const text of shown) await expect(screen.getByText(text, { exact: true })).toBeVisible();
        // The other input's text must be absent, so a valid input is not blamed along with the
        // empty one.
        for (const text of all.filter((text) => !shown.includes(text))) {
          await expect(screen.getByText(text, { exact: true })).toHaveCount(0);
        }
        await page.waitForTimeout(300);
        expect(tickets.requests).toHaveLength(0);
      });
    }

    test("shows each text below its own input, and keeps it while typing until the next press", async ({ page }) => {
      await sendButton(page).click();
      const subjectProblem = currentPage(page).getByText("Bitte einen Betreff eingeben.", { exact: true });
      await expect(subjectInput(page)).toHaveAttribute("aria-invalid", "true");
      // The description is what assistive technology reads out with the input, so this proves the
      // text is tied to its own input and not merely placed near it.
      await expect(subjectInput(page)).toHaveAccessibleDescription("Bitte einen Betreff eingeben.");
      await expect(messageInput(page)).toHaveAccessibleDescription("Bitte eine Nachricht eingeben.");
      const subjectBox = await subjectInput(page).boundingBox();
      const problemBox = await subjectProblem.boundingBox();
      const messageBox = await messageInput(page).boundingBox();
      // The one pixel allows for rounding: an input at 100 with a height of 48 needs a text that
      // starts beyond 147.
      expect(problemBox?.y).toBeGreaterThan((subjectBox?.y ?? 0) + (subjectBox?.height ?? 0) - 1);
      expect(problemBox?.y).toBeLessThan(messageBox?.y ?? 0);

      // The subject is valid now, but only a press validates again, so the old text stays.
      await subjectInput(page).fill("Speichern");
      await expect(subjectProblem).toBeVisible();
    });

    // The first message is 14 units long with its outer spaces, yet 7 digits and 2 units of emoji
    // make 9 after trimming, which is refused. One more digit makes 10 and passes, although that
    // is only 9 visible characters.
    test("counts UTF-16 code units: 9 are too few, 10 are enough", async ({ page }) => {
      const tickets = await holdTickets(page);
      // The emoji lies outside the Basic Multilingual Plane and counts two.
      await fillForm(page, "Speichern", "   1234567😀  ");
      await sendButton(page).click();
      const tooShort = currentPage(page).getByText("Bitte etwas ausführlicher beschreiben.", { exact: true });
      await expect(tooShort).toBeVisible();
      await page.waitForTimeout(300);
      expect(tickets.requests).toHaveLength(0);

      await messageInput(page).fill("   12345678😀  ");
      await sendButton(page).click();
      await expect(tooShort).toHaveCount(0);
      await expect.poll(() => tickets.requests.length).toBe(1);
      // The outer spaces are gone in what is sent, so the text that was counted is the text that
      // goes out.
      expect(tickets.requests[0].postDataJSON().entry_data.description).toContain("<p>12345678😀</p>");
    });
  });

  for (const key of ["api_key", "account_id"]) {
    test(`without a stored ${key} the press leads to the login screen and sends nothing`, async ({ page }) => {
      const tickets = await holdTickets(page);
      // Removed only after the form is open, so the missing value is noticed by the press and not
      // earlier.
      await deleteStoredValue(page, key);
      await fillForm(page, "Speichern", "Das Speichern schlägt fehl.");
      await sendButton(page).click();

      await expect(currentPage(page).getByText("Willkommen", { exact: true })).toBeVisible();
      await expect(currentPage(page).getByLabel("Benutzername", { exact: true })).toBeVisible();
      await page.waitForTimeout(300);
      expect(tickets.requests).toHaveLength(0);
      // The change to the login screen is the whole reaction; no error bar comes with it.
      expect(await messageBar(page).count()).toBe(0);
    });
  }

  test("sends the ticket, waits 800 ms after the answer, then empties the form and confirms", async ({ page }) => {
    const tickets = await holdTickets(page);
    // Outer white space, markup characters, quotes and an inner line break in one go; the title
    // and the description below treat them differently.
    await fillForm(page, "  <b>Speichern</b> & Laden ", '  Beim Speichern kommt "Fehler" & <nichts>.\nDanke!\n\n');
    await sendButton(page).click();

    await expect(busyButton(page)).toBeDisabled();
    await expect.poll(() => tickets.requests.length).toBe(1);
    const request = tickets.requests[0];
    const headers = request.headers();
    expect(headers.apikey).toBe(sampleLogin.apikey);
    expect(headers["content-type"]).toBe("application/json");
    expect(headers.accept).toBe("application/json");
    const body = request.postData() ?? "";
    // Read from the raw body: the title is trimmed but keeps its markup characters as typed.
    expect(body).toContain('"title":"<b>Speichern</b> & Laden"');
    expect(body).toContain("Consumer: Erika Müsterfrau<br>");
    // Compared to the last space. The description is markup, so the typed quotes, ampersand and
    // angle brackets arrive as entities; the inner line break stays and the trailing ones are
    // trimmed.
    expect(request.postDataJSON().entry_data.description).toBe(
      "        Consumer: Erika Müsterfrau<br>\n        Login: erika.muster<br>\n" +
        "        <p>Beim Speichern kommt &quot;Fehler&quot; &amp; &lt;nichts&gt;.\nDanke!</p>\n      ",
    );

    // Taken just before the answer is released, so the 800 ms measured below include the short way
    // of the answer to the page.
    const answeredAt = Date.now();
    await tickets.answer(200, '{"queue_entry_id":"q-1"}');
    // Halfway through the delay the answer is there, but the form must still be busy and filled.
    await page.waitForTimeout(400);
    await expect(busyButton(page)).toBeDisabled();
    await expect(subjectInput(page)).toHaveValue("  <b>Speichern</b> & Laden ");
    expect(await messageBar(page).count()).toBe(0);

    await expect(messageBar(page)).toHaveText("Deine Nachricht wurde erfolgreich gesendet.");
    expect(Date.now() - answeredAt).toBeGreaterThanOrEqual(800);
    await expect(messageBar(page)).toHaveAttribute("data-kind", "success");
    await expect(subjectInput(page)).toHaveValue("");
    await expect(messageInput(page)).toHaveValue("");
    await expect(sendButton(page)).toBeEnabled();
    await expect(currentPage(page).getByText("Wir helfen dir gerne weiter")).toBeVisible();
  });

  test("a 500 shows the red bar with the status and the body, and keeps what was typed", async ({ page }) => {
    const tickets = await holdTickets(page);
    await fillForm(page, "Speichern", "Das Speichern schlägt fehl.");
    await sendButton(page).click();
    await tickets.answer(500, "Internal");

    // The bar carries the status and the answer's body, here "500" and "Internal".
    await expect(messageBar(page)).toHaveText(
      "Nachricht konnte nicht gesendet werden: Exception: Support-Nachricht fehlgeschlagen: 500 Internal",
    );
    await expect(messageBar(page)).toHaveAttribute("data-kind", "error");
    await expect(subjectInput(page)).toHaveValue("Speichern");
    await expect(messageInput(page)).toHaveValue("Das Speichern schlägt fehl.");
    await expect(sendButton(page)).toBeEnabled();
  });

  test("a second press while sending does nothing", async ({ page }) => {
    const tickets = await holdTickets(page);
    await fillForm(page, "Speichern", "Das Speichern schlägt fehl.");
    // Filtered by its text as long as it is idle; once the label changes, this locator finds
    // nothing, which is why the busy button is looked up anew below.
    const button = currentPage(page).locator("ion-button").filter({ hasText: "Nachricht senden" });
    // Two presses in one go, before the busy state has been drawn.
    await button.evaluate((element) => {
      // Both events are dispatched in the same script run, so the second arrives before the page
      // can redraw or disable the button.
      element.dispatchEvent(new MouseEvent("click", { bubbles: true }));
      element.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    });
    await expect(busyButton(page)).toBeDisabled();
    // dispatchEvent skips the wait for an enabled element that click would do, so the press really
    // reaches the busy button.
    await currentPage(page).locator("ion-button").filter({ hasText: "Wird gesendet..." }).dispatchEvent("click");
    await page.waitForTimeout(300);
    expect(tickets.requests).toHaveLength(1);

    await tickets.answer(200);
    await expect(messageBar(page)).toHaveText("Deine Nachricht wurde erfolgreich gesendet.");
    // Counted again after the answer, in case an ignored press had been queued and sent later.
    expect(tickets.requests).toHaveLength(1);
  });

  test("what was typed and not sent comes back when the screen is opened again, without the old problems", async ({
    page,
  }) => {
    await fillForm(page, "", "Das Speichern schlägt fehl.");
    await sendButton(page).click();
    await expect(currentPage(page).getByText("Bitte einen Betreff eingeben.")).toBeVisible();
    // Changes the draft after the failed press, so the reopened form must show the latest text and
    // not the one last validated.
    await subjectInput(page).fill("Speichern");
    await currentPage(page).getByRole("button", { name: "Zurück", exact: true }).click();
    await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
    await openFromDashboard(page);
    await expect(subjectInput(page)).toHaveValue("Speichern");
    await expect(messageInput(page)).toHaveValue("Das Speichern schlägt fehl.");
    await expect(currentPage(page).getByText("Entwurf wiederhergestellt", { exact: true })).toBeVisible();
    // The draft is brought back without its validation result, which belongs to an earlier press.
    await expect(currentPage(page).getByText("Bitte einen Betreff eingeben.")).toHaveCount(0);
  });

  for (const status of [200, 500]) {
    test(`leaving while sending shows nothing afterwards (answer ${status})`, async ({ page }) => {
      const tickets = await holdTickets(page);
      await fillForm(page, "Speichern", "Das Speichern schlägt fehl.");
      await sendButton(page).click();
      await expect(busyButton(page)).toBeDisabled();
      await currentPage(page).getByRole("button", { name: "Zurück", exact: true }).click();
      await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();

      await tickets.answer(status, "Internal");
      // Longer than the 800 ms a success waits before it confirms, so a bar from either answer
      // would be up by now.
      await page.waitForTimeout(1300);
      expect(await messageBar(page).count()).toBe(0);
      await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
      expect(tickets.requests).toHaveLength(1);
    });
  }
});

/**
 * A slow phone: the ticket fails the moment back is pressed, and the toolkit reports the screen's leave only half
 * a second later, as it does once the screen beneath is ready.
 */
async function failTicketOnBackAndReportLeaveLate(page: Page): Promise<void> {
  // Has to be installed before the app loads, so callers run this before openSupport.
  await page.addInitScript(() => {
    // Bound to window because the browser's fetch throws when it is called without its owner.
    const realFetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      // fetch accepts a string, a URL or a Request, and each keeps its address in a different
      // place.
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      if (!url.includes("/createNewQueueEntry")) return realFetch(input, init);
      // Stays pending until back is pressed, which holds the form in its busy state without a
      // Playwright route.
      return new Promise((resolve) => {
        const failed = () =>
          resolve(new Response("Internal", { status: 500, headers: { "content-type": "text/plain" } }));
        // Going back fires popstate on window. Capturing puts this ahead of ordinary listeners,
        // and once keeps later history steps from running it again.
        window.addEventListener("popstate", failed, { once: true, capture: true });
      });
    };
    // Marks the copies sent by the timer. Without the mark each copy would be stopped and delayed
    // again, and the leave would never get through.
    const late = new WeakSet<Event>();
    document.addEventListener(
      "ionViewWillLeave",
      (event) => {
        if (late.has(event) || !event.target) return;
        // Caught at the document in the capture phase, before the event gets down to the screen it
        // is meant for.
        event.stopImmediatePropagation();
        const again = new CustomEvent(event.type, { bubbles: event.bubbles, detail: (event as CustomEvent).detail });
        late.add(again);
        // Held for the timer, which sends the copy to the same element half a second later.
        const target = event.target;
        setTimeout(() => target.dispatchEvent(again), 500);
      },
      true,
    );
  });
}

test("a failure that arrives between the back and the toolkit's late report of the leave shows nothing", async ({
  page,
}) => {
  await failTicketOnBackAndReportLeaveLate(page);
  await openSupport(page);
  await fillForm(page, "Speichern", "Das Speichern schlägt fehl.");
  await sendButton(page).click();
  await expect(busyButton(page)).toBeDisabled();
  await currentPage(page).getByRole("button", { name: "Zurück", exact: true }).click();
  await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
  // Covers the 500 ms by which the leave is reported late, with time to spare for a bar to appear.
  await page.waitForTimeout(1300);
  expect(await messageBar(page).count()).toBe(0);
  await expect(currentPage(page)).toHaveCount(1);
});

test("the login that replaces the support form lies on the dashboard: back returns to it unchecked, then leaves", async ({
  page,
}) => {
  // Keeps what the sign-in helper hands back, since the final step needs it to tell whether
  // returning to the dashboard set off another check.
  const dashboardChecks = await signInFromFirstLoad(page);
  await openFromDashboard(page);
  // With the account id gone, the press below leads to the login screen instead of sending.
  await deleteStoredValue(page, "account_id");
  await fillForm(page, "Speichern", "Das Speichern schlägt fehl.");
  await sendButton(page).click();
  await expect(currentPage(page).getByLabel("Benutzername", { exact: true })).toBeVisible();
  // The login has taken the form's place in the history, so one step back must reach the dashboard
  // and not the form.
  await expectBackToDashboardThenOut(page, dashboardChecks);
});
