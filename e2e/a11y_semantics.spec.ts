/*
 * Checks what assistive technology is told: the language of the page, the names of the inputs and
 * the announcement of message bars. The language is read from the served HTML and again from the
 * running document. The input tests come from a table and search either the current page or the
 * top dialog. The last test marks the live region before the login and looks for that mark once
 * the bar shows.
 */
import type { Page } from "@playwright/test";
import { openBookingForm, openChat, openLoginWithError, openSettings, openSupport, topDialog } from "./a11y_fixtures";
import { currentPage, expect, fakeBackendLogin, fillLogin, sampleLogin, test } from "./fixtures";
import { loginScreenShown } from "./sign_in_fixtures";

test("the document is German before and after the app has started", async ({ page, request }) => {
  // A plain request runs no scripts, so this sees the markup as served. The pattern wants lang as
  // the only attribute of the html element.
  expect(await (await request.get("/")).text()).toMatch(/^<!doctype html>\s*<html lang="de">/i);
  await page.goto("/");
  await loginScreenShown(page);
  await expect(page.locator("html")).toHaveAttribute("lang", "de");
});

type Control = [role: "textbox" | "switch" | "slider", name: string];

interface LabelledInputs {
  screen: string;
  open: (page: Page) => Promise<void>;
  /**
   * Picks the search scope, so that a control of the same name on the screen beneath a dialog
   * isn't taken for the dialog's own.
   */
  inDialog: boolean;
  /** Inputs with a label shown beside them, which must be tied to them. */
  shown: string[];
  /** Controls named without a label of their own on screen. */
  named: Control[];
}

const inputs: LabelledInputs[] = [
  { screen: "login", open: openLoginWithError, inDialog: false, shown: ["Benutzername", "Passwort"], named: [] },
  { screen: "support", open: openSupport, inDialog: false, shown: ["Betreff", "Nachricht"], named: [] },
  { screen: "booking form", open: openBookingForm, inDialog: true, shown: ["Titel", "Notiz"], named: [] },
  { screen: "chat", open: openChat, inDialog: false, shown: [], named: [["textbox", "Nachricht"]] },
  {
    screen: "assistant settings",
    open: openSettings,
    inDialog: true,
    shown: [],
    named: [
      ["switch", "Sprachausgabe aktivieren"],
      ["switch", "Automatisch weiter zuhören"],
      ["slider", "Sprachgeschwindigkeit"],
      ["slider", "Maximale Aufnahmezeit"],
      ["slider", "Pause bis Stopp"],
    ],
  },
];

for (const { screen, open, inDialog, shown, named } of inputs) {
  test(`every input of the ${screen} is named by its label`, async ({ page }) => {
    await open(page);
    const scope = inDialog ? topDialog(page) : currentPage(page);
    // The lookup goes by role and exact name, so a control without its name isn't found at all.
    for (const [role, name] of named) await expect(scope.getByRole(role, { name, exact: true }), name).toBeVisible();
    for (const label of shown) {
      // An attribute such as aria-label could satisfy this lookup too, which is why the tied
      // labels are read as well.
      const input = scope.getByRole("textbox", { name: label, exact: true });
      await expect(input, label).toBeEditable();
      // The visible text itself names the input, not a copy of it in an attribute.
      const tied = await input.evaluate((field) =>
        [...((field as HTMLInputElement).labels ?? [])].map((element) => element.textContent?.trim()),
      );
      // With no tied label the joined text is empty and the check fails. Containing is enough, so
      // a label may hold more text than the name.
      expect(tied.join(" "), label).toContain(label);
    }
  });
}

test("message bars are announced through one live region that was on the page before them", async ({ page }) => {
  await fakeBackendLogin(page);
  await page.goto("/");
  await loginScreenShown(page);
  const region = page.locator(".message-bar-region");
  await expect(region).toHaveAttribute("role", "status");
  await expect(region).toHaveAttribute("aria-live", "polite");
  // The region has to be there, and empty, before the message: screen readers announce changes to
  // a live region they already know, while one inserted along with its text may go unspoken.
  await expect(region).toBeEmpty();
  // Marks this very element. If the region were replaced during the login, the new one would lack
  // the attribute and the lookup below would find nothing.
  await region.evaluate((element) => element.setAttribute("data-there-before", ""));

  await fillLogin(page, sampleLogin.username, "geheim");
  await expect(page.locator(".message-bar-region[data-there-before] .message-bar")).toHaveText("Login erfolgreich");
  // The offline notice has a live region of its own; the bar's text is in exactly one.
  await expect(page.locator('[role="status"], [aria-live]').filter({ hasText: "Login erfolgreich" })).toHaveCount(1);
});
