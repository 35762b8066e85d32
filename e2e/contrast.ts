import type { Locator, Page } from "@playwright/test";

export interface ControlContrast {
  name: string;
  /** The best contrast of the control's marks (its border, fill, icon, track) with what lies around it. */
  ratio: number;
}

declare global {
  interface Window {
    /** The controls being read, and which of them are read or were scrolled to already. */
    zarvoContrast?: { controls: HTMLElement[]; read: boolean[]; scrolled: boolean[] };
  }
}

const FIELDS =
  "ion-input, ion-textarea, .time-entry-date-field, input:not(ion-input input, [type=checkbox]), textarea:not(ion-textarea textarea)";
const MARKS = "ion-toggle, ion-range, ion-button:has(ion-icon[slot=icon-only]), ion-back-button, ion-fab-button";
// A plain button that shows nothing but its icon; one only a swipe uncovers is no key of its own.
const PLAIN_KEYS = "button[aria-label]:not([tabindex='-1'])";

/**
 * Control borders and marks as drawn, from screenshots read in the page: whatever the toolkit draws
 * inside its shadow trees counts as the user sees it. A field is told by the line along its bottom edge,
 * every other control by its strongest mark of at least a few pixels, both against the colour just
 * outside the control. A control outside the visible screen is scrolled into view and read from the
 * next screenshot; one that no scroll brings into view counts as failing.
 */
export async function controlContrasts(page: Page, scope: Locator): Promise<ControlContrast[]> {
  await collectControls(scope);
  const results: ControlContrast[] = [];
  for (;;) {
    // At the device's own scale a line of 1 px covers whole pixels; scaled down to CSS pixels it would blur.
    const shot = (await page.screenshot({ scale: "device", animations: "disabled" })).toString("base64");
    const { read, outOfView } = await readInView(page, shot);
    results.push(...read);
    if (outOfView === null) return results;
    await page.evaluate((index) => {
      const contrast = window.zarvoContrast;
      if (!contrast) throw new Error("no controls collected");
      contrast.scrolled[index] = true;
      contrast.controls[index].scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" });
    }, outOfView);
  }
}

/** The controls whose marks must stand out: fields, switches, sliders and buttons drawn as an icon alone. */
function collectControls(scope: Locator): Promise<void> {
  return scope.evaluate(
    (root, { fields, marks, plainKeys }) => {
      const shownWords = (node: Node): string => {
        if (node instanceof Text) return node.data;
        if (!(node instanceof Element) || node.getAttribute("aria-hidden") === "true") return "";
        return [...node.childNodes].map(shownWords).join("");
      };
      const controls = [...root.querySelectorAll<HTMLElement>(`${fields}, ${marks}, ${plainKeys}`)].filter(
        (control) =>
          control.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
          // Disabled controls are exempt; they are drawn faint on purpose.
          !control.closest("[disabled], .button-disabled, .range-disabled, [aria-disabled=true]") &&
          (control.matches(`${fields}, ${marks}`) || shownWords(control).trim() === ""),
      );
      window.zarvoContrast = {
        controls,
        read: controls.map(() => false),
        scrolled: controls.map(() => false),
      };
    },
    { fields: FIELDS, marks: MARKS, plainKeys: PLAIN_KEYS },
  );
}

/** Reads every control not yet read that lies wholly on the screen; names the first one that does not. */
function readInView(page: Page, png: string): Promise<{ read: ControlContrast[]; outOfView: number | null }> {
  return page.evaluate(
    async ({ png, fields }) => {
      const contrast = window.zarvoContrast;
      if (!contrast) throw new Error("no controls collected");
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
      const ratioOf = (a: number[], b: number[]) => {
        const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (light + 0.05) / (dark + 0.05);
      };
      const scale = image.width / innerWidth;
      const at = (value: number) => Math.round(value * scale);
      const pixel = (x: number, y: number) => [...context.getImageData(at(x), at(y), 1, 1).data];
      const rows = (x: number, y: number, width: number, height: number) => {
        const data = context.getImageData(at(x), at(y), Math.max(1, at(width)), Math.max(1, at(height))).data;
        const found: number[][] = [];
        for (let index = 0; index < data.length; index += 4)
          found.push([data[index], data[index + 1], data[index + 2]]);
        return found;
      };
      const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
      const read: { name: string; ratio: number }[] = [];
      let outOfView: number | null = null;
      contrast.controls.forEach((control, index) => {
        if (contrast.read[index]) return;
        const label = (control.getAttribute("aria-label") ?? control.textContent ?? "").trim().slice(0, 30);
        const name = `${control.tagName.toLowerCase()}${label ? ` "${label}"` : `.${control.classList[0] ?? ""}`}`;
        const box = control.getBoundingClientRect();
        const onScreen = box.top >= 0 && box.bottom <= innerHeight - 2 && box.left >= 0 && box.right <= innerWidth;
        // Too narrow to carry a mark of its own.
        if (box.width < 4) {
          contrast.read[index] = true;
          return;
        }
        if (!onScreen) {
          if (contrast.scrolled[index]) {
            contrast.read[index] = true;
            read.push({ name: `${name}, out of view`, ratio: 0 });
          } else outOfView ??= index;
          return;
        }
        contrast.read[index] = true;
        // A toolkit field's host also holds the room for its helper text below the frame.
        const frame = control.querySelector(":scope .input-wrapper, :scope .textarea-wrapper") ?? control;
        const around = pixel(Math.max(0, box.left - 3), box.top + box.height / 2);
        let ratio: number;
        if (control.matches(fields)) {
          // The strongest of the bottom rows of the field's frame or its host, each read by its median, so that
          // text crossing a row does not count.
          const line = [box, frame.getBoundingClientRect()].flatMap((edge) =>
            [0.5, 1, 1.5, 2, 3, 4].map((up) =>
              median(rows(edge.left + 4, edge.bottom - up, edge.width - 8, 1).map((colour) => ratioOf(colour, around))),
            ),
          );
          ratio = Math.max(...line);
        } else {
          const strengths = rows(box.left, box.top, box.width, Math.round(box.height))
            .map((colour) => ratioOf(colour, around))
            .sort((a, b) => b - a);
          ratio = strengths[MARK_PIXELS] ?? 1;
        }
        read.push({ name, ratio: Math.round(ratio * 100) / 100 });
      });
      return { read, outOfView };
    },
    { png, fields: FIELDS },
  );
}
