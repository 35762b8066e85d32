/**
 * A Chromium page driven over the browser's own debugging pipe, with no more of the DevTools protocol
 * switched on than the bench asks for. A Playwright page always has the protocol's network agent on,
 * which keeps a decoded copy of every answer in the page's main thread: on a 3 MB answer at 4x that
 * took about 60 ms more than the app's own reading, and nothing of it happens on a phone.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";

type Params = Record<string, unknown>;

// The switches of Playwright's own start that bear on speed, so that figures compare with its pages.
const AS_PLAYWRIGHT_STARTS_IT = [
  "--disable-field-trial-config",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-ipc-flooding-protection",
  "--disable-hang-monitor",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-features=PaintHolding",
  // The sandbox needs privileges that a container lacks.
  "--no-sandbox",
];
type Message = { id?: number; method?: string; params?: Params; result?: Params; error?: { message: string } };
type Listener = (params: Params) => void;

/** One debugging connection over the pipe; messages end in a NUL character. */
class PipeConnection {
  #nextId = 1;
  readonly #pending = new Map<number, { resolve: (result: Params) => void; reject: (error: Error) => void }>();
  readonly #listeners = new Map<string, Listener[]>();
  #buffered = "";

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => this.#receive(chunk));
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    const id = this.#nextId++;
    this.output.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    return new Promise((resolve, reject) => this.#pending.set(id, { resolve, reject }));
  }

  on(method: string, listener: Listener): void {
    this.#listeners.set(method, [...(this.#listeners.get(method) ?? []), listener]);
  }

  #receive(chunk: string): void {
    const parts = (this.#buffered + chunk).split("\0");
    this.#buffered = parts.pop() ?? "";
    for (const part of parts) this.#dispatch(JSON.parse(part) as Message);
  }

  #dispatch(message: Message): void {
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      if (message.error) pending?.reject(new Error(message.error.message));
      else pending?.resolve(message.result ?? {});
      return;
    }
    for (const listener of this.#listeners.get(message.method ?? "") ?? []) listener(message.params ?? {});
  }
}

export interface PausedRequest {
  requestId: string;
  url: string;
}

/** A page of a browser of its own: evaluate script, tap elements, answer or redirect requests. */
export class CdpPage {
  private constructor(
    private readonly connection: PipeConnection,
    private readonly sessionId: string,
    private readonly browser: ChildProcess,
    private readonly profile: string,
  ) {}

  static async launch(executable: string, args: readonly string[]): Promise<CdpPage> {
    const profile = mkdtempSync(join(tmpdir(), "zarvo-bench-chromium-"));
    const browser = spawn(
      executable,
      [
        ...AS_PLAYWRIGHT_STARTS_IT,
        ...args,
        "--headless",
        "--remote-debugging-pipe",
        `--user-data-dir=${profile}`,
        "--no-first-run",
      ],
      { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
    );
    const connection = new PipeConnection(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
    const { targetId } = await connection.send("Target.createTarget", { url: "about:blank" });
    const { sessionId } = await connection.send("Target.attachToTarget", { targetId, flatten: true });
    return new CdpPage(connection, String(sessionId), browser, profile);
  }

  send(method: string, params: Params = {}): Promise<Params> {
    return this.connection.send(method, params, this.sessionId);
  }

  /** Answers the requests whose URL matches a pattern ("*" for any text) through `answer`. */
  async interceptRequests(patterns: readonly string[], answer: (request: PausedRequest) => Promise<unknown>) {
    this.connection.on("Fetch.requestPaused", (params) => {
      const request = params.request as { url: string };
      void answer({ requestId: String(params.requestId), url: request.url });
    });
    await this.send("Fetch.enable", { patterns: patterns.map((urlPattern) => ({ urlPattern })) });
  }

  /** Opens the URL and waits for its load event. */
  async navigate(url: string): Promise<void> {
    await this.send("Page.enable");
    const loaded = new Promise<void>((resolve) => this.connection.on("Page.loadEventFired", () => resolve()));
    await this.send("Page.navigate", { url });
    await loaded;
  }

  /** The value of a function run in the page with one argument that JSON can carry. */
  evaluate<Result, Argument = undefined>(run: (argument: Argument) => Result, argument?: Argument) {
    return this.#evaluate<Awaited<Result>>(`(${run.toString()})(${JSON.stringify(argument ?? null)})`);
  }

  /** Waits until the condition holds in the page, checked every 20 ms; the page's rules forbid building code there. */
  async waitUntil<Argument>(condition: (argument: Argument) => boolean, argument: Argument, timeoutMs = 60_000) {
    const met = await this.#evaluate<boolean>(`new Promise((resolve) => {
      const holds = ${condition.toString()};
      const argument = ${JSON.stringify(argument)};
      const until = performance.now() + ${timeoutMs};
      const look = () => {
        const met = holds(argument);
        if (met || performance.now() > until) resolve(met);
        else setTimeout(look, 20);
      };
      look();
    })`);
    if (!met) throw new Error(`the page did not come to ${condition.toString()} with ${JSON.stringify(argument)}`);
  }

  /** Waits until the CSS selector finds an element whose text contains `text`, if given. */
  waitFor(selector: string, text = ""): Promise<void> {
    return this.waitUntil(
      (find) => [...document.querySelectorAll(find.selector)].some((each) => each.textContent?.includes(find.text)),
      { selector, text },
    );
  }

  async #evaluate<Result>(expression: string): Promise<Result> {
    const { result, exceptionDetails } = (await this.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value: Result }; exceptionDetails?: { exception?: { description?: string } } };
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? "the page's script failed");
    return result.value;
  }

  /**
   * A finger's tap (mouse press and release) in the middle of the first element that matches, once it stands
   * still and nothing covers it, as Playwright's click waits for.
   */
  async tap(selector: string, text = ""): Promise<void> {
    await this.waitFor(selector, text);
    const { x, y } = await this.evaluate(
      ({ selector, text }) =>
        new Promise<{ x: number; y: number }>((resolve, reject) => {
          const until = performance.now() + 60_000;
          let before = "";
          const look = () => {
            const element = [...document.querySelectorAll(selector)].find((each) => each.textContent?.includes(text));
            const box = element?.getBoundingClientRect();
            const x = box ? box.left + box.width / 2 : 0;
            const y = box ? box.top + box.height / 2 : 0;
            const place = `${x},${y}`;
            const hit = document.elementFromPoint(x, y);
            if (element && place === before && hit && (element.contains(hit) || hit.contains(element))) {
              return resolve({ x, y });
            }
            before = place;
            if (performance.now() > until) reject(new Error(`${selector} never stood still uncovered`));
            else requestAnimationFrame(look);
          };
          look();
        }),
      { selector, text },
    );
    for (const type of ["mousePressed", "mouseReleased"]) {
      await this.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
    }
  }

  /** Types into the element the selector finds, as a keyboard would. */
  async type(selector: string, text: string): Promise<void> {
    await this.waitFor(selector);
    await this.evaluate((selector) => (document.querySelector(selector) as HTMLElement).focus(), selector);
    await this.send("Input.insertText", { text });
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.browser.once("exit", resolve));
    await this.connection.send("Browser.close").catch(() => undefined);
    await exited;
    rmSync(this.profile, { recursive: true, force: true });
  }
}
