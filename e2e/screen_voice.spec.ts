/*
 * Walks the login screen and the support form through their states, gathers the texts of each
 * state in one array, and searches that array at the end for the wrong form of address. textsOf
 * reads the page once without retrying, so a state that appears with a delay has to be awaited
 * before it is read. Each test also looks for texts it must have met, because a search over an
 * incomplete collection would prove little.
 */
import type { Page } from "@playwright/test";
import { currentPage, expect, fillLogin, sampleLogin, signInToDashboard, test } from "./fixtures";

// The login screen addresses the user as "Sie", the support form as "du"; a text added to either keeps its voice.
const INFORMAL = /\b(du|dich|dir|dein\w*)\b/i;
/**
 * Case matters here, since lowercase "sie" means she or they. A capital directly after a sentence
 * end is ambiguous and is let through: "Bitte prüfen Sie" matches, "Fertig. Sie" does not.
 */
const FORMAL = /(^|[^.!?]\s)(Sie|Ihnen|Ihr\w*)\b/;

/** Every text the screen shows or gives to a screen reader: lines, names, hints, and the message bar. */
async function textsOf(page: Page): Promise<string[]> {
  const shown = [
    await currentPage(page).ariaSnapshot(),
    await page.locator(".message-bar-region").ariaSnapshot(),
  ].flatMap((snapshot) => snapshot.split("\n"));
  // Placeholders are taken from the attribute as whole strings, which lets a test look for a hint
  // by its exact text.
  const hints = await currentPage(page)
    .locator("[placeholder]")
    .evaluateAll((inputs) => inputs.map((input) => input.getAttribute("placeholder") ?? ""));
  return [...shown, ...hints].map((text) => text.trim()).filter((text) => text !== "");
}

test("the login screen speaks to the user as Sie in every state, its failure texts included", async ({ page }) => {
  // 1001 arrays inside one another, one level more than the 1000 named in the expected failure
  // text, so a 200 answer still ends in an error.
  const deep = `${"[".repeat(1001)}${"]".repeat(1001)}`;
  await page.route("**/api/login", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: deep }),
  );
  await page.goto("/");
  await expect(currentPage(page).getByText("Willkommen", { exact: true })).toBeVisible();
  const seen = await textsOf(page);
  await fillLogin(page, "", "");
  seen.push(...(await textsOf(page)));
  await currentPage(page).getByRole("button", { name: "Eingabe anzeigen", exact: true }).click();
  await fillLogin(page, "erika", "geheim");
  const failure = currentPage(page).locator(".login-error");
  await expect(failure).toHaveText(
    "Server nicht erreichbar: SyntaxError: JSON ist tiefer als 1000 Ebenen verschachtelt",
  );
  seen.push(...(await textsOf(page)));

  // This name appears only after the click on "Eingabe anzeigen", so finding it proves that the
  // switched state was collected too.
  expect(seen).toContainEqual(expect.stringContaining("Eingabe verbergen"));
  // Comparing the filtered list with an empty one makes a failure print the offending texts.
  expect(seen.filter((text) => INFORMAL.test(text))).toEqual([]);
});

test("the support form speaks to the user as du in every state", async ({ page }) => {
  await signInToDashboard(page, { fake: sampleLogin });
  // The refused ticket brings up the failure message, so that the text in the message bar can be
  // collected as well.
  await page.route("**/api/es/cmd/createNewQueueEntry", (route) =>
    route.fulfill({ status: 500, contentType: "text/plain", body: "Wartung" }),
  );
  await currentPage(page)
    .getByRole("button", { name: /^Support kontaktieren/ })
    .click();
  await expect(currentPage(page).getByText("Wir helfen dir gerne weiter")).toBeVisible();
  // Waits until a single page matches, because a snapshot of a locator that matches two pages
  // would throw.
  await expect(currentPage(page)).toHaveCount(1);
  const send = currentPage(page).getByRole("button", { name: "Nachricht senden", exact: true });
  const seen = await textsOf(page);
  await send.click();
  await expect(currentPage(page).getByText("Bitte eine Nachricht eingeben.")).toBeVisible();
  seen.push(...(await textsOf(page)));
  await currentPage(page).getByLabel("Betreff", { exact: true }).fill("Speichern");
  // Four characters get past the check for an empty message but not the one for length; the longer
  // sentence below passes both and reaches the backend.
  await currentPage(page).getByLabel("Nachricht", { exact: true }).fill("Kurz");
  await send.click();
  await expect(currentPage(page).getByText("Bitte etwas ausführlicher beschreiben.")).toBeVisible();
  await currentPage(page).getByLabel("Nachricht", { exact: true }).fill("Das Speichern schlägt fehl.");
  await send.click();
  await expect(page.locator(".message-bar")).toHaveText(
    "Nachricht konnte nicht gesendet werden: Exception: Support-Nachricht fehlgeschlagen: 500 Wartung",
  );
  seen.push(...(await textsOf(page)));

  expect(seen).toContain("Beschreibe hier dein Problem oder deine Frage...");
  expect(seen).toContainEqual(expect.stringContaining("Zurück"));
  expect(seen.filter((text) => FORMAL.test(text))).toEqual([]);
});
