/*
 * Checks that unfinished input outlives screen changes, restarts and failed saves, and that it is
 * gone once discarded or after signing out. A restart is played by reloading the page after a
 * wait, so what shows afterwards has to come from the device's storage. The tests go from the
 * dashboard into a screen and back, and read the fields together with the bar that announces a
 * draft. Late failures are made by holding a request until its screen has been left and only then
 * answering it with an error.
 */
import type { Page } from "@playwright/test";
import { currentPage, expect, signInToDashboard, test } from "./fixtures";
import { dumpBrowserStorage, expectNoSecret } from "./secret_scan";
import { holdRoute } from "./sign_in_fixtures";
import { form } from "./timetracker_screen_fixtures";

const RESTORED = "Entwurf wiederhergestellt";
// The keep is written at most once a second; a restart after this loses nothing typed.
const KEEP_DELAY_MS = 1_200;

const card = (page: Page, name: string) => currentPage(page).getByRole("button", { name, exact: true });
/**
 * Searches the whole page and picks the bar by a part of its text, since bars with different
 * messages share one class.
 */
const bar = (page: Page, text: string) => page.locator(".draft-bar").filter({ hasText: text });

async function openTimeList(page: Page): Promise<void> {
  await card(page, "Timetracker").click();
  await expect(currentPage(page).getByText("Neue Buchung starten", { exact: true })).toBeVisible();
}

async function openSupport(page: Page): Promise<void> {
  await currentPage(page).getByText("Support kontaktieren", { exact: true }).click();
  await expect(currentPage(page).getByLabel("Betreff", { exact: true })).toBeVisible();
}

/**
 * The wait has to come before the reload, which would cut off a write that is still due. The
 * dashboard must then come up without a new sign-in, so this works only while signed in.
 */
async function restart(page: Page): Promise<void> {
  await page.waitForTimeout(KEEP_DELAY_MS);
  await page.reload();
  await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
}

async function backToDashboard(page: Page): Promise<void> {
  await currentPage(page).getByRole("button", { name: "Zurück", exact: true }).click();
  await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
}

const startInput = (page: Page) => currentPage(page).getByRole("textbox", { name: "Was machst du gerade?" });

test("every draft comes back after a restart, sealed on the device, and goes with Verwerfen and sign-out", async ({
  page,
}) => {
  await signInToDashboard(page);
  // Every field gets its own text, so a value restored into the wrong field is noticed. The same
  // object supplies the list of texts the storage is searched for.
  const typed = {
    startTitle: "Keller Zählerablesung",
    formTitle: "Heizung Haus 3",
    formNote: "Ventil getauscht",
    subject: "Scanner defekt",
    message: "Der Scanner im Lager liest keine Etiketten mehr.",
    chat: "Wie viele Stunden diese Woche?",
  };

  await card(page, "Zarvo").click();
  await currentPage(page).getByRole("textbox", { name: "Nachricht" }).fill(typed.chat);
  await backToDashboard(page);
  await openSupport(page);
  await currentPage(page).getByLabel("Betreff", { exact: true }).fill(typed.subject);
  await currentPage(page).getByLabel("Nachricht", { exact: true }).fill(typed.message);
  await backToDashboard(page);
  await openTimeList(page);
  await startInput(page).fill(typed.startTitle);
  await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
  await form(page).getByLabel("Titel").fill(typed.formTitle);
  await form(page).getByLabel("Notiz").fill(typed.formNote);
  // The storage is read only once, so the last input must have been written by then; read too
  // early, the search would find nothing merely because nothing was there yet.
  await page.waitForTimeout(KEEP_DELAY_MS);
  expectNoSecret([await dumpBrowserStorage(page)], Object.values(typed), "the device's storage");

  await restart(page);
  await openTimeList(page);
  // The form left open by the restart opens again as it was.
  await expect(form(page).getByLabel("Titel")).toHaveValue(typed.formTitle);
  await expect(form(page).getByLabel("Notiz")).toHaveValue(typed.formNote);
  // A plain string must match the whole text, so the message and the button's label are all the
  // bar may contain.
  await expect(form(page).locator(".draft-bar")).toHaveText(`${RESTORED}Verwerfen`);
  await form(page).getByRole("button", { name: "Verwerfen", exact: true }).click();
  await expect(form(page).getByLabel("Titel")).toHaveValue("");
  await form(page).getByRole("button", { name: "Schließen", exact: true }).click();
  await expect(form(page)).toHaveCount(0);
  // The start field has a draft of its own on the same screen: discarding the form's draft must
  // leave it as typed.
  await expect(startInput(page)).toHaveValue(typed.startTitle);
  await expect(bar(page, RESTORED)).toBeVisible();
  await backToDashboard(page);

  await openSupport(page);
  await expect(currentPage(page).getByLabel("Betreff", { exact: true })).toHaveValue(typed.subject);
  await expect(currentPage(page).getByLabel("Nachricht", { exact: true })).toHaveValue(typed.message);
  await expect(bar(page, RESTORED)).toBeVisible();
  // Discarded now so that the second restart below meets both kinds: the subject must stay empty,
  // while the start title, which is never discarded, must come back.
  await bar(page, RESTORED).getByRole("button", { name: "Verwerfen", exact: true }).click();
  await expect(currentPage(page).getByLabel("Betreff", { exact: true })).toHaveValue("");
  await backToDashboard(page);

  await card(page, "Zarvo").click();
  await expect(currentPage(page).locator("ion-textarea.chat-input textarea")).toHaveValue(typed.chat);
  await expect(bar(page, RESTORED)).toBeVisible();
  await backToDashboard(page);

  // Discarded drafts stay discarded; sign-out takes the others with it.
  await restart(page);
  await openSupport(page);
  await expect(currentPage(page).getByLabel("Betreff", { exact: true })).toHaveValue("");
  await backToDashboard(page);
  await openTimeList(page);
  // Before the first restart the form was left open and came back by itself. This time it was
  // discarded and closed, so the list must open without it.
  await expect(form(page)).toHaveCount(0);
  await expect(startInput(page)).toHaveValue(typed.startTitle);
  await backToDashboard(page);
  await currentPage(page).getByRole("button", { name: "Abmelden", exact: true }).click();
  await expect(currentPage(page).getByText("Willkommen", { exact: true })).toBeVisible();
  // Signs in through the same helper as at the beginning, so an empty start field means that
  // signing out removed the draft.
  await signInToDashboard(page);
  await openTimeList(page);
  await expect(startInput(page)).toHaveValue("");
  await expect(bar(page, RESTORED)).toHaveCount(0);
});

test("closing a changed form asks first, by the close control and by back; an unchanged one just closes", async ({
  page,
}) => {
  await signInToDashboard(page);
  await openTimeList(page);
  const add = currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true });
  // A locator is looked up anew at each use, so this one serves all three questions the test
  // brings up.
  const question = page.locator("ion-alert").filter({ hasText: "Änderungen verwerfen?" });

  await add.click();
  await form(page).getByRole("button", { name: "Schließen", exact: true }).click();
  await expect(form(page)).toHaveCount(0);
  // A count of zero also passes before a question has had time to appear, so the form is awaited
  // as gone first.
  await expect(question).toHaveCount(0);

  await add.click();
  await form(page).getByLabel("Titel").fill("Halb getippt");
  await form(page).getByRole("button", { name: "Schließen", exact: true }).click();
  await question.getByRole("button", { name: "Abbrechen", exact: true }).click();
  // The alert has to be gone before the next step, or the same locator could still find the old
  // question when back is meant to raise a new one.
  await expect(question).toHaveCount(0);
  await expect(form(page).getByLabel("Titel")).toHaveValue("Halb getippt");

  // Back on a changed form must lead to the same question as the close button, and cancelling must
  // keep both the form and its text.
  await page.goBack();
  await question.getByRole("button", { name: "Abbrechen", exact: true }).click();
  await expect(question).toHaveCount(0);
  await expect(form(page).getByLabel("Titel")).toHaveValue("Halb getippt");
  // Kept open, the form still answers the next back with the question.
  await page.goBack();
  await question.getByRole("button", { name: "Verwerfen", exact: true }).click();
  await expect(form(page)).toHaveCount(0);
  await expect(currentPage(page).getByText("Neue Buchung starten", { exact: true })).toBeVisible();

  // A new form after Verwerfen starts empty and without a bar, so the question's button must have
  // dropped the draft along with the dialog.
  await add.click();
  await expect(form(page).getByLabel("Titel")).toHaveValue("");
  await expect(form(page).locator(".draft-bar")).toHaveCount(0);
});

test("a save that fails after its screen was left keeps the work, and the next opening says so", async ({ page }) => {
  await signInToDashboard(page);
  await openTimeList(page);
  // Requests to this address are held until release is called, which lets the test choose the
  // moment of the failure.
  const save = await holdRoute(page, "**/api/es/cmd/updateTimetracker");
  await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
  await form(page).getByLabel("Titel").fill("Pumpe Keller");
  await form(page).getByLabel("Notiz").fill("Dichtung");
  await form(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true }).click();
  const anyway = form(page).getByRole("button", { name: "Trotzdem speichern", exact: true });
  // The tap has two possible outcomes: the save goes out at once, or the app first offers Trotzdem
  // speichern. The poll ends with whichever comes first; waiting for only one of them would time
  // out in the other case.
  await expect.poll(async () => save.requests.length > 0 || (await anyway.isVisible())).toBe(true);
  if (await anyway.isVisible()) await anyway.click();
  // The save has to be under way before the screen is left, otherwise its failure would not arrive
  // after the leaving.
  await expect.poll(() => save.requests.length).toBe(1);
  await backToDashboard(page);
  save.release({ status: 500, body: "kaputt" });

  // The support ticket goes the same way: send, wait until the request is held, leave the screen,
  // and only then let it fail.
  const ticket = await holdRoute(page, "**/api/es/cmd/createNewQueueEntry");
  await openSupport(page);
  await currentPage(page).getByLabel("Betreff", { exact: true }).fill("Drucker");
  await currentPage(page).getByLabel("Nachricht", { exact: true }).fill("Der Drucker druckt nur leere Seiten.");
  await currentPage(page).getByRole("button", { name: "Nachricht senden" }).click();
  await expect.poll(() => ticket.requests.length).toBe(1);
  await backToDashboard(page);
  ticket.release({ status: 500, body: "kaputt" });
  // No bar on the dashboard for either failure.
  await expect(page.locator(".message-bar")).toHaveCount(0);

  await openTimeList(page);
  const unsaved = bar(page, "Eine Buchung wurde nicht gespeichert.");
  await expect(unsaved).toBeVisible();
  // The list announces the failed booking without opening it. The form comes back through this
  // button and must hold both fields as they were sent.
  await unsaved.getByRole("button", { name: "Öffnen", exact: true }).click();
  await expect(form(page).getByLabel("Titel")).toHaveValue("Pumpe Keller");
  await expect(form(page).getByLabel("Notiz")).toHaveValue("Dichtung");
  await form(page).getByRole("button", { name: "Schließen", exact: true }).click();
  // The reopened form holds unsaved work, so its close button raises the question and the form
  // goes only after Verwerfen.
  await page.locator("ion-alert").getByRole("button", { name: "Verwerfen", exact: true }).click();
  await backToDashboard(page);

  // The support screen carries its fields itself, so they are expected to be filled at once, with
  // no button to press first.
  await openSupport(page);
  await expect(bar(page, "Ein Ticket wurde nicht gesendet.")).toBeVisible();
  await expect(currentPage(page).getByLabel("Betreff", { exact: true })).toHaveValue("Drucker");
  await expect(currentPage(page).getByLabel("Nachricht", { exact: true })).toHaveValue(
    "Der Drucker druckt nur leere Seiten.",
  );
});

test("an edited booking's form comes back after a restart for that booking, and Verwerfen gives back its values", async ({
  page,
}) => {
  await signInToDashboard(page);
  await openTimeList(page);
  const first = currentPage(page).locator(".time-entry .time-entry-title").first();
  // Read before the edit, because this is the value Verwerfen has to give back. A booking called
  // "Heizung" goes to "Heizung – geändert", survives the restart like that and ends as "Heizung"
  // again.
  const title = (await first.textContent()) ?? "";
  await first.click();
  await expect(form(page).getByText("Zeitbuchung bearbeiten", { exact: true })).toBeVisible();
  await form(page).getByLabel("Titel").fill(`${title} – geändert`);

  await restart(page);
  await openTimeList(page);
  // The heading for editing shows that the draft came back tied to its booking and not as a new
  // entry.
  await expect(form(page).getByText("Zeitbuchung bearbeiten", { exact: true })).toBeVisible();
  await expect(form(page).getByLabel("Titel")).toHaveValue(`${title} – geändert`);
  await form(page).locator(".draft-bar").getByRole("button", { name: "Verwerfen", exact: true }).click();
  await expect(form(page).getByLabel("Titel")).toHaveValue(title);
  // After Verwerfen the form equals the stored booking again, so it must close without a question;
  // an alert here would keep the form open and fail the next check.
  await form(page).getByRole("button", { name: "Schließen", exact: true }).click();
  await expect(form(page)).toHaveCount(0);
});
