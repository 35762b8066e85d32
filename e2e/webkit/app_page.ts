import { Builder, type WebDriver, type WebElement } from "selenium-webdriver";

const WAIT_MS = 10_000;
const POLL_MS = 100;

// What a finder may search in: the Ionic page that is showing (during a transition two exist, the
// entering one is the last), an open dialog, or the whole document.
export const CURRENT_PAGE = "ion-router-outlet > .ion-page:not(.ion-page-hidden)";
const SCOPES = {
  page: CURRENT_PAGE,
  dialog: "ion-modal.show-modal, ion-alert",
  document: "body",
} as const;
export type Scope = keyof typeof SCOPES;

type Kind = "field" | "button" | "text";

// Runs in the page. A field is found by its label (or a part of it: the toolkit draws an outlined field's
// label twice), its aria-label or its placeholder; a button by
// its text or aria-label; a text by an element that holds exactly it and no smaller element does.
const FIND_SCRIPT = `
const [kind, name, scopeSelector] = arguments;
const scopes = [...document.querySelectorAll(scopeSelector)];
const scope = scopes[scopes.length - 1];
if (!scope) return null;
const squeeze = (text) => (text || "").replace(/\\s+/g, " ").trim();
const visible = (element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
const named = (element) =>
  element.getAttribute("aria-label") === name ||
  [...(element.labels || [])].some((label) =>
    [label, ...label.querySelectorAll("*")].some((part) => squeeze(part.textContent) === name));
const candidates = {
  field: () => [...scope.querySelectorAll("input, textarea")].filter(
    (element) => named(element) || element.getAttribute("placeholder") === name),
  button: () => [...scope.querySelectorAll("button, [role=button], ion-button, ion-fab-button, a")].filter(
    (element) => element.getAttribute("aria-label") === name || squeeze(element.textContent) === name),
  text: () => [...scope.querySelectorAll("*")].filter(
    (element) => squeeze(element.textContent) === name &&
      ![...element.children].some((child) => squeeze(child.textContent) === name)),
};
return candidates[kind]().filter(visible).pop() || null;
`;

const TEXTS_SCRIPT = `
const [selector, scopeSelector] = arguments;
const scopes = [...document.querySelectorAll(scopeSelector)];
const scope = scopes[scopes.length - 1];
return scope ? [...scope.querySelectorAll(selector)].map((element) => element.textContent) : [];
`;

const LAST_MATCH_SCRIPT = `
const [selector, scopeSelector] = arguments;
const scopes = [...document.querySelectorAll(scopeSelector)];
const matches = scopes.length ? [...scopes[scopes.length - 1].querySelectorAll(selector)] : [];
return matches.pop() || null;
`;

const BOX_SCRIPT = `
const box = arguments[0].getBoundingClientRect();
return [box.left, box.top, box.width, box.height];
`;

/** A WebKit window on the app, with finders that wait and say what they waited for. */
export class AppPage {
  /** What the page was last asked to do or to wait for, to name a step that hung. */
  lastStep = "opening the window";

  private constructor(
    readonly driver: WebDriver,
    private readonly appUrl: string,
  ) {}

  static async open(driverUrl: string, browserPath: string, appUrl: string): Promise<AppPage> {
    const driver = await new Builder()
      .usingServer(driverUrl)
      .withCapabilities({
        browserName: "MiniBrowser",
        "webkitgtk:browserOptions": { binary: browserPath, args: ["--automation"] },
      })
      .build();
    // A navigation or a page script that never ends fails with the step it hung in, not the test's timeout.
    await driver.manage().setTimeouts({ pageLoad: 30_000, script: 30_000 });
    // A phone-sized window, as the app is made for.
    await driver.manage().window().setRect({ width: 390, height: 844 });
    return new AppPage(driver, appUrl);
  }

  async goto(path: string): Promise<void> {
    this.lastStep = `loading ${path}`;
    await this.driver.get(`${this.appUrl}${path}`);
  }

  /** The browser's back, which stands for the phone's system back. */
  async back(): Promise<void> {
    this.lastStep = "going back";
    await this.driver.navigate().back();
  }

  async path(): Promise<string> {
    return new URL(await this.driver.getCurrentUrl()).pathname;
  }

  /** Polls until `read` gives a value that `holds`, or fails naming what was expected and what was last seen. */
  async until<T>(expected: string, read: () => Promise<T>, holds: (value: T) => boolean, ms = WAIT_MS): Promise<T> {
    this.lastStep = `waiting for ${expected}`;
    const deadline = Date.now() + ms;
    let last: T | undefined;
    let lastError: unknown;
    while (Date.now() < deadline) {
      try {
        last = await read();
        if (holds(last)) return last;
      } catch (error) {
        lastError = error;
      }
      await this.driver.sleep(POLL_MS);
    }
    const seen = lastError && last === undefined ? String(lastError) : JSON.stringify(last);
    throw new Error(`waited ${ms / 1000} s for ${expected}; last seen: ${seen}`);
  }

  private async find(kind: Kind, name: string, scope: Scope, ms?: number): Promise<WebElement> {
    const found = await this.until(
      `the ${kind} "${name}" in the ${scope}`,
      () => this.driver.executeScript<WebElement | null>(FIND_SCRIPT, kind, name, SCOPES[scope]),
      (element) => element !== null,
      ms,
    );
    return found as WebElement;
  }

  field(name: string, scope: Scope = "page"): Promise<WebElement> {
    return this.find("field", name, scope);
  }

  button(name: string, scope: Scope = "page"): Promise<WebElement> {
    return this.find("button", name, scope);
  }

  text(text: string, scope: Scope = "page", ms?: number): Promise<WebElement> {
    return this.find("text", text, scope, ms);
  }

  async hasText(text: string, scope: Scope = "page"): Promise<boolean> {
    return (await this.driver.executeScript(FIND_SCRIPT, "text", text, SCOPES[scope])) !== null;
  }

  /** The text contents of the elements the selector matches in the scope, in document order. */
  texts(selector: string, scope: Scope = "page"): Promise<string[]> {
    return this.driver.executeScript<string[]>(TEXTS_SCRIPT, selector, SCOPES[scope]);
  }

  async fill(name: string, value: string, scope: Scope = "page"): Promise<void> {
    const field = await this.field(name, scope);
    this.lastStep = `typing into "${name}"`;
    await field.clear();
    await field.sendKeys(value);
    await this.until(
      `"${name}" to hold what was typed`,
      () => field.getAttribute("value"),
      (now) => now === value,
    );
  }

  /** Taps the button once it is enabled and takes the tap: a screen sliding in may still cover it for a moment. */
  async tap(name: string, scope: Scope = "page"): Promise<void> {
    await this.tapElement(`the button "${name}"`, await this.button(name, scope));
  }

  /**
   * Taps once the element is enabled and has come to rest: a tap on a sheet still sliding in was lost on a busy
   * machine, the click landing where the button had been a moment before.
   */
  async tapElement(what: string, element: WebElement): Promise<void> {
    await this.until(
      `${what} to be enabled`,
      () => element.getAttribute("disabled"),
      (disabled) => disabled === null,
    );
    await this.atRest(what, element);
    await this.until(
      `${what} to take a tap`,
      async () => {
        await element.click();
        return true;
      },
      (tapped) => tapped,
    );
  }

  /** Waits until two reads of the element's box, one poll apart, agree. */
  private async atRest(what: string, element: WebElement): Promise<void> {
    let before = "";
    await this.until(
      `${what} to come to rest`,
      async () => {
        const box = JSON.stringify(await this.driver.executeScript(BOX_SCRIPT, element));
        const still = box === before;
        before = box;
        return still;
      },
      (still) => still,
    );
  }

  /** The last element the selector matches in the scope. */
  async element(selector: string, scope: Scope = "page"): Promise<WebElement> {
    const found = await this.until(
      `an element "${selector}" in the ${scope}`,
      () => this.driver.executeScript<WebElement | null>(LAST_MATCH_SCRIPT, selector, SCOPES[scope]),
      (element) => element !== null,
    );
    return found as WebElement;
  }

  async tapText(text: string, scope: Scope = "page"): Promise<void> {
    await this.tapElement(`the text "${text}"`, await this.text(text, scope));
  }

  /** Waits for the app's message bar to show exactly this text. */
  async messageBar(text: string): Promise<void> {
    await this.until(
      `the message bar "${text}"`,
      () => this.texts(".message-bar", "document"),
      (bars) => bars.some((bar) => bar.trim() === text),
    );
  }

  /** Waits until one Ionic page shows: taps during a page's slide-in may land on the page leaving. */
  async settled(): Promise<void> {
    await this.until(
      "one screen to show, not two in a transition",
      () =>
        this.driver.executeScript<boolean>(
          `const pages = document.querySelectorAll(arguments[0]);
           return pages.length === 1 && !pages[0].classList.contains("ion-page-invisible");`,
          SCOPES.page,
        ),
      (settled) => settled,
    );
  }

  /** What the screen shows, for a failure message. */
  async visibleText(): Promise<string> {
    return this.driver.executeScript<string>("return document.body.innerText");
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.driver.takeScreenshot(), "base64");
  }

  async close(): Promise<void> {
    await this.driver.quit();
  }
}
