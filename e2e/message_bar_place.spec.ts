import type { Locator, Page } from "@playwright/test";
import { currentPage, expect, openChat, sampleLogin, signInToDashboard, test } from "./fixtures";

/**
 * Position and size in CSS pixels relative to the viewport, as Playwright's boundingBox gives
 * them, so boxes of different elements can be compared directly.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const bar = (page: Page) => page.locator(".message-bar-region .message-bar");

/**
 * The comparisons are strict, so boxes that merely touch do not intersect: a bar at y 100 with
 * height 40 ends at 140 and is clear of a control starting at 140.
 */
function intersects(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;
}

async function boxOf(target: Locator): Promise<Box> {
  const box = await target.boundingBox();
  // Without a box there is nothing to compare, so an invisible element fails the test instead of
  // counting as clear.
  if (!box) throw new Error("not on screen");
  return box;
}

/** The bar shows this text, fully on screen, and its box meets none of the controls'. */
async function expectBarClearOf(page: Page, text: string, controls: Locator[]): Promise<void> {
  await expect(bar(page)).toHaveText(text);
  // It may rise a frame after it shows: judge it once it stands still.
  let last = "";
  // Two successive readings must be equal. The empty start value matches no reading, so at least
  // two are taken: y values of 500, 480, 480 give false, false, true.
  await expect
    .poll(async () => {
      const now = JSON.stringify(await boxOf(bar(page)));
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
  const shown = await boxOf(bar(page));
  const viewport = page.viewportSize();
  expect(shown.y).toBeGreaterThanOrEqual(0);
  // This is the full layout height, which the simulated keyboard does not reduce; the keyboard
  // test checks the lower limit itself.
  expect(shown.y + shown.height).toBeLessThanOrEqual(viewport?.height ?? 0);
  for (const control of controls) {
    // all() takes the matches of this moment without waiting, so the controls have to be on screen
    // before this function is called.
    for (const each of await control.all()) {
      const box = await boxOf(each);
      expect(intersects(shown, box), `bar ${JSON.stringify(shown)} over ${JSON.stringify(box)}`).toBe(false);
    }
  }
}

/**
 * The phone's on-screen keyboard, which a desktop browser has not: as on Android, it takes its height off
 * the visual viewport and leaves the layout viewport as it is.
 */
async function installKeyboard(page: Page): Promise<(height: number) => Promise<void>> {
  await page.addInitScript(() => {
    // The native getter is kept so that the replacement can still ask the browser for the real
    // height and subtract the keyboard from it.
    const height = Object.getOwnPropertyDescriptor(VisualViewport.prototype, "height");
    let keyboard = 0;
    Object.defineProperty(VisualViewport.prototype, "height", {
      configurable: true,
      get(this: VisualViewport) {
        return (height?.get?.call(this) ?? 0) - keyboard;
      },
    });
    Object.assign(window, {
      openKeyboard(next: number) {
        keyboard = next;
        // Changing the getter's result fires no event by itself, so listeners learn of the new
        // height only through this one.
        window.visualViewport?.dispatchEvent(new Event("resize"));
      },
    });
  });
  return (height) =>
    page.evaluate((next) => (window as unknown as { openKeyboard: (h: number) => void }).openKeyboard(next), height);
}

/** Stops the page's clock (installed, and running with the real one) a moment from now. */
async function holdPageTime(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await page.clock.pauseAt(Date.now() + 200);
      return;
    } catch (error) {
      // The page got there first on a busy machine: a moment later, then.
      if (attempt === 5 || !String(error).includes("to the past")) throw error;
    }
  }
}

test("on the settings dialog the bar stands above the bottom slider, then above the chat's input row", async ({
  page,
}) => {
  await page.clock.install();
  await openChat(page);
  await currentPage(page).getByRole("button", { name: "Einstellungen", exact: true }).click();
  const settings = page.locator("ion-modal");
  await expect(settings.locator("ion-range.settings-pause")).toBeVisible();
  await settings.getByRole("switch", { name: "Sprachausgabe aktivieren", exact: true }).click();
  await expectBarClearOf(page, "Einstellungen gespeichert", [
    settings.locator("ion-range.settings-pause"),
    settings.locator("ion-range, ion-toggle, ion-button"),
  ]);
  await expect(bar(page)).toHaveAttribute("data-kind", "success");
  await expect(page.locator(".message-bar-region")).toHaveText("Einstellungen gespeichert");

  // The bar belongs to the app and outlives the dialog: its time stands still while the dialog closes, however
  // long that takes on a busy machine.
  await holdPageTime(page);
  await settings.getByRole("button", { name: "Zurück", exact: true }).click();
  await expect(settings).toHaveCount(0);
  await expectBarClearOf(page, "Einstellungen gespeichert", [
    currentPage(page).locator("ion-footer"),
    currentPage(page).getByRole("button", { name: "Senden", exact: true }),
  ]);
});

test("on the time tracker the bar stands above the add button", async ({ page }) => {
  const booking = {
    id: "b-1",
    uuid: "u-1",
    version: 1,
    title: "Wartung",
    notice: "",
    state: "finished",
    creation_date: "2025-03-01T08:00:00Z",
    times: [],
  };
  // The list route serializes this variable at each request, so once the delete route has emptied
  // it, a reload of the list no longer returns the entry.
  let bookings = [booking];
  await signInToDashboard(page, { fake: sampleLogin });
  await page.route("**/api/get_my_trackers", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(bookings) }),
  );
  await page.route("**/api/es/cmd/deleteTimetracker", (route) => {
    bookings = [];
    return route.fulfill({ status: 200, contentType: "application/json", body: "{}" });
  });
  await currentPage(page).getByRole("button", { name: "Timetracker", exact: true }).click();
  const row = currentPage(page).locator(".time-entry").filter({ hasText: "Wartung" });
  await expect(row).toBeVisible();
  await expect(currentPage(page)).toHaveCount(1);
  await row.getByRole("button", { name: "Eintrag „Wartung“ löschen", exact: true }).focus();
  await page.keyboard.press("Enter");
  await page.locator("ion-alert").getByRole("button", { name: "Löschen", exact: true }).click();
  await expectBarClearOf(page, "Eintrag gelöscht", [currentPage(page).locator("ion-fab")]);
});

test.describe("on a small screen", () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test("the support form's bar stands above the keyboard and clear of the input being typed in", async ({ page }) => {
    const openKeyboard = await installKeyboard(page);
    await signInToDashboard(page, { fake: sampleLogin });
    let answer = () => {};
    let arrived = () => {};
    // The form reads the login data before it sends: the answer waits for the request to arrive.
    const requested = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    await page.route("**/api/es/cmd/createNewQueueEntry", async (route) => {
      await new Promise<void>((resolve) => {
        answer = resolve;
        arrived();
      });
      await route.fulfill({ status: 200, contentType: "application/json", body: "{}" });
    });
    await currentPage(page).getByRole("button", { name: "Support kontaktieren" }).click();
    const subject = currentPage(page).getByLabel("Betreff", { exact: true });
    await subject.fill("Speichern");
    await currentPage(page).getByLabel("Nachricht", { exact: true }).fill("Das Speichern schlägt fehl.");
    await currentPage(page).getByRole("button", { name: "Nachricht senden", exact: true }).click();
    await expect(currentPage(page).getByRole("button", { name: "Wird gesendet...", exact: true })).toBeVisible();

    // While the ticket is on its way the user starts the next one; the keyboard takes the lower half.
    await subject.focus();
    await openKeyboard(300);
    await requested;
    answer();
    await expectBarClearOf(page, "Deine Nachricht wurde erfolgreich gesendet.", [subject]);
    const shown = await boxOf(bar(page));
    expect(shown.y + shown.height).toBeLessThanOrEqual(568 - 300);

    await openKeyboard(0);
    await expectBarClearOf(page, "Deine Nachricht wurde erfolgreich gesendet.", [
      currentPage(page).locator("input, textarea, ion-button"),
    ]);
  });
});
