import { openChatWithLines, seriousViolations } from "./a11y_fixtures";
import { CHAT_GREETING, chatLines, currentPage, expect, test } from "./fixtures";
import { booking, FakeBookings, openListAtNow, row, utcText } from "./timetracker_fixtures";

const ZONE = "Europe/Berlin";
test.use({ timezoneId: ZONE });

// The list opens at 14:20 local time on 5 March 2025.
const at = (wallClock: string) => utcText(ZONE, `2025-03-05T${wallClock}`);
const bookings = [
  booking({
    id: "b-run",
    uuid: "u-run",
    title: "Hotline",
    notice: "Frühdienst",
    state: "running",
    times: [{ start: at("13:15:00") }],
  }),
  booking({
    id: "b-done",
    uuid: "u-done",
    title: "Kundenmeeting",
    times: [{ start: at("08:00:00"), end: at("09:32:00") }],
  }),
  booking({
    id: "b-more",
    uuid: "u-more",
    title: "Workshop",
    times: [
      { start: at("09:00:00"), end: at("12:00:00") },
      { start: at("12:30:00"), end: at("13:00:00") },
      { start: at("13:05:00"), end: at("14:05:00") },
    ],
  }),
];

test.describe("a time list heard through a screen reader", () => {
  test.beforeEach(async ({ page }) => {
    await openListAtNow(page, ZONE, new FakeBookings(bookings));
    await expect(row(page, "Workshop")).toBeVisible();
  });

  test("names each row as one text, durations in words and further ranges as a list", async ({ page }) => {
    const names = [
      { title: "Hotline", name: "Hotline, Frühdienst, seit 13:15, läuft seit 1 Stunde 5 Minuten" },
      { title: "Kundenmeeting", name: "Kundenmeeting, 1 Stunde 32 Minuten, 08:00 bis 09:32" },
      {
        title: "Workshop",
        name:
          "Workshop, 3 Stunden, 09:00 bis 12:00, 2 weitere Zeiträume: 30 Minuten, 12:30 bis 13:00; " +
          "1 Stunde, 13:05 bis 14:05; gesamt 4 Stunden 30 Minuten",
      },
    ];
    for (const { title, name } of names) {
      await expect(row(page, title).locator(".time-entry-main")).toHaveAccessibleName(name);
    }
    // The day's heading says its total in words too, and the drawn digits stay as they were.
    await expect(currentPage(page).getByRole("heading", { level: 2, name: /^Heute, / })).toHaveAccessibleName(
      "Heute, 7 Stunden 7 Minuten",
    );
    await expect(row(page, "Kundenmeeting").locator(".time-entry-duration")).toHaveText("01:32");
    expect(await seriousViolations(page)).toEqual([]);
  });

  test("gives every row its keys in one order: its action, then Löschen", async ({ page }) => {
    const keysOf = (title: string) =>
      row(page, title)
        .locator(".time-entry-item")
        .getByRole("button")
        .evaluateAll((buttons) => buttons.slice(1).map((button) => button.getAttribute("aria-label")));
    // A running row's own tools stand between; the action leads and "Löschen" closes every row.
    expect(await keysOf("Hotline")).toEqual([
      "Stoppen: Hotline",
      "Start korrigieren: Hotline",
      "Eintrag „Hotline“ löschen",
    ]);
    expect(await keysOf("Kundenmeeting")).toEqual(["Fortsetzen: Kundenmeeting", "Eintrag „Kundenmeeting“ löschen"]);
    // And the keyboard meets them in that order, right after the row itself.
    await row(page, "Kundenmeeting").locator(".time-entry-main").focus();
    await page.keyboard.press("Tab");
    await expect(currentPage(page).getByRole("button", { name: "Fortsetzen: Kundenmeeting" })).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(currentPage(page).getByRole("button", { name: "Eintrag „Kundenmeeting“ löschen" })).toBeFocused();
  });
});

test("a chat line says who speaks before its words, without drawing it", async ({ page }) => {
  await openChatWithLines(page);
  // What a screen reader's swipe through the log reads, line by line.
  const heard = await currentPage(page).getByRole("log", { name: "Unterhaltung" }).ariaSnapshot();
  expect(heard).toBe(
    `- log "Unterhaltung": "Zarvo: ${CHAT_GREETING} Du: Was habe ich heute gebucht? Zarvo: Heute hast du 2 Buchungen."`,
  );
  // The words on the screen are the line's own; the speaker takes no room in it.
  await expect(chatLines(page).nth(1)).toHaveText("Was habe ich heute gebucht?");
  const speaker = await chatLines(page)
    .nth(1)
    .evaluate((line) => {
      const before = getComputedStyle(line, "::before");
      return { width: before.width, clip: before.clipPath };
    });
  expect(speaker).toEqual({ width: "1px", clip: "inset(50%)" });
  expect(await seriousViolations(page)).toEqual([]);
});
