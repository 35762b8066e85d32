import type { Locator, Page } from "@playwright/test";

export interface ControlContrast {
  name: string;
  /** The best contrast of the control's marks (its border, fill, icon, track) with what lies around it. */
  ratio: number;
}

/**
 * Control borders and marks as drawn, from a screenshot read in the page: whatever the toolkit draws
 * inside its shadow trees counts as the user sees it. A field is told by the line along its bottom edge,
 * every other control by its strongest mark of at least a few pixels, both against the colour just
 * outside the control.
 */
export async function controlContrasts(page: Page, scope: Locator): Promise<ControlContrast[]> {
  // At the device's own scale a line of 1 px covers whole pixels; scaled down to CSS pixels it would blur.
  const shot = (await page.screenshot({ scale: "device", animations: "disabled" })).toString("base64");
  return scope.evaluate(async (root, png) => {
    const FIELDS =
      "ion-input, ion-textarea, .time-entry-date-field, input:not(ion-input input, [type=checkbox]), textarea:not(ion-textarea textarea)";
    const MARKS = "ion-toggle, ion-range, ion-button:has(ion-icon[slot=icon-only]), ion-back-button, ion-fab-button";
    // About 12 CSS pixels at the device scale of 2.6.
    const MARK_PIXELS = 84;
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("no canvas");
    context.drawImage(image, 0, 0);
    const luminance = ([r, g, b]: number[]) => {
      const linear = (value: number) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const contrast = (a: number[], b: number[]) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (light + 0.05) / (dark + 0.05);
    };
    const scale = image.width / innerWidth;
    const at = (value: number) => Math.round(value * scale);
    const pixel = (x: number, y: number) => [...context.getImageData(at(x), at(y), 1, 1).data];
    const rows = (x: number, y: number, width: number, height: number) => {
      const data = context.getImageData(at(x), at(y), Math.max(1, at(width)), Math.max(1, at(height))).data;
      const found: number[][] = [];
      for (let index = 0; index < data.length; index += 4) found.push([data[index], data[index + 1], data[index + 2]]);
      return found;
    };
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const results: { name: string; ratio: number }[] = [];
    for (const control of root.querySelectorAll<HTMLElement>(`${FIELDS}, ${MARKS}`)) {
      if (!control.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      // Disabled controls are exempt; they are drawn faint on purpose.
      if (control.closest("[disabled], .button-disabled, .range-disabled, [aria-disabled=true]")) continue;
      // A toolkit field's host also holds the room for its helper text below the frame.
      const frame = control.querySelector(":scope .input-wrapper, :scope .textarea-wrapper") ?? control;
      const box = control.getBoundingClientRect();
      if (box.bottom > innerHeight - 2 || box.top < 0 || box.width < 4) continue;
      const around = pixel(Math.max(0, box.left - 3), box.top + box.height / 2);
      const name = `${control.tagName.toLowerCase()} "${(control.getAttribute("aria-label") ?? control.textContent ?? "").trim().slice(0, 30)}"`;
      let ratio: number;
      if (control.matches(FIELDS)) {
        // The strongest of the bottom rows of the field's frame or its host, each read by its median, so that
        // text crossing a row does not count.
        const line = [box, frame.getBoundingClientRect()].flatMap((edge) =>
          [0.5, 1, 1.5, 2, 3, 4].map((up) =>
            median(rows(edge.left + 4, edge.bottom - up, edge.width - 8, 1).map((colour) => contrast(colour, around))),
          ),
        );
        ratio = Math.max(...line);
      } else {
        const strengths = rows(box.left, box.top, box.width, Math.round(box.height))
          .map((colour) => contrast(colour, around))
          .sort((a, b) => b - a);
        ratio = strengths[MARK_PIXELS] ?? 1;
      }
      results.push({ name, ratio: Math.round(ratio * 100) / 100 });
    }
    return results;
  }, shot);
}
