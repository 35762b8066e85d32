/**
 * A seeded working day in the real app against the demo backend, with a share of the answers spoiled on the way
 * back. The user does what a user does: books, stops, continues, edits, deletes, files a ticket, asks Zarvo, and
 * after a failure tries once more. What the day counts is what the user would be misled by.
 */
import type { BrowserContext, Locator, Page } from "@playwright/test";
import { FaultInjector, LIMITS_MS } from "./chaos_faults";
import { Random } from "./chaos_random";
import { DemoStore, type StoredBooking } from "./chaos_store";

export interface ChaosDayOptions {
  seed: number;
  /** The day ends after this many actions, or when its time is up, whichever comes first. */
  actions: number;
  budgetMs: number;
  /** The share of spoiled answers. */
  faultShare: number;
  origin: string;
  dbPath: string;
  log?: (line: string) => void;
}

export interface ChaosCounts {
  seed: number;
  actions: number;
  writes: number;
  faults: number;
  /** A write that one intent of the user stored more than once without the user being asked. */
  storedTwice: number;
  /** A failure shown for a write the store holds, which the list shown afterwards did not correct. */
  uncorrectedFailures: number;
  /** A wait that went on past the app's time limit. */
  waitsPastLimit: number;
  pageErrors: number;
  /** 1 when the list the app shows after the faults stopped differs from the store. */
  listsDiffering: number;
  /** Steps the driver could not take (a control it looked for was not there); not a count of the app's faults. */
  hiccups: number;
  seconds: number;
}

const CURRENT_PAGE = "ion-router-outlet > .ion-page:not(.ion-page-hidden)";
const BUSY = "ion-spinner, [aria-busy='true'], .chat-thinking";
const RESEND_QUESTION = "Die Nachricht ist vielleicht schon angekommen. Noch einmal senden?";
/** Nothing on loopback takes this long; a wait this long is held, and the app's own limit must end it. */
const STUCK_MS = 10_000;
const STEP_TIMEOUT_MS = 8_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Bar {
  kind: string;
  text: string;
}

declare global {
  interface Window {
    chaosBars: Bar[];
  }
}

/** Keeps every message bar that appears, since a later one or a jump of the clock can take it away at once. */
function recordBars(): void {
  window.chaosBars = [];
  const barsIn = (node: Node): Element[] => {
    if (!(node instanceof Element)) return [];
    return node.matches(".message-bar") ? [node] : [...node.querySelectorAll(".message-bar")];
  };
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes)
        for (const bar of barsIn(node))
          window.chaosBars.push({ kind: bar.getAttribute("data-kind") ?? "", text: bar.textContent ?? "" });
  }).observe(document, { childList: true, subtree: true });
}

type Shown = Array<{ title: string; state: string }>;

/** Every row of the virtual list, read by scrolling it from top to bottom. */
async function shownRows(list: Locator): Promise<Shown> {
  return list.evaluate(async (element) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const rows = new Map<number, { title: string; state: string }>();
    element.scrollTop = 0;
    for (let round = 0; round < 400; round++) {
      await frame();
      for (const row of element.querySelectorAll("[data-index]")) {
        const item = row.querySelector(".time-entry-item");
        if (!item) continue;
        const title = item.querySelector(".time-entry-title")?.textContent ?? "";
        rows.set(Number(row.getAttribute("data-index")), { title, state: item.getAttribute("data-state") ?? "" });
      }
      if (element.scrollTop + element.clientHeight >= element.scrollHeight - 1) break;
      element.scrollTop += element.clientHeight * 0.7;
    }
    element.scrollTop = 0;
    return [...rows.entries()].sort(([a], [b]) => a - b).map(([, row]) => row);
  });
}

const rowKey = ({ title, state }: { title: string; state: string }) => `${state} ${title}`;

/** The rows in one list and not in the other, each as often as it is missing. */
export function listDifference(shown: Shown, stored: Shown): string[] {
  const counts = new Map<string, number>();
  for (const row of stored) counts.set(rowKey(row), (counts.get(rowKey(row)) ?? 0) + 1);
  for (const row of shown) counts.set(rowKey(row), (counts.get(rowKey(row)) ?? 0) - 1);
  return [...counts].filter(([, count]) => count !== 0).map(([key, count]) => `${count > 0 ? "+" : "-"}${key}`);
}

type Visit = "timetracker" | "support" | "chat";
type BookingAction = "start" | "stop" | "continue" | "create" | "edit" | "delete" | "refresh";

const VISITS: ReadonlyArray<readonly [Visit, number]> = [
  ["timetracker", 6],
  ["support", 2],
  ["chat", 2],
];

const BOOKING_ACTIONS: ReadonlyArray<readonly [BookingAction, number]> = [
  ["start", 4],
  ["stop", 3],
  ["continue", 2],
  ["create", 3],
  ["edit", 2],
  ["delete", 2],
  ["refresh", 1],
];

export class ChaosDay {
  private readonly random: Random;
  private readonly store: DemoStore;
  private readonly faults: FaultInjector;
  private readonly counts: ChaosCounts;
  private readonly ownTitles: string[] = [];
  private names = 0;
  /** What the user was doing, for the log. */
  private step = "";
  private barMark = 0;
  /** Failures shown for stored bookings, each waiting for the app's next unspoiled read of the list. */
  private pendingCorrections: Array<{ title: string; failure: string; reads: number; spoiled: string }> = [];
  /** "Noch einmal senden" answers given for the intent under way. */
  private resendsAllowed = 0;
  private readonly startedAt = Date.now();

  constructor(
    private readonly page: Page,
    private readonly options: ChaosDayOptions,
  ) {
    this.random = new Random(options.seed);
    this.store = new DemoStore(options.dbPath);
    this.faults = new FaultInjector(page, new Random(options.seed ^ 0x5eed), options.faultShare);
    this.counts = {
      seed: options.seed,
      actions: 0,
      writes: 0,
      faults: 0,
      storedTwice: 0,
      uncorrectedFailures: 0,
      waitsPastLimit: 0,
      pageErrors: 0,
      listsDiffering: 0,
      hiccups: 0,
      seconds: 0,
    };
    page.on("pageerror", (error) => {
      this.counts.pageErrors += 1;
      this.log(`page error: ${error.message}`);
    });
  }

  async run(context: BrowserContext): Promise<ChaosCounts> {
    await this.faults.install(context);
    // tsx names the functions handed to the page with a helper of its own, which the page lacks.
    await this.page.addInitScript({ content: "globalThis.__name = (target) => target;" });
    await this.page.addInitScript(recordBars);
    await this.page.clock.install();
    await this.signIn();
    this.faults.enabled = true;
    while (this.counts.actions < this.options.actions && Date.now() - this.startedAt < this.options.budgetMs) {
      const visit = this.random.weighted(VISITS);
      try {
        await this.visit(visit);
      } catch (error) {
        this.counts.hiccups += 1;
        this.log(`hiccup in ${visit} at ${this.step}: ${String(error).split("\n").slice(0, 3).join(" / ")}`);
        await this.restart();
      }
    }
    this.faults.enabled = false;
    await this.compareList();
    this.counts.faults = this.faults.injected.length;
    this.counts.waitsPastLimit += this.faults.waitsPastLimit;
    this.counts.seconds = Math.round((Date.now() - this.startedAt) / 1000);
    return this.counts;
  }

  private log(line: string): void {
    this.options.log?.(`[seed ${this.options.seed}] ${line}`);
  }

  private screen(): Locator {
    return this.page.locator(CURRENT_PAGE);
  }

  private button(name: string, where: Locator = this.screen()): Locator {
    return where.getByRole("button", { name, exact: true });
  }

  private async transitionEnded(): Promise<void> {
    await this.page.waitForFunction((selector) => document.querySelectorAll(selector).length === 1, CURRENT_PAGE, {
      timeout: STEP_TIMEOUT_MS,
    });
  }

  private async signIn(): Promise<void> {
    await this.page.goto(this.options.origin);
    await this.page.getByLabel("Benutzername", { exact: true }).fill("demo");
    await this.page.getByLabel("Passwort", { exact: true }).fill("zarvo-demo");
    await this.page.getByRole("button", { name: "Anmelden", exact: true }).click();
    await this.toDashboard();
  }

  private async toDashboard(): Promise<void> {
    await this.screen().getByText("Willkommen in deinem Dashboard").waitFor({ timeout: 30_000 });
    await this.transitionEnded();
  }

  /** A new start of the app, which lands on the dashboard with the stored login. */
  private async restart(): Promise<void> {
    await this.page.goto(this.options.origin).catch(() => undefined);
    await this.toDashboard().catch(() => this.log("no dashboard after a restart"));
  }

  private act(): void {
    this.counts.actions += 1;
  }

  private async visit(visit: Visit): Promise<void> {
    if (visit === "support") return this.fileTicket();
    if (visit === "chat") return this.askZarvo();
    await this.openTimeTracker();
    const steps = 2 + Math.floor(this.random.next() * 5);
    for (let step = 0; step < steps && this.counts.actions < this.options.actions; step++) {
      await this.bookingAction(this.random.weighted(BOOKING_ACTIONS));
    }
    await this.back();
  }

  private async back(): Promise<void> {
    this.step = "back";
    this.act();
    await this.button("Zurück").click({ timeout: STEP_TIMEOUT_MS });
    await this.toDashboard();
  }

  /** Opens a screen by its dashboard card, named by the start of its text, and waits for the screen's title. */
  private async open(card: string, title = card): Promise<void> {
    this.step = `open ${card}`;
    this.act();
    await this.screen()
      .getByRole("button", { name: new RegExp(`^${card}`) })
      .first()
      .click({ timeout: STEP_TIMEOUT_MS });
    await this.page.locator("ion-title", { hasText: title }).last().waitFor({ timeout: STEP_TIMEOUT_MS });
    await this.transitionEnded();
  }

  private async isBusy(): Promise<boolean> {
    return this.page.evaluate(
      (selector) => [...document.querySelectorAll(selector)].some((element) => element.checkVisibility()),
      BUSY,
    );
  }

  /** The question shown, if any: the app's alerts are answered as a user would. */
  private async answerQuestion(): Promise<boolean> {
    const alert = this.page.locator("ion-alert:not(.overlay-hidden)");
    if ((await alert.count()) === 0) return false;
    const text = (await alert.first().textContent()) ?? "";
    if (text.includes(RESEND_QUESTION)) {
      const again = this.random.chance(0.7);
      if (again) this.resendsAllowed += 1;
      await this.button(again ? "Noch einmal senden" : "Abbrechen", alert.first()).click();
    } else if (text.includes("Läuft noch")) {
      await this.button(this.random.chance(0.5) ? "Stoppen und starten" : "Beide laufen lassen", alert.first()).click();
    } else if (text.includes("wirklich löschen")) {
      await this.button("Löschen", alert.first()).click();
    } else {
      this.log(`unknown question: ${text}`);
      await this.page.keyboard.press("Escape");
    }
    await alert
      .first()
      .waitFor({ state: "detached", timeout: STEP_TIMEOUT_MS })
      .catch(() => undefined);
    return true;
  }

  /** Waits until nothing is busy and no question waits; a wait held past the app's limit must end by itself. */
  private async settle(): Promise<void> {
    const started = Date.now();
    let calm = 0;
    while (calm < 3) {
      await sleep(100);
      if (await this.answerQuestion()) calm = 0;
      else calm = (await this.isBusy()) ? 0 : calm + 1;
      if (Date.now() - started > STUCK_MS) return this.unstick();
    }
  }

  private async unstick(): Promise<void> {
    await this.page.clock.fastForward(LIMITS_MS.write + 1_500);
    await sleep(3_000);
    if (!(await this.isBusy())) return;
    this.counts.waitsPastLimit += 1;
    this.log("a wait went on past the limits");
    await this.restart();
    throw new Error("restarted after a wait past the limits");
  }

  private async markBars(): Promise<void> {
    this.barMark = await this.page.evaluate(() => window.chaosBars.length);
  }

  private async failureSinceMark(): Promise<string | null> {
    const bars = await this.page.evaluate((from) => window.chaosBars.slice(from), this.barMark);
    return bars.find((bar) => bar.kind === "error")?.text ?? null;
  }

  private newTitle(kind: string): string {
    this.names += 1;
    return `${kind} ${this.options.seed}-${this.names}`;
  }

  // ---- time tracker

  private list(): Locator {
    return this.screen().locator(".time-entry-list");
  }

  private async openTimeTracker(): Promise<void> {
    await this.open("Timetracker", "Time Tracker");
    await this.settle();
    await this.retryLoad();
  }

  /** After a failed load the user taps "Erneut versuchen", a few times if need be. */
  private async retryLoad(): Promise<void> {
    for (let attempt = 0; attempt < 4; attempt++) {
      const retry = this.button("Erneut versuchen");
      if ((await retry.count()) === 0) return;
      this.act();
      await retry.click({ timeout: STEP_TIMEOUT_MS });
      await this.settle();
    }
  }

  private async bookingAction(action: BookingAction): Promise<void> {
    this.step = action;
    await this.retryLoad();
    await this.checkCorrections();
    if ((await this.list().count()) === 0 && action !== "start" && action !== "create") return;
    switch (action) {
      case "start":
        return this.startBooking();
      case "create":
        return this.createBooking();
      case "stop":
        return this.stopBooking();
      case "continue":
        return this.continueBooking();
      case "edit":
        return this.editBooking();
      case "delete":
        return this.deleteBooking();
      case "refresh":
        this.act();
        await this.button("Aktualisieren").click({ timeout: STEP_TIMEOUT_MS });
        return this.settle();
    }
  }

  /** Brings the row into view; the list builds only the rows near it. */
  private async findRow(title: string): Promise<Locator | null> {
    const list = this.list();
    if ((await list.count()) === 0) return null;
    const row = this.screen().locator(".time-entry-item", {
      has: this.page.locator(".time-entry-title", { hasText: new RegExp(`^${escapeRegExp(title)}$`) }),
    });
    await list.evaluate((element) => {
      element.scrollTop = 0;
    });
    for (let round = 0; round < 60; round++) {
      await sleep(60);
      if ((await row.count()) > 0) return row.first();
      const end = await list.evaluate((element) => {
        const atEnd = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
        element.scrollTop += element.clientHeight * 0.7;
        return atEnd;
      });
      if (end) return null;
    }
    return null;
  }

  private async shownTitled(title: string): Promise<Shown> {
    if ((await this.list().count()) === 0) return [];
    return (await shownRows(this.list())).filter((row) => row.title === title);
  }

  /**
   * One intent of the user, tried once more after a failure. `stored` tells from the store whether it landed and
   * how often; the list shown afterwards must agree with the store for the title.
   */
  private async write(
    title: string,
    attempt: () => Promise<void>,
    again: () => Promise<boolean>,
    stored: () => { landed: boolean; copies: number },
    failed: () => Promise<string | null> = () => this.failureSinceMark(),
  ): Promise<void> {
    this.counts.writes += 1;
    const faultsBefore = this.faults.injected.length;
    const spoiled = () =>
      this.faults.injected
        .slice(faultsBefore)
        .map(({ kind, method, path }) => `${kind} ${method} ${path}`)
        .join("; ");
    this.act();
    await this.markBars();
    await attempt();
    await this.settle();
    let failure = await failed();
    if (failure) {
      await this.markBars();
      if (await again()) {
        this.act();
        await this.settle();
        failure = (await failed()) ?? failure;
      }
    }
    const { landed, copies } = stored();
    if (copies > 1) {
      this.counts.storedTwice += copies - 1;
      this.log(`stored ${copies} times: ${title} (${spoiled()})`);
    }
    if (!failure || !landed) return;
    // Read from the faults as they stand now: the reads that may correct it come later.
    const reads = this.faults.cleanListReads;
    if (await this.showsStore(title)) return;
    this.pendingCorrections.push({ title, failure, reads, spoiled: spoiled() });
  }

  private async showsStore(title: string): Promise<boolean> {
    const inStore = this.store.titled(title).map(({ title: stored, state }) => ({ title: stored, state }));
    return listDifference(await this.shownTitled(title), inStore).length === 0;
  }

  /**
   * A failure shown for a stored booking must be put right by the app's next read of the list that arrives
   * unspoiled; while every read since was spoiled too, or the list is not on show, it waits.
   */
  private async checkCorrections(): Promise<void> {
    if (this.pendingCorrections.length === 0 || (await this.list().count()) === 0) return;
    const waiting: typeof this.pendingCorrections = [];
    for (const pending of this.pendingCorrections) {
      if (this.faults.cleanListReads <= pending.reads) {
        waiting.push(pending);
      } else if (!(await this.showsStore(pending.title))) {
        this.counts.uncorrectedFailures += 1;
        this.log(`"${pending.failure}" for a stored write, not corrected: ${pending.title} (${pending.spoiled})`);
      }
    }
    this.pendingCorrections = waiting;
  }

  private async startBooking(): Promise<void> {
    const title = this.newTitle("Start");
    this.ownTitles.push(title);
    const input = this.screen().locator("input.timetracker-start-input");
    const start = this.button("Starten");
    await this.write(
      title,
      async () => {
        await input.fill(title, { timeout: STEP_TIMEOUT_MS });
        await start.click({ timeout: STEP_TIMEOUT_MS });
      },
      async () => {
        // The title stays in the field after a failure; a user taps again.
        if ((await input.inputValue()) !== title) return false;
        await start.click({ timeout: STEP_TIMEOUT_MS });
        return true;
      },
      () => this.createdCopies(title, 0),
    );
  }

  private createdCopies(title: string, before: number): { landed: boolean; copies: number } {
    const copies = this.store.titled(title).length - before;
    return { landed: copies > 0, copies };
  }

  private form(): Locator {
    return this.page.locator("ion-modal .time-entry-form");
  }

  /** Saves the open form, through the warning of an overlap if one comes. */
  private async saveForm(button: string): Promise<void> {
    await this.button(button, this.form()).click({ timeout: STEP_TIMEOUT_MS });
    await this.confirmWarning();
  }

  /** The form warns before an implausible save (an end ahead of now among them); the user saves anyway. */
  private async confirmWarning(): Promise<void> {
    const anyway = this.button("Trotzdem speichern", this.form());
    if (await shows(anyway, 500)) await anyway.click({ timeout: 2_000 }).catch(() => undefined);
  }

  /**
   * A failed save brings the form back with its input; the user saves once more, and after a second failure
   * closes it. The form may still be on its way in, or gone if the save went through meanwhile.
   */
  private async saveFormAgain(): Promise<boolean> {
    const save = this.form().getByRole("button", { name: SAVE_BUTTONS });
    if (!(await shows(save.first(), 2_000))) return false;
    await save.first().click({ timeout: STEP_TIMEOUT_MS });
    await this.confirmWarning();
    await this.settle();
    const close = this.button("Schließen", this.form());
    if (await shows(close, 300)) await close.click({ timeout: STEP_TIMEOUT_MS });
    return true;
  }

  private async createBooking(): Promise<void> {
    const title = this.newTitle("Form");
    this.ownTitles.push(title);
    await this.write(
      title,
      async () => {
        await this.button("Neue Zeitbuchung").click({ timeout: STEP_TIMEOUT_MS });
        await this.form().getByLabel("Titel").fill(title, { timeout: STEP_TIMEOUT_MS });
        await this.form().getByLabel("Notiz").fill("mit QA", { timeout: STEP_TIMEOUT_MS });
        await this.saveForm("Zeitbuchung speichern");
      },
      () => this.saveFormAgain(),
      () => this.createdCopies(title, 0),
    );
  }

  /** One of the titles this day booked that the store holds in the given state. */
  private ownBooking(state: string | null): StoredBooking | null {
    const own = new Set(this.ownTitles);
    const matching = this.store
      .bookings()
      .filter((booking) => own.has(booking.title) && (state === null || booking.state === state));
    return matching.length === 0 ? null : this.random.pick(matching);
  }

  private async stopBooking(): Promise<void> {
    const booking = this.ownBooking("running");
    if (!booking) return;
    const row = await this.findRow(booking.title);
    if (!row) return;
    const stop = row.getByRole("button", { name: `Stoppen: ${booking.title}`, exact: true });
    if ((await stop.count()) === 0) return;
    await this.write(
      booking.title,
      () => stop.click({ timeout: STEP_TIMEOUT_MS }),
      async () => {
        const still = await this.findRow(booking.title);
        const key = still?.getByRole("button", { name: `Stoppen: ${booking.title}`, exact: true });
        if (!key || (await key.count()) === 0) return false;
        await key.click({ timeout: STEP_TIMEOUT_MS });
        return true;
      },
      () => {
        const now = this.store.bookings().find((stored) => stored.uuid === booking.uuid);
        return { landed: now?.state === "finished", copies: 0 };
      },
    );
  }

  private async continueBooking(): Promise<void> {
    const booking = this.ownBooking("finished");
    if (!booking) return;
    const before = this.store.titled(booking.title).length;
    const row = await this.findRow(booking.title);
    if (!row) return;
    const press = async (): Promise<boolean> => {
      const target = await this.findRow(booking.title);
      const key = target?.locator(".time-entry-continue-key");
      if (!key || (await key.count()) === 0) return false;
      await key.first().dispatchEvent("click");
      return true;
    };
    await this.write(
      booking.title,
      async () => {
        await press();
      },
      press,
      () => this.createdCopies(booking.title, before),
    );
  }

  private async editBooking(): Promise<void> {
    const booking = this.ownBooking(null);
    if (!booking) return;
    // The form opens before the intent begins: a list redrawn by a late answer may have moved the row.
    const row = await this.findRow(booking.title);
    if (
      !row ||
      !(await row
        .locator(".time-entry-main")
        .click({ timeout: 2_000 })
        .then(
          () => true,
          () => false,
        ))
    )
      return;
    const renamed = this.newTitle("Geändert");
    this.ownTitles.push(renamed);
    await this.write(
      renamed,
      async () => {
        await this.form().getByLabel("Titel").fill(renamed, { timeout: STEP_TIMEOUT_MS });
        await this.saveForm("Änderungen speichern");
      },
      () => this.saveFormAgain(),
      () => this.createdCopies(renamed, 0),
    );
  }

  private async deleteBooking(): Promise<void> {
    const booking = this.ownBooking(null);
    if (!booking) return;
    const before = this.store.titled(booking.title).length;
    const row = await this.findRow(booking.title);
    if (!row) return;
    const remove = async (): Promise<boolean> => {
      const target = await this.findRow(booking.title);
      if (!target) return false;
      await target.locator(".time-entry-delete-key").click({ timeout: STEP_TIMEOUT_MS });
      return true;
    };
    await this.write(
      booking.title,
      async () => {
        await remove();
      },
      async () => this.store.titled(booking.title).length === before && remove(),
      () => ({ landed: this.store.titled(booking.title).length < before, copies: 0 }),
    );
  }

  /** With the faults stopped, the list the app shows after a refresh must be the store's. */
  private async compareList(): Promise<void> {
    try {
      await this.restart();
      await this.openTimeTracker();
      await this.checkCorrections();
      for (const pending of this.pendingCorrections) this.log(`never read again after "${pending.failure}"`);
      const shown = await shownRows(this.list());
      const stored = this.store.bookings().map(({ title, state }) => ({ title, state }));
      const difference = listDifference(shown, stored);
      if (difference.length > 0) {
        this.counts.listsDiffering = 1;
        this.log(`the list differs from the store: ${difference.join(", ")}`);
      }
    } catch (error) {
      this.counts.listsDiffering = 1;
      this.log(`the list could not be read after the faults stopped: ${String(error).split("\n")[0]}`);
    }
  }

  // ---- support and chat

  private async fileTicket(): Promise<void> {
    await this.open("Support kontaktieren");
    const subject = this.newTitle("Ticket");
    const send = this.button("Nachricht senden");
    this.resendsAllowed = 0;
    await this.write(
      subject,
      async () => {
        await this.screen().getByLabel("Betreff").fill(subject, { timeout: STEP_TIMEOUT_MS });
        await this.screen().getByLabel("Nachricht").fill(`Bitte prüfen: ${subject}`, { timeout: STEP_TIMEOUT_MS });
        await send.click({ timeout: STEP_TIMEOUT_MS });
      },
      async () => {
        await send.click({ timeout: STEP_TIMEOUT_MS });
        return true;
      },
      () => this.sentCopies(this.store.tickets(subject)),
    );
    await this.back();
  }

  /** Copies beyond the first that the user asked for ("Noch einmal senden") are the user's own. */
  private sentCopies(copies: number): { landed: boolean; copies: number } {
    // No read can correct a failure here; the question before a second send is what tells the truth.
    return { landed: false, copies: copies - this.resendsAllowed };
  }

  private async askZarvo(): Promise<void> {
    await this.open("Zarvo");
    const marker = this.newTitle("Frage");
    this.resendsAllowed = 0;
    const retry = this.button("Erneut senden");
    await this.write(
      marker,
      async () => {
        await this.screen().getByPlaceholder("Nachricht eingeben...").fill(`${marker}: Was habe ich heute gebucht?`);
        await this.button("Senden").click({ timeout: STEP_TIMEOUT_MS });
      },
      async () => {
        if ((await retry.count()) === 0) return false;
        await retry.last().click({ timeout: STEP_TIMEOUT_MS });
        return true;
      },
      () => this.sentCopies(this.store.chatTurns(marker)),
      async () => ((await retry.count()) > 0 ? "Fehler beim Senden" : null),
    );
    await this.back();
  }
}

const SAVE_BUTTONS = /^(Zeitbuchung speichern|Änderungen speichern|Trotzdem speichern)$/;

function shows(target: Locator, timeout: number): Promise<boolean> {
  return target.waitFor({ state: "visible", timeout }).then(
    () => true,
    () => false,
  );
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
