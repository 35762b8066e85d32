/*
 * Checks what happens when a support ticket or a chat message is sent a second time after a first
 * send that failed. Both groups run through the same table of failures, whose `asks` flag decides
 * whether the test expects a question before the resend. `failFirst` answers the first request
 * with the failure and records the bodies, so the tests can count what left the browser and
 * compare the two sends. It has to be installed before the first click on send, or that request
 * would go past it.
 */
import type { Page, Route } from "@playwright/test";
import {
  answerList,
  CHAT_GREETING,
  chatField,
  chatLines,
  chatSendButton,
  currentPage,
  expect,
  openChat,
  sampleLogin,
  signInToDashboard,
  test,
} from "./fixtures";

const QUESTION = "Die Nachricht ist vielleicht schon angekommen. Noch einmal senden?";
const NO_CONNECTION = "Keine Verbindung zum Server. Bitte die Internetverbindung prüfen.";

const question = (page: Page) => page.locator("ion-alert.resend-question");
const button = (page: Page, name: string) => currentPage(page).getByRole("button", { name, exact: true });
const answerQuestion = (page: Page, name: "Noch einmal senden" | "Abbrechen") =>
  question(page).getByRole("button", { name, exact: true }).click();

/** How the first answer goes wrong: after the backend acted (the outcome is unknown), or as a refusal read. */
interface FirstFailure {
  /**
   * Becomes part of the test title in both groups, so it has to read on after "after ".
   */
  name: string;
  answer: (route: Route) => Promise<void>;
  /**
   * True where the client can't tell whether the message was taken in; the test then walks through
   * the cancel and the confirm branch before it expects a second request.
   */
  asks: boolean;
}

const FIRST_FAILURES: FirstFailure[] = [
  {
    name: "the connection broke after the request left",
    answer: (route) => route.abort("connectionreset"),
    asks: true,
  },
  {
    name: "a gateway answered 504 with its own page",
    // A response does arrive here, yet it comes from something in front of the backend, so it says
    // as little about the outcome as a broken connection.
    answer: (route) => route.fulfill({ status: 504, contentType: "text/html", body: "<h1>Gateway Time-out</h1>" }),
    asks: true,
  },
  {
    name: "the backend refused with 429",
    answer: (route) => route.fulfill({ status: 429, contentType: "text/plain", body: "Zu viele Anfragen" }),
    asks: false,
  },
];

/** Answers the first request with the failure and every later one with `success`; keeps every body sent. */
async function failFirst(page: Page, url: string, failure: FirstFailure, success: Parameters<Route["fulfill"]>[0]) {
  const bodies: string[] = [];
  await page.route(url, (route) => {
    // Recorded before the answer is chosen, so the first request already sees a length of 1 and
    // gets the failure, while the second sees 2 and gets `success`. A request without a body still
    // adds an entry, the empty string, and so still counts.
    bodies.push(route.request().postData() ?? "");
    return bodies.length === 1 ? failure.answer(route) : route.fulfill(success);
  });
  // The caller gets the live array, which goes on growing with later requests; that is why the
  // tests can read its length at different moments.
  return bodies;
}

test.describe("a support ticket sent again", () => {
  const subject = (page: Page) => currentPage(page).getByLabel("Betreff", { exact: true });
  const bar = (page: Page) => page.locator(".message-bar-region .message-bar");

  async function openSupport(page: Page): Promise<void> {
    await signInToDashboard(page, { fake: sampleLogin });
    await currentPage(page).getByRole("button", { name: "Support kontaktieren" }).click();
    await expect(currentPage(page).getByText("Wir helfen dir gerne weiter")).toBeVisible();
    await expect(currentPage(page)).toHaveCount(1);
    await subject(page).fill("Drucker streikt");
    await currentPage(page).getByLabel("Nachricht", { exact: true }).fill("Seit heute druckt nichts mehr.");
  }

  for (const failure of FIRST_FAILURES) {
    test(`after ${failure.name}: ${failure.asks ? "the user is asked first, and either answer holds" : "it goes again at once"}`, async ({
      page,
    }) => {
      await openSupport(page);
      // Installed after `openSupport`, so both entries in `bodies` belong to sends of the form.
      const bodies = await failFirst(page, "**/api/es/cmd/createNewQueueEntry", failure, { status: 201, body: "" });
      await button(page, "Nachricht senden").click();
      await expect(bar(page)).toContainText("Nachricht konnte nicht gesendet werden: ");
      // Waits until the failed send is over, so that the next click starts a new one.
      await expect(button(page, "Nachricht senden")).toBeEnabled();

      await button(page, "Nachricht senden").click();
      if (failure.asks) {
        await expect(question(page)).toBeVisible();
        await expect(question(page).locator(".alert-message")).toHaveText(QUESTION);
        await expect(question(page).getByRole("button")).toHaveText(["Abbrechen", "Noch einmal senden"]);
        await answerQuestion(page, "Abbrechen");
        await expect(question(page)).toHaveCount(0);
        await expect(button(page, "Nachricht senden")).toBeEnabled();
        // Cancelling must not cost a request: the only body so far is that of the failed send.
        expect(bodies).toHaveLength(1);
        await expect(subject(page)).toHaveValue("Drucker streikt");

        // Cancelling does not settle the matter, so the same unchanged ticket brings up the
        // question again; this time it is confirmed.
        await button(page, "Nachricht senden").click();
        await answerQuestion(page, "Noch einmal senden");
      }
      await expect(bar(page)).toHaveText("Deine Nachricht wurde erfolgreich gesendet.");
      await expect(question(page)).toHaveCount(0);
      expect(bodies).toHaveLength(2);
      // The resend has to match the first body character for character, so a value generated anew
      // for each send would fail here.
      expect(bodies[1]).toBe(bodies[0]);
      await expect(subject(page)).toHaveValue("");
    });
  }

  test("a ticket changed after a send that may have arrived is a new ticket: nothing is asked", async ({ page }) => {
    await openSupport(page);
    // The first entry is the broken connection, a case that does ask when the ticket is unchanged.
    // The success message below is reached without answering a question, so the changed subject
    // alone makes the difference.
    const bodies = await failFirst(page, "**/api/es/cmd/createNewQueueEntry", FIRST_FAILURES[0], {
      status: 201,
      body: "",
    });
    await button(page, "Nachricht senden").click();
    await expect(bar(page)).toHaveText(`Nachricht konnte nicht gesendet werden: ${NO_CONNECTION}`);
    await subject(page).fill("Drucker im 2. Stock streikt");
    await button(page, "Nachricht senden").click();
    await expect(bar(page)).toHaveText("Deine Nachricht wurde erfolgreich gesendet.");
    expect(bodies).toHaveLength(2);
    expect(JSON.parse(bodies[1]).entry_data.title).toBe("Drucker im 2. Stock streikt");
  });
});

test.describe("a chat message sent again", () => {
  for (const failure of FIRST_FAILURES) {
    test(`after ${failure.name}: ${failure.asks ? "the user is asked first, and either answer holds" : "it goes again at once"}`, async ({
      page,
    }) => {
      await openChat(page);
      const bodies = await failFirst(page, "**/api/ai/message", failure, answerList("Drei Buchungen heute."));
      await chatField(page).fill("Was habe ich heute gebucht?");
      await chatSendButton(page).click();
      await expect(chatLines(page).last()).toContainText("Fehler beim Senden: ");
      // Read before the resend, because its text depends on the failure and is needed to show that
      // cancelling leaves the line as it was.
      const errorLine = await chatLines(page).last().textContent();

      await button(page, "Erneut senden").click();
      if (failure.asks) {
        await expect(question(page).locator(".alert-message")).toHaveText(QUESTION);
        await expect(question(page).getByRole("button")).toHaveText(["Abbrechen", "Noch einmal senden"]);
        await answerQuestion(page, "Abbrechen");
        await expect(question(page)).toHaveCount(0);
        await expect(chatLines(page)).toHaveText([CHAT_GREETING, "Was habe ich heute gebucht?", errorLine ?? ""]);
        await expect(button(page, "Erneut senden")).toBeEnabled();
        expect(bodies).toHaveLength(1);

        await button(page, "Erneut senden").click();
        await answerQuestion(page, "Noch einmal senden");
      }
      // An exact list of three lines: the answer has taken the place of the error line, and the
      // user's message appears once although it was sent twice.
      await expect(chatLines(page)).toHaveText([CHAT_GREETING, "Was habe ich heute gebucht?", "Drei Buchungen heute."]);
      await expect(question(page)).toHaveCount(0);
      expect(bodies).toHaveLength(2);
      expect(bodies[1]).toBe(bodies[0]);
    });
  }
});
