/*
 * Prints the tabindex of the chat's scroll element at 568 by 320, read once through
 * `getScrollElement` and once through the shadow root of each `ion-content`. It asserts nothing
 * about the values.
 */
import { openChat } from "./a11y_fixtures";
import { test } from "./fixtures";
test.use({ viewport: { width: 568, height: 320 } });
test("probe", async ({ page }) => {
  await openChat(page);
  await page.waitForTimeout(500);
  const direct = await page.evaluate(async () => { const c = document.querySelector(".chat-content") as HTMLIonContentElement; const e = await c.getScrollElement(); return `${e.className} ${e.getAttribute("tabindex")} ${e.tabIndex}`; }); console.log(direct);
  const info = await page.evaluate(() => [...document.querySelectorAll("ion-content")].map((c) => `${c.className} ${c.shadowRoot?.querySelector(".inner-scroll")?.getAttribute("tabindex")}`));
  console.log(info);
});
