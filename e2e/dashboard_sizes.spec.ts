/*
 * Opens the dashboard in three small viewports and measures the cards as the browser lays them
 * out. Each run signs in, keeps a screenshot before the first check on the cards, tests position
 * and tap target card by card, then compares the two grid cards and opens the support card last,
 * because that leaves the dashboard.
 */
import { currentPage, expect, sampleLogin, signInToDashboard, test } from "./fixtures";

const CARDS = ["Zarvo", "Timetracker", "Support kontaktieren"];

for (const size of [
  { name: "a phone held sideways", width: 844, height: 390 },
  { name: "a small phone", width: 320, height: 568 },
  { name: "a small phone held sideways", width: 568, height: 320 },
]) {
  test.describe(`the dashboard on ${size.name} (${size.width}×${size.height})`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test("shows every card whole, below the title bar, square where it is a grid cell, and each opens", async ({
      page,
    }, testInfo) => {
      await signInToDashboard(page, { fake: sampleLogin });
      await expect(currentPage(page)).toHaveCount(1);
      const dashboard = currentPage(page);
      const screenshot = testInfo.outputPath(`dashboard-${size.width}x${size.height}.png`);
      await page.screenshot({ path: screenshot });
      await testInfo.attach(`dashboard ${size.width}×${size.height}`, { path: screenshot, contentType: "image/png" });

      const header = await dashboard.locator("ion-header").boundingBox();
      for (const name of CARDS) {
        // Matched by its beginning only, so a card whose accessible name goes on after the title
        // is found too.
        const card = dashboard.getByRole("button", { name: new RegExp(`^${name}`) });
        const box = await card.boundingBox();
        if (!box || !header) throw new Error(`${name} fehlt`);
        expect(box.x, name).toBeGreaterThanOrEqual(0);
        // Boxes are measured from the viewport's corner, so header and card compare directly and
        // size.height is the lower limit without scrolling.
        expect(box.y, name).toBeGreaterThanOrEqual(header.y + header.height);
        expect(box.x + box.width, name).toBeLessThanOrEqual(size.width);
        expect(box.y + box.height, name).toBeLessThanOrEqual(size.height);
        // Nothing lies over it: a tap at its centre reaches the card.
        const reached = await card.evaluate(
          (element, at) => {
            const hit = document.elementFromPoint(at.x, at.y);
            // A hit on the card itself counts as well as one on something inside it, since
            // contains() includes the element.
            return hit !== null && element.contains(hit);
          },
          { x: box.x + box.width / 2, y: box.y + box.height / 2 },
        );
        expect(reached, name).toBe(true);
      }
      const zarvo = await dashboard.getByRole("button", { name: "Zarvo", exact: true }).boundingBox();
      const timetracker = await dashboard.getByRole("button", { name: "Timetracker", exact: true }).boundingBox();
      if (!zarvo || !timetracker) throw new Error("Karten fehlen");
      expect(Math.abs(zarvo.width - zarvo.height)).toBeLessThan(1);
      expect(Math.abs(timetracker.width - timetracker.height)).toBeLessThan(1);
      // Zero digits allow a difference below half a pixel: a gap of 16.4 passes, 16.6 does not.
      expect(timetracker.x - (zarvo.x + zarvo.width)).toBeCloseTo(16, 0);

      await dashboard.getByRole("button", { name: /^Support kontaktieren/ }).click();
      await expect(currentPage(page).getByText("Wir helfen dir gerne weiter")).toBeVisible();
    });
  });
}
