import type { APIRequestContext, Locator, Page, Route } from "@playwright/test";
import { withoutSmoothScrolling } from "./booking_form_fixtures";
import { currentPage, DEMO_PASSWORD, DEMO_USERNAME, expect, signInToDashboard, test } from "./fixtures";
import { expectBar, row } from "./timetracker_fixtures";
import { deleteDialog, form } from "./timetracker_screen_fixtures";

test.use(withoutSmoothScrolling);

const NO_CONNECTION = "Keine Verbindung zum Server. Bitte die Internetverbindung prüfen.";
const WRITES = /\/api\/es\/cmd\/(updateTimetracker|deleteTimetracker)$/;

/**
 * Between the app and the demo backend: the first write either reaches the backend and its answer is dropped on
 * the way back ("landed"), or it is dropped before it gets there. Later writes pass. Counts what reached the store.
 */
class AnswerDropper {
  tried = 0;
  reached = 0;

  constructor(private readonly firstLands: boolean) {}

  async install(page: Page): Promise<void> {
    await page.route(WRITES, async (route: Route) => {
      this.tried += 1;
      if (this.tried > 1) {
        this.reached += 1;
        return route.continue();
      }
      if (this.firstLands) {
        this.reached += 1;
        await route.fetch();
      }
      return route.abort("connectionreset");
    });
  }
}

interface StoredBooking {
  id: string;
  uuid: string;
  version: number;
  title: string;
  state: string;
  times: Array<{ start: string; end?: string | null }>;
}

/** The demo backend as another device of the same account sees it. */
class Store {
  private constructor(
    private readonly request: APIRequestContext,
    private readonly apiKey: string,
  ) {}

  static async open(request: APIRequestContext): Promise<Store> {
    const basic = Buffer.from(`${DEMO_USERNAME}:${DEMO_PASSWORD}`).toString("base64");
    const login = await request.get("/api/login", { headers: { Authorization: `Basic ${basic}` } });
    return new Store(request, (await login.json()).apikey);
  }

  async bookings(title: string): Promise<StoredBooking[]> {
    return (await this.all()).filter((booking) => booking.title === title);
  }

  /** Deletes the bookings whose title begins so, leaving the shared account as other tests expect it. */
  async remove(titleStart: string): Promise<void> {
    for (const booking of await this.all()) {
      if (!booking.title.startsWith(titleStart)) continue;
      await this.request.post("/api/es/cmd/deleteTimetracker", {
        headers: { apikey: this.apiKey, "Content-Type": "application/json" },
        data: { data: { uuid: booking.uuid, data_version: booking.version } },
      });
    }
  }

  private async all(): Promise<StoredBooking[]> {
    const list = await this.request.get("/api/get_my_trackers", { headers: { apikey: this.apiKey } });
    return (await list.json()) as StoredBooking[];
  }

  /**
   * A booking of half an hour, finished or running, from a few minutes ahead: the newest in the list, so that its
   * row is in view at the top although other tests book on the same account.
   */
  async book(title: string, state: "finished" | "running"): Promise<void> {
    // A running one must have begun: the backend refuses an end before its start.
    const from = Date.now() + (state === "running" ? -5_000 : 600_000);
    const start = new Date(from).toISOString();
    const times = [state === "running" ? { start } : { start, end: new Date(from + 1_800_000).toISOString() }];
    const data = { version: 0, id: `tmp_${Date.now()}`, title, state, times, uuid: "", contact_id: "" };
    const saved = await this.request.post("/api/es/cmd/updateTimetracker", {
      headers: { apikey: this.apiKey, "Content-Type": "application/json" },
      data: { data: { ...data, queue_entry_id: "", ref_code: "" }, data_owners: [] },
    });
    expect(saved.status()).toBe(200);
  }
}

/** The booking's row, scrolled into view: other tests book on the same account, and only rows in view are built. */
async function shownRow(page: Page, title: string): Promise<Locator> {
  const target = row(page, title);
  const list = currentPage(page).locator(".time-entry-list");
  await list.evaluate((element) => element.scrollTo({ top: 0 }));
  await expect(async () => {
    if ((await target.count()) === 0) await list.evaluate((element) => element.scrollBy({ top: 300 }));
    await expect(target).toBeVisible({ timeout: 300 });
  }).toPass({ timeout: 15_000 });
  return target;
}

/** A row's "Stoppen" or "Fortsetzen", pressed by keyboard: the continue key shows only while focused. */
async function pressRowKey(page: Page, title: string, key: "Stoppen" | "Fortsetzen"): Promise<void> {
  // A row drawn anew by a list arriving meanwhile is found again.
  await expect(async () => {
    await (await shownRow(page, title))
      .getByRole("button", { name: `${key}: ${title}` })
      .press("Enter", { timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
}

async function openList(page: Page): Promise<void> {
  await signInToDashboard(page);
  await currentPage(page).getByRole("button", { name: "Timetracker", exact: true }).click();
  await expect(currentPage(page).locator(".time-entry").first()).toBeVisible();
}

/** Whether the locator shows within a moment. */
function showsSoon(target: Locator): Promise<boolean> {
  return target.waitFor({ state: "visible", timeout: 1_500 }).then(
    () => true,
    () => false,
  );
}

/** Answers the question that comes when another booking runs (other tests book on the same account): both run. */
async function letOthersRun(page: Page): Promise<void> {
  const both = page.locator("ion-alert.running-question").getByRole("button", { name: "Beide laufen lassen" });
  if (await showsSoon(both)) await both.click();
}

let proxy: AnswerDropper;

/**
 * Presses the form's save button once. Where the form first warns of an overlap with another test's booking, the
 * save goes through on "Trotzdem speichern". A first save always sends, so the proxy tells a save from a warning;
 * a save tried again may send nothing, and a form that saved has no warning to show.
 */
async function saveForm(page: Page, button: string, attempt: "first" | "again"): Promise<void> {
  const anyway = form(page).getByRole("button", { name: "Trotzdem speichern", exact: true });
  const save = form(page).getByRole("button", { name: button, exact: true });
  // A form reopened after a failure may warn at once.
  await expect(save.or(anyway)).toBeVisible();
  if (await anyway.isVisible()) return anyway.click();
  const tried = proxy.tried;
  await save.click();
  if (attempt === "first") {
    await expect.poll(async () => proxy.tried > tried || (await anyway.isVisible())).toBe(true);
    if (proxy.tried === tried) await anyway.click();
  } else if (await showsSoon(anyway)) {
    await anyway.click();
  }
}

async function startByTitle(page: Page, title: string): Promise<void> {
  await currentPage(page).locator("input.timetracker-start-input").fill(title);
  await currentPage(page).getByRole("button", { name: "Starten", exact: true }).click();
  await letOthersRun(page);
}

function statusRegion(page: Page): Locator {
  return currentPage(page).locator('p[role="status"]');
}

async function deleteRow(page: Page, title: string): Promise<void> {
  await (await shownRow(page, title)).getByRole("button", { name: `Eintrag „${title}“ löschen` }).click();
  await deleteDialog(page).getByRole("button", { name: "Löschen", exact: true }).click();
}

/**
 * One user action against the demo backend. `first` runs it and shows how it ended; when the first attempt did not
 * land and said so, `again` is the user's retry, and `succeeded` what the user sees once it is done.
 */
interface Action {
  name: string;
  /** A one-tap action or a confirmed deletion finds a landed write at once, without a retry. */
  findsAtOnce: boolean;
  prepare: (store: Store, title: string) => Promise<void>;
  first: (page: Page, title: string) => Promise<void>;
  failed: (page: Page) => Promise<void>;
  again: (page: Page, title: string) => Promise<void>;
  succeeded: (page: Page, title: string) => Promise<void>;
  /** What the store holds of the title once the action was carried out exactly once. */
  stored: (bookings: StoredBooking[]) => void;
}

const isRunning = (booking: StoredBooking) => booking.state === "running" && !booking.times[0]?.end;

const actions: Action[] = [
  {
    name: "a new booking from the form",
    findsAtOnce: false,
    prepare: async () => {},
    first: async (page, title) => {
      await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
      await form(page).getByLabel("Titel").fill(title);
      await saveForm(page, "Zeitbuchung speichern", "first");
    },
    failed: (page) => expectBar(page, "Eintrag konnte nicht gespeichert werden.", "error"),
    // The form came back as it was left.
    again: (page) => saveForm(page, "Zeitbuchung speichern", "again"),
    succeeded: async (page, title) => {
      await expectBar(page, "Zeitbuchung erfolgreich gespeichert.", "success");
      await expect(await shownRow(page, title)).toHaveCount(1);
    },
    stored: (bookings) => expect(bookings).toHaveLength(1),
  },
  {
    name: "an edit from the form",
    findsAtOnce: false,
    prepare: (store, title) => store.book(`${title} (alt)`, "finished"),
    first: async (page, title) => {
      await (await shownRow(page, `${title} (alt)`)).getByText(`${title} (alt)`).click();
      await form(page).getByLabel("Titel").fill(title);
      await saveForm(page, "Änderungen speichern", "first");
    },
    failed: (page) => expectBar(page, "Eintrag konnte nicht aktualisiert werden.", "error"),
    again: (page) => saveForm(page, "Änderungen speichern", "again"),
    succeeded: async (page, title) => {
      await expectBar(page, "Zeitbuchung erfolgreich aktualisiert.", "success");
      await expect(await shownRow(page, title)).toHaveCount(1);
      await expect(row(page, `${title} (alt)`)).toHaveCount(0);
      await expect(currentPage(page).getByText("Fehler beim Laden:", { exact: false })).toHaveCount(0);
    },
    stored: (bookings) => expect(bookings).toHaveLength(1),
  },
  {
    name: "a start",
    findsAtOnce: true,
    prepare: async () => {},
    first: startByTitle,
    failed: (page) => expectBar(page, `Starten fehlgeschlagen: ${NO_CONNECTION}`, "error"),
    again: async (page) => {
      await currentPage(page).getByRole("button", { name: "Starten", exact: true }).click();
      await letOthersRun(page);
    },
    succeeded: async (page, title) => {
      await expect(statusRegion(page)).toHaveText(`Gestartet: ${title}`);
      await expect((await shownRow(page, title)).getByRole("button", { name: `Stoppen: ${title}` })).toBeVisible();
    },
    stored: (bookings) => {
      expect(bookings).toHaveLength(1);
      expect(bookings.filter(isRunning)).toHaveLength(1);
    },
  },
  {
    name: "a continue",
    findsAtOnce: true,
    prepare: (store, title) => store.book(title, "finished"),
    first: async (page, title) => {
      await pressRowKey(page, title, "Fortsetzen");
      await letOthersRun(page);
    },
    failed: (page) => expectBar(page, `Starten fehlgeschlagen: ${NO_CONNECTION}`, "error"),
    again: async (page, title) => {
      await pressRowKey(page, title, "Fortsetzen");
      await letOthersRun(page);
    },
    succeeded: async (page, title) => {
      await expect(statusRegion(page)).toHaveText(`Gestartet: ${title}`);
    },
    stored: (bookings) => {
      expect(bookings).toHaveLength(2);
      expect(bookings.filter(isRunning)).toHaveLength(1);
    },
  },
  {
    name: "a stop",
    findsAtOnce: true,
    prepare: (store, title) => store.book(title, "running"),
    first: (page, title) => pressRowKey(page, title, "Stoppen"),
    failed: (page) => expectBar(page, `Stoppen fehlgeschlagen: ${NO_CONNECTION}`, "error"),
    again: (page, title) => pressRowKey(page, title, "Stoppen"),
    succeeded: async (page, title) => {
      await expect(statusRegion(page)).toHaveText(new RegExp(`^Gestoppt: ${title} `));
      await expect(row(page, title).getByRole("button", { name: `Stoppen: ${title}` })).toHaveCount(0);
    },
    stored: (bookings) => {
      expect(bookings).toHaveLength(1);
      expect(bookings.filter(isRunning)).toHaveLength(0);
    },
  },
  {
    name: "a delete",
    findsAtOnce: true,
    prepare: (store, title) => store.book(title, "finished"),
    first: deleteRow,
    failed: (page) => expectBar(page, `Löschen fehlgeschlagen: ${NO_CONNECTION}`, "error"),
    // The failure stands in the list's place; the retry brings the list back, and the row is deleted again.
    again: async (page, title) => {
      await currentPage(page).getByRole("button", { name: "Erneut versuchen", exact: true }).click();
      await deleteRow(page, title);
    },
    succeeded: async (page, title) => {
      await expectBar(page, "Eintrag gelöscht", "success");
      await expect(row(page, title)).toHaveCount(0);
    },
    stored: (bookings) => expect(bookings).toHaveLength(0),
  },
];

/** What each test booked, removed after it. */
let stores: Array<{ store: Store; title: string }> = [];

test.afterEach(async () => {
  for (const { store, title } of stores) await store.remove(title);
  stores = [];
});

test.describe("a write whose answer is lost", () => {
  // Ahead of the backend's own zone, the seeded week reads as written; other tests share the account.
  test.use({ timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone });

  for (const landed of [true, false]) {
    for (const action of actions) {
      const when = landed ? "after the backend stored it" : "before it reached the backend";
      test(`${action.name}, lost ${when}, is stored exactly once and ends in success`, async ({ page, request }) => {
        const title = `${action.name} ${landed ? "A" : "B"} ${test.info().workerIndex}-${Date.now()}`;
        const store = await Store.open(request);
        stores.push({ store, title });
        await action.prepare(store, title);
        proxy = new AnswerDropper(landed);
        await openList(page);
        await proxy.install(page);

        await action.first(page, title);
        if (landed && action.findsAtOnce) {
          // The list read at once shows it stored: no failure, no second tap, no second request.
          await action.succeeded(page, title);
          await expect(page.locator('.message-bar[data-kind="error"]')).toHaveCount(0);
        } else {
          await action.failed(page);
          await action.again(page, title);
          await action.succeeded(page, title);
        }
        expect(proxy.reached).toBe(1);
        expect(proxy.tried).toBe(landed ? 1 : 2);
        action.stored(await store.bookings(title));
      });
    }
  }
});

test.describe("an answer held past the time limit", () => {
  test("the list says it waits long after 8 s, then fails in German at 20 s, without a spinner", async ({ page }) => {
    await signInToDashboard(page);
    await page.clock.install();
    let held = 0;
    await page.route("**/api/get_my_trackers", () => {
      held += 1;
    });
    await currentPage(page).getByRole("button", { name: "Timetracker", exact: true }).click();
    const body = currentPage(page).locator(".timetracker-content");
    await expect(body.getByText("Zeitbuchungen werden geladen...")).toBeVisible();
    const notice = body.locator(".zarvo-slow-notice");
    await expect(notice).toHaveAttribute("aria-live", "polite");
    await expect(notice).toHaveText("");
    await page.clock.runFor(7_900);
    await expect(notice).toHaveText("");
    await page.clock.runFor(200);
    await expect(notice).toHaveText("Dauert länger als üblich …");
    // A little past the limit: the request's timer starts once its key has been read.
    await page.clock.runFor(13_000);
    await expect(body.locator(".timetracker-error")).toHaveText(
      "Fehler beim Laden:\nDer Server antwortet nicht. Bitte später noch einmal versuchen.",
    );
    await expect(body.locator("ion-spinner")).toHaveCount(0);
    await expect(body.getByText("Dauert länger als üblich …")).toHaveCount(0);
    expect(held).toBe(1);
  });

  test("a stop held past 30 s fails as before, with the text after its prefix, and its key is free", async ({
    page,
    request,
  }) => {
    const title = `Gehalten ${test.info().workerIndex}-${Date.now()}`;
    const store = await Store.open(request);
    stores.push({ store, title });
    await store.book(title, "running");
    await openList(page);
    await page.clock.install();
    await page.route(WRITES, () => {});
    const stop = (await shownRow(page, title)).getByRole("button", { name: `Stoppen: ${title}` });
    await stop.click();
    const notice = currentPage(page).locator(".timetracker-start .zarvo-slow-notice");
    await page.clock.runFor(7_900);
    await expect(stop.locator("ion-spinner")).toHaveCount(1);
    await expect(notice).toHaveText("");
    await page.clock.runFor(200);
    await expect(notice).toHaveText("Dauert länger als üblich …");
    await page.clock.runFor(23_000);
    await expectBar(
      page,
      "Stoppen fehlgeschlagen: Der Server antwortet nicht. Bitte später noch einmal versuchen.",
      "error",
    );
    await expect(notice).toHaveText("");
    await expect(stop.locator("ion-spinner")).toHaveCount(0);
    await expect(stop).toHaveAttribute("aria-busy", "false");
  });
});
