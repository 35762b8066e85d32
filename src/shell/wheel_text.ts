// Decision record: X3 in docs/ARCHITECTURE.md.
/**
 * The toolkit's wheels (the time picker, the date picker's month and year) draw their rows 34 px high in
 * shadow trees that no outside style reaches, so text enlarged by the phone's text size overflows them and
 * lies on the next row. These rules, adopted into those trees, size every row, the empty rows around the
 * options, the column, its band and its fades in `em` of the wheel's own 22 px text: at normal size a row
 * stays 34 px, at twice the text it doubles. The column is always six rows high, because the toolkit scrolls
 * a row to its offset less two and a half rows and then picks the option at the column's middle: at six rows
 * that middle is the row's own middle, so the row in the band is the row the wheel holds. Wheels wider than the
 * picker (the month and year at large text on a narrow phone) scroll sideways as a whole, band and fades with them.
 */
const ROW = "max(34px, 1.5em)";
const COLUMN = `calc(6 * ${ROW})`;

// Selectors are one step more specific than the toolkit's, whose sheets are added after these.
const RULES: Record<string, string> = {
  "ion-datetime": `
    :host .datetime-year { overflow-x: auto; }
  `,
  "ion-picker": `
    :host(ion-picker) { font-size: 22px; height: ${COLUMN}; width: max-content; min-width: 100%; }
    :host(ion-picker) .picker-highlight { height: ${ROW}; }
    :host(ion-picker) .picker-before { height: calc(2.5 * ${ROW}); }
    :host(ion-picker) .picker-after { top: calc(3.5 * ${ROW}); height: calc(2.5 * ${ROW}); }
  `,
  "ion-picker-column": `
    :host(ion-picker-column) { height: ${COLUMN}; }
    :host .picker-opts { max-height: ${COLUMN}; }
    :host .picker-item-empty { height: ${ROW}; line-height: ${ROW}; }
  `,
  "ion-picker-column-option": `
    :host .picker-column-option-button { height: ${ROW}; line-height: ${ROW}; }
  `,
};

const SELECTOR = Object.keys(RULES)
  .filter((tag) => tag !== "ion-datetime")
  .join(", ");
const sheets = new Map<string, CSSStyleSheet>();

function sheetFor(tag: string): CSSStyleSheet {
  let sheet = sheets.get(tag);
  if (!sheet) {
    sheet = new CSSStyleSheet();
    sheet.replaceSync(RULES[tag]);
    sheets.set(tag, sheet);
  }
  return sheet;
}

function adopt(element: Element): void {
  const root = element.shadowRoot;
  const sheet = sheetFor(element.tagName.toLowerCase());
  if (root && !root.adoptedStyleSheets.includes(sheet)) root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
}

function adoptInto(root: ShadowRoot): void {
  for (const element of root.querySelectorAll(SELECTOR)) adopt(element);
}

/**
 * Lets the wheels of one date-time picker grow with the text, also those it draws later (the month and year
 * wheel, new options). A mutation is seen before the next frame, so no wheel is laid out or centred with the
 * toolkit's rows first. Returns the function that stops watching.
 */
export function wheelsGrowWithText(datetime: HTMLIonDatetimeElement): () => void {
  const root = datetime.shadowRoot;
  if (!root) return () => {};
  adopt(datetime);
  adoptInto(root);
  const observer = new MutationObserver(() => adoptInto(root));
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}
