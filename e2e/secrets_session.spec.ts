/*
 * Looks for readable credentials after real use of the app, and checks how the app starts when its
 * stored login is damaged. The first test signs in to the demo backend, chats, books time, files a
 * ticket and signs out, then searches the console, two dumps of the browser storage and the
 * backend's database file for the API key and the password. The listeners for the console and the
 * login answer have to be in place before the sign-in, since they don't see what came earlier. The
 * remaining tests use a fake login, damage the IndexedDB store and reload.
 */
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import { E2E_DB } from "../playwright.config";
import { saveBookingForm } from "./booking_form_fixtures";
import {
  currentPage,
  DEMO_PASSWORD,
  DEMO_USERNAME,
  expect,
  presetPreferences,
  sampleLogin,
  signInToDashboard,
  test,
} from "./fixtures";
import { capturedApiKey, dumpBrowserStorage, expectNoSecret } from "./secret_scan";
import { collectApiRequests, dashboardShown, loginScreenShown, signInWithFake } from "./sign_in_fixtures";

// A short answer, so that speaking it takes a moment only.
const QUESTION = "Danke!";
const BOOKING_TITLE = "Sitzung zur Sicherheit";

/** Every console line and page error, of every level. */
function collectConsole(page: Page): string[] {
  // Returned while still empty and filled by the two listeners, so a caller should read it only
  // after the actions it wants to cover.
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  page.on("pageerror", (error) => lines.push(String(error)));
  return lines;
}

async function backToDashboard(page: Page): Promise<void> {
  await currentPage(page).getByRole("button", { name: "Zurück", exact: true }).click();
  await dashboardShown(page);
  // Waits until a single current page is left, so that the next step's locators can't match two
  // pages at once.
  await expect(currentPage(page)).toHaveCount(1);
}

async function openCard(page: Page, name: string): Promise<void> {
  await currentPage(page).getByRole("button", { name, exact: true }).click();
  await expect(currentPage(page).getByRole("button", { name: "Zurück", exact: true })).toBeVisible();
  await expect(currentPage(page)).toHaveCount(1);
}

async function chatWithSpeech(page: Page): Promise<void> {
  await openCard(page, "Zarvo");
  // Both waits start before the message is sent and are awaited afterwards; started after the
  // click, they could miss a response or console line that had already come.
  const speech = page.waitForResponse((response) => response.url().endsWith("/api/ai/tts/stream"));
  const spokenToTheEnd = page.waitForEvent("console", {
    predicate: (message) => message.text() === "TTS-Aufruf beendet",
    timeout: 30_000,
  });
  await currentPage(page).getByPlaceholder("Nachricht eingeben...").fill(QUESTION);
  await currentPage(page).getByRole("button", { name: "Senden", exact: true }).click();
  expect((await speech).status()).toBe(200);
  // A response status alone doesn't mean the speech has ended. Waiting for the closing console
  // line keeps the log of the whole call within what is scanned later.
  await spokenToTheEnd;
  await expect(currentPage(page).locator(".chat-bubble")).toHaveCount(3);
  await expect(currentPage(page).getByRole("button", { name: "Senden", exact: true })).toBeEnabled();
  await backToDashboard(page);
}

async function listAndCreateBooking(page: Page): Promise<void> {
  await openCard(page, "Timetracker");
  await expect(currentPage(page).locator(".time-entry").first()).toBeVisible();
  await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
  const form = page.locator("ion-modal .time-entry-form");
  await form.getByRole("textbox", { name: "Titel" }).fill(BOOKING_TITLE);
  await saveBookingForm(page, "Zeitbuchung speichern");
  await expect(page.locator(".message-bar")).toHaveText("Zeitbuchung erfolgreich gespeichert.");
  // In its row: the start bar offers the title as a chip too.
  await expect(currentPage(page).locator(".time-entry-title").getByText(BOOKING_TITLE, { exact: true })).toBeVisible();
  await backToDashboard(page);
}

async function fileSupportTicket(page: Page): Promise<void> {
  await currentPage(page).getByRole("button", { name: "Support kontaktieren" }).click();
  await currentPage(page).getByLabel("Betreff", { exact: true }).fill("Frage zum Konto");
  await currentPage(page).getByLabel("Nachricht", { exact: true }).fill("Bitte prüft mein Konto, danke.");
  await currentPage(page).getByRole("button", { name: "Nachricht senden", exact: true }).click();
  await expect(page.locator(".message-bar")).toHaveText("Deine Nachricht wurde erfolgreich gesendet.");
  await backToDashboard(page);
}

/** Every row of every table of the demo backend's file, and the file's bytes, as text. */
function backendStorage(): { rows: Record<string, unknown[]>; bytes: string[] } {
  // With `fileMustExist` a wrong path throws instead of creating an empty database, in which the
  // scan would find nothing and pass. Read-only keeps the check from changing the file under test.
  const db = new Database(E2E_DB, { readonly: true, fileMustExist: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>;
    // Table names can't be bound as parameters, so they are quoted as identifiers with inner
    // quotes doubled: a table named a"b is read as "a""b".
    const rows = Object.fromEntries(
      tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name.replaceAll('"', '""')}"`).all()]),
    );
    // In write-ahead mode SQLite keeps recent changes in the `-wal` file until a checkpoint, so
    // the main file alone could lack them. Latin-1 turns each byte into one character, which
    // leaves plain text in the binary searchable.
    const files = [E2E_DB, `${E2E_DB}-wal`].flatMap((path) => {
      try {
        return [readFileSync(path).toString("latin1")];
      } catch {
        // A file that can't be read adds no text, which covers a `-wal` file that does not exist.
        return [];
      }
    });
    return { rows, bytes: files };
  } finally {
    db.close();
  }
}

test("a whole session against the demo backend leaves neither the API key nor the password readable anywhere", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const lines = collectConsole(page);
  // An object, not a string: its `value` is empty now and filled when the login answer arrives.
  const apiKey = capturedApiKey(page);
  await presetPreferences(page, { zarvo_tts_enabled: "bool:true" });

  await signInToDashboard(page);
  await chatWithSpeech(page);
  await listAndCreateBooking(page);
  await fileSupportTicket(page);
  // Taken before signing out, while the login is still stored; the second dump shows what remains
  // after it.
  const signedIn = await dumpBrowserStorage(page);
  await currentPage(page).getByRole("button", { name: "Abmelden", exact: true }).click();
  await loginScreenShown(page);
  const signedOut = await dumpBrowserStorage(page);

  // The scans mean something only if the session really ran and was really logged.
  expect(apiKey.value.length).toBeGreaterThan(20);
  // The store's record key shows up in the dump, which proves that the stored login was part of
  // what is scanned.
  expect(signedIn).toContain('"api_key"');
  for (const expected of ["Status: 200", "_sessionId: ", "TTS statusCode: 200", "CHECK STATUS: 200"]) {
    expect(
      lines.some((line) => line.startsWith(expected)),
      expected,
    ).toBe(true);
  }
  // The joined pair is listed separately because Base64 encodes in groups of three bytes: the
  // encoded password alone need not appear inside the encoding of "user:password", the form HTTP
  // Basic authentication uses.
  const secrets = [apiKey.value, DEMO_PASSWORD, `${DEMO_USERNAME}:${DEMO_PASSWORD}`];
  expectNoSecret(lines, secrets, "console");
  expectNoSecret([signedIn, signedOut], secrets, "browser storage");

  const backend = backendStorage();
  const turns = backend.rows.assistant_turns as Array<{ role: string; content: string }>;
  expect(turns.some((turn) => turn.role === "user" && turn.content === QUESTION)).toBe(true);
  // Stored turns must not contain either marker line, for example "--- API KEY ---"; comparing
  // with an empty list prints the offending turns on failure.
  expect(turns.filter((turn) => /--- (API KEY|Page Context) ---/.test(turn.content))).toEqual([]);
  expect(JSON.stringify(backend.rows)).toContain(BOOKING_TITLE);
  // The raw bytes are searched besides the rows because SQLite can leave deleted content in the
  // file where no query returns it.
  expectNoSecret([JSON.stringify(backend.rows), ...backend.bytes], secrets, "demo backend file");
});

/** Changes the sealed API key in place, as a damaged disk or a meddler would. */
function tamperWithApiKey(page: Page, part: "first ciphertext byte" | "last tag byte" | "iv"): Promise<void> {
  // The function runs inside the browser and can't see variables of the test, so `part` is handed
  // over as an argument.
  return page.evaluate(async (what) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open("zarvo_secure_store");
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    // Opens a new transaction for each call, since an IndexedDB transaction ends by itself once no
    // request is pending.
    const store = () => db.transaction("values", "readwrite").objectStore("values");
    const sealed = await new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((resolve) => {
      const reading = store().get("api_key");
      reading.onsuccess = () => resolve(reading.result);
    });
    const iv = new Uint8Array(sealed.iv);
    const data = new Uint8Array(sealed.data);
    // XOR with 1 flips the lowest bit, so the byte is sure to change: 0x41 becomes 0x40, and 0x40
    // becomes 0x41. The length stays the same. For data of 48 bytes the last tag byte is at index
    // 47.
    if (what === "iv") iv[0] ^= 1;
    else data[what === "first ciphertext byte" ? 0 : data.length - 1] ^= 1;
    await new Promise<void>((resolve, reject) => {
      const writing = store().put({ iv, data: data.buffer }, "api_key");
      writing.onsuccess = () => resolve();
      writing.onerror = () => reject(writing.error);
    });
    db.close();
  }, part);
}

function deleteWholeStore(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // The deletion waits while another connection to the database is open, and the promise
        // settles only once it has succeeded or failed.
        const deleting = indexedDB.deleteDatabase("zarvo_secure_store");
        deleting.onsuccess = () => resolve();
        deleting.onerror = () => reject(deleting.error);
      }),
  );
}

/**
 * Pairs of a title fragment and the damage to do; each pair becomes a test of its own below.
 */
const damages: Array<[string, (page: Page) => Promise<void>]> = [
  ["one flipped ciphertext byte", (page) => tamperWithApiKey(page, "first ciphertext byte")],
  ["one flipped byte of the authentication tag", (page) => tamperWithApiKey(page, "last tag byte")],
  ["one flipped byte of the IV", (page) => tamperWithApiKey(page, "iv")],
  ["the whole store deleted, key and all", deleteWholeStore],
];

for (const [name, damage] of damages) {
  test(`a stored login with ${name} fails to read and the next start shows the login screen`, async ({ page }) => {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await signInWithFake(page);
    await damage(page);
    // Collecting starts after the sign-in, whose own requests would otherwise break the expected
    // count of zero, and before the reload, whose requests are the ones in question.
    const requests = collectApiRequests(page);
    await page.goto("/");
    await loginScreenShown(page);
    // Nothing was sent with a key that could not be read, and nothing broke.
    expect(requests).toHaveLength(0);
    expect(errors).toEqual([]);

    // The damaged store must not block a new login either: signing in again has to reach the
    // dashboard.
    await signInToDashboard(page, { fake: sampleLogin });
    await dashboardShown(page);
  });
}
