/*
 * Checks that the picker wheels stay readable and correct at normal and doubled text size, on a
 * larger and a small phone screen. The tests turn a wheel by value, key or mouse, then compare
 * three things taken from the page: the value the wheel holds, the row at its middle and whether
 * that row fills the highlighted band. `readWheel` takes that reading and `shows` builds the
 * expected one for a number. Text is doubled before the form or picker is opened, so the wheels
 * are laid out with the large text from the start.
 */
import type { Locator, Page } from "@playwright/test";
import {
  bookingForm,
  openBookingForm,
  openMonthYearWheel,
  openStartDatePicker,
  openTimePicker,
  picker,
  timePickerAfterDate,
} from "./a11y_fixtures";
import { chooseWheelValue, withoutSmoothScrolling } from "./booking_form_fixtures";
import { expect, test } from "./fixtures";
import { doubleTextSize } from "./text_zoom";

test.use(withoutSmoothScrolling);

const hourWheel = (page: Page) => picker(page).locator('ion-picker-column[aria-label="Select an hour"]');
const minuteWheel = (page: Page) => picker(page).locator('ion-picker-column[aria-label="Select a minute"]');

interface WheelReading {
  /** What the wheel holds, as two digits. */
  held: string;
  /** The row at the wheel's middle, where the user reads the choice. */
  middle: string | null;
  /** Whether that row fills the highlighted band, edge to edge. */
  rowFillsBand: boolean;
}

function readWheel(column: Locator): Promise<WheelReading> {
  // All three parts are read in one call inside the page, so they describe the same moment even if
  // the wheel is still moving.
  return column.evaluate((element) => {
    // The column sits in a shadow root, and the document's own `elementsFromPoint` would stop at
    // the host element, so the root is asked instead.
    const root = element.getRootNode() as ShadowRoot;
    const box = element.getBoundingClientRect();
    const row = root
      .elementsFromPoint(box.x + box.width / 2, box.y + box.height / 2)
      .find((at) => at.tagName === "ION-PICKER-COLUMN-OPTION");
    // The band lies one level deeper, in the shadow root of `ion-picker` itself.
    const band = root.querySelector("ion-picker")?.shadowRoot?.querySelector(".picker-highlight");
    const rowBox = row?.getBoundingClientRect();
    const bandBox = band?.getBoundingClientRect();
    // One pixel of slack absorbs fractional layout: with a band from 400 to 434, a row from 400.6
    // to 433.5 fills it and one starting at 402 does not. A missing row or band counts as not
    // filling.
    const fills =
      rowBox !== undefined &&
      bandBox !== undefined &&
      Math.abs(rowBox.top - bandBox.top) <= 1 &&
      Math.abs(rowBox.bottom - bandBox.bottom) <= 1;
    return {
      held: String((element as HTMLIonPickerColumnElement).value).padStart(2, "0"),
      middle: row?.textContent?.trim() ?? null,
      rowFillsBand: fills,
    };
  });
}

/**
 * `shows(5)` expects "05" both as held value and as middle row.
 */
const shows = (value: number): WheelReading => {
  const text = String(value).padStart(2, "0");
  return { held: text, middle: text, rowFillsBand: true };
};

const sizes = [
  { text: "normal text", doubled: false, viewport: { width: 390, height: 844 } },
  { text: "text at 200 %", doubled: true, viewport: { width: 390, height: 844 } },
  { text: "text at 200 %", doubled: true, viewport: { width: 320, height: 568 } },
];

for (const size of sizes) {
  // Two sizes share the same text label, so the viewport is needed to keep the test titles unique.
  test.describe(`the time wheel with ${size.text} on ${size.viewport.width}×${size.viewport.height}`, () => {
    test.use({ viewport: size.viewport });

    test.beforeEach(async ({ page }) => {
      if (size.doubled) await doubleTextSize(page);
    });

    test("picks 07:45 and then 18:05 into the start field, each held in the band", async ({ page }) => {
      await openBookingForm(page);
      // The second round starts from the 07:45 just picked, so both wheels must also leave a
      // chosen value; minute 5 covers the leading zero.
      for (const [hour, minute] of [
        [7, 45],
        [18, 5],
      ]) {
        await openStartDatePicker(page);
        await timePickerAfterDate(page);
        await chooseWheelValue(hourWheel(page), hour);
        await chooseWheelValue(minuteWheel(page), minute);
        expect(await readWheel(hourWheel(page))).toEqual(shows(hour));
        expect(await readWheel(minuteWheel(page))).toEqual(shows(minute));
        await picker(page).getByRole("button", { name: "Fertig", exact: true }).click();
        // The picker must be gone before the next round opens it again, or that round could find
        // the closing one.
        await expect(picker(page)).toHaveCount(0);
        const time = `${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}`;
        // Only the end of the field is compared, a space and the time such as " 07:45", as the
        // date before it is not fixed.
        await expect(
          bookingForm(page).getByRole("button", { name: "Start-Datum" }).locator(".time-entry-date-value"),
        ).toHaveText(new RegExp(` ${time}$`));
      }
    });

    test("keeps the held hour in the band when keys and a turn of the wheel move it", async ({ page }) => {
      await openTimePicker(page);
      const hours = hourWheel(page);
      // The opening hour is not fixed, so the test takes whatever is held and requires the middle
      // row and band to agree with it.
      const held = Number((await readWheel(hours)).held);
      expect(await readWheel(hours)).toEqual(shows(held));

      await hours.getByRole("slider").focus();
      await page.keyboard.press("End");
      await expect.poll(() => readWheel(hours)).toEqual(shows(23));
      await page.keyboard.press("Home");
      await expect.poll(() => readWheel(hours)).toEqual(shows(0));

      const box = await hours.boundingBox();
      const row = await hours.locator("ion-picker-column-option").first().boundingBox();
      if (!box || !row) throw new Error("the hour wheel is not laid out");
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The wheel event goes to where the mouse stands, hence the move before it. Row height is
      // measured because it depends on the text size; two rows down from 0 gives 2.
      await page.mouse.wheel(0, 2 * row.height);
      await expect.poll(() => readWheel(hours)).toEqual(shows(2));
    });
  });
}

test.describe("the month and year wheel with text at 200 % on 320×568", () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test("scrolls sideways where it is wider than the screen and picks the month and year in its band", async ({
    page,
  }) => {
    await doubleTextSize(page);
    await openMonthYearWheel(page);
    const months = picker(page).locator('ion-picker-column[aria-label="Select a month"]');
    const years = picker(page).locator('ion-picker-column[aria-label="Select a year"]');
    await chooseWheelValue(months, "September");
    // A sideways swipe brings the year wholly onto the screen.
    const wheels = await picker(page).locator("ion-picker").last().boundingBox();
    if (!wheels) throw new Error("the month and year wheel is not laid out");
    // 160 is the middle of the 320 px wide screen.
    await page.mouse.move(160, wheels.y + wheels.height / 2);
    await page.mouse.wheel(200, 0);
    await expect
      .poll(async () => {
        const box = await years.boundingBox();
        // 321 allows one pixel for rounding on the 320 px screen. A missing box counts as not yet
        // there and is polled again.
        return box !== null && box.x >= 0 && box.x + box.width <= 321;
      })
      .toBe(true);
    await chooseWheelValue(years, "2028");
    // Both columns are read after the year was turned, so the month must still stand in its band.
    // `as const` keeps each pair a tuple, so that `column` is typed as a locator.
    for (const [column, text] of [
      [months, "September"],
      [years, "2028"],
    ] as const) {
      const reading = await readWheel(column);
      // `held` is left out: it comes from the column's value, which need not be the month name
      // shown.
      expect({ middle: reading.middle, rowFillsBand: reading.rowFillsBand }).toEqual({
        middle: text,
        rowFillsBand: true,
      });
    }
    await expect(picker(page).locator(".calendar-month-year")).toHaveText("September 2028");
  });
});
