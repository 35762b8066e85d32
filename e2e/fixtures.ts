import { test as base, expect, type Locator, type Page, type Request, type Route } from "@playwright/test";

export const DEMO_USERNAME = "demo";
export const DEMO_PASSWORD = "zarvo-demo";

/** The Ionic page that is showing; during a transition two pages exist, so this waits for one. */
export function currentPage(page: Page): Locator {
  return page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)");
}

export interface LoginAnswer {
  apikey: string;
  accountId: string;
  username: string;
  consumerName: string;
}

export const sampleLogin: LoginAnswer = {
  apikey: "test-api-key-7f3a9c",
  accountId: "acc-4711",
  username: "erika.muster",
  consumerName: "Erika Müsterfrau",
};

/** Answers the login and the start-up profile check for one fake account. */
export async function fakeBackendLogin(page: Page, login: LoginAnswer = sampleLogin): Promise<void> {
  await page.route("**/api/login", (route) =>
    route.fulfill({
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({
        apikey: login.apikey,
        consumer: { id: login.accountId },
        username: login.username,
        consumer_name: login.consumerName,
      }),
    }),
  );
  await page.route("**/api/get_account_profile?**", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: '{"ok":true}' }),
  );
}

export async function fillLogin(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel("Benutzername", { exact: true }).fill(username);
  await page.getByLabel("Passwort", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Anmelden", exact: true }).click();
}

/**
 * Signs in through the login screen and starts the app again, which skips the
 * post-login wait and lands on the dashboard. Without a fake, the demo backend answers.
 */
export async function signInToDashboard(page: Page, options: { fake?: LoginAnswer } = {}): Promise<void> {
  if (options.fake) await fakeBackendLogin(page, options.fake);
  await page.goto("/");
  await expect(currentPage(page).getByText("Willkommen", { exact: true })).toBeVisible();
  await fillLogin(page, options.fake?.username ?? DEMO_USERNAME, options.fake ? "geheim" : DEMO_PASSWORD);
  await expect(currentPage(page).getByText("Du wirst automatisch zum Dashboard weitergeleitet.")).toBeVisible();
  await page.goto("/");
  await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
}

/** Console debug lines of the app, for log scans. */
export function collectLogLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "debug") lines.push(message.text());
  });
  return lines;
}

/** `E2E_CPU_SLOWDOWN=4` runs every page on a quarter of the processor, to check the time limits on a slow machine. */
const CPU_SLOWDOWN = Number(process.env.E2E_CPU_SLOWDOWN ?? 1);

export const test = base.extend({
  page: async ({ page }, use) => {
    if (CPU_SLOWDOWN > 1) {
      const devtools = await page.context().newCDPSession(page);
      await devtools.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    }
    await use(page);
  },
});

export { expect };

/**
 * Puts preferences into localStorage before every page load, in the store's own form
 * (see src/platform/preferences.ts), e.g. { zarvo_tts_enabled: "bool:true", zarvo_tts_speed: "real:1.25" }.
 */
export async function presetPreferences(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`preferences:${key}`, value);
  }, entries);
}

/** Deletes one value from the app's encrypted store, as if it had never been written. */
export async function deleteStoredValue(page: Page, key: string): Promise<void> {
  await page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open("zarvo_secure_store");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const transaction = db.transaction("values", "readwrite");
          transaction.objectStore("values").delete(name);
          transaction.oncomplete = () => {
            db.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    key,
  );
}

/** A WAV of a clearly audible tone, for answers whose speech a test serves itself. */
export function toneWav(seconds: number): Buffer {
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), 44 + i * 2);
  return wav;
}

export interface AudioTrace {
  /** Events of every audio element the page created, with the time in ms since the page started. */
  events: Array<{ type: string; at: number; duration: number; sendDisabled: boolean }>;
  allPaused: boolean;
  /** Blob URLs the page created and has not revoked yet. */
  liveBlobUrls: string[];
}

/**
 * Watches every audio element the app creates (without changing them): their playing, ended,
 * pause and error events with the length of what was loaded, and whether the chat's send button
 * was disabled at that moment; also which Blob URLs are still unrevoked.
 */
export async function traceAudio(page: Page): Promise<() => Promise<AudioTrace>> {
  await page.addInitScript(() => {
    const elements: HTMLAudioElement[] = [];
    const events: AudioTrace["events"] = [];
    const Original = window.Audio;
    const sendDisabled = () =>
      document.querySelector("ion-button.chat-send-button")?.classList.contains("button-disabled") ?? false;
    const watch = (element: HTMLAudioElement) => {
      elements.push(element);
      for (const type of ["playing", "ended", "pause", "error"]) {
        element.addEventListener(type, () => {
          events.push({ type, at: performance.now(), duration: element.duration, sendDisabled: sendDisabled() });
        });
      }
    };
    window.Audio = class extends Original {
      constructor(source?: string) {
        super(source);
        watch(this);
      }
    };
    const live = new Set<string>();
    const { createObjectURL, revokeObjectURL } = URL;
    URL.createObjectURL = (object) => {
      const url = createObjectURL(object);
      live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url) => {
      live.delete(url);
      revokeObjectURL(url);
    };
    Object.assign(window, {
      audioTrace: () => ({ events, allPaused: elements.every((element) => element.paused), liveBlobUrls: [...live] }),
    });
  });
  return () => page.evaluate(() => (window as unknown as { audioTrace: () => AudioTrace }).audioTrace());
}

/**
 * From now on, watches for the next key press (or tap) and the moment after it when every audio element of the
 * page is paused (needs traceAudio); gives a reader of the milliseconds in between.
 */
export async function watchSilenceAfterNext(
  page: Page,
  event: "keydown" | "pointerdown" = "keydown",
): Promise<() => Promise<number>> {
  await page.evaluate((type) => {
    const trace = (window as unknown as { audioTrace: () => { allPaused: boolean } }).audioTrace;
    const silence = new Promise<number>((resolve) => {
      const started = () => {
        const at = performance.now();
        const look = () => (trace().allPaused ? resolve(performance.now() - at) : setTimeout(look, 2));
        look();
      };
      document.addEventListener(type, started, { capture: true, once: true });
    });
    Object.assign(window, { silenceAfterNext: silence });
  }, event);
  return () => page.evaluate(() => (window as unknown as { silenceAfterNext: Promise<number> }).silenceAfterNext);
}

// The assistant chat, for its browser tests (typed and spoken questions).

export const CHAT_GREETING =
  "Hallo, ich bin Zarvo und kann dir dabei helfen die für dich relevanten Informationen schnell zu finden. Was kann ich für dich tun?";

export type Answer = Parameters<Route["fulfill"]>[0];

/** A message endpoint answer: assistant entries with these contents. */
export function answerList(...contents: string[]): Answer {
  return {
    status: 200,
    contentType: "application/json",
    body: JSON.stringify(contents.map((content) => ({ role: "assistant", content }))),
  };
}

/** Answers every chat message with the given answer and keeps the requests. */
export async function answerMessages(page: Page, answer: Answer = answerList("<p>Antwort</p>")): Promise<Request[]> {
  const requests: Request[] = [];
  await page.route("**/api/ai/message", async (route) => {
    requests.push(route.request());
    await route.fulfill(answer);
  });
  return requests;
}

/** Answers every speech request with an audible tone of this length and keeps the requests. */
export async function serveSpeech(page: Page, seconds: number): Promise<Request[]> {
  const requests: Request[] = [];
  await page.route("**/api/ai/tts/stream", async (route) => {
    requests.push(route.request());
    await route.fulfill({ status: 200, contentType: "audio/wav", body: toneWav(seconds) });
  });
  return requests;
}

/** Signs in against the fake backend and opens the chat from the dashboard. */
export async function openChat(page: Page): Promise<void> {
  await signInToDashboard(page, { fake: sampleLogin });
  await currentPage(page).getByRole("button", { name: "Zarvo", exact: true }).click();
  await expect(currentPage(page).getByRole("button", { name: "Senden", exact: true })).toBeVisible();
  // The dashboard stays on screen until the transition has ended.
  await expect(currentPage(page)).toHaveCount(1);
}

export const chatField = (page: Page) => currentPage(page).getByPlaceholder("Nachricht eingeben...");
export const chatSendButton = (page: Page) => currentPage(page).getByRole("button", { name: "Senden", exact: true });
export const chatMicButton = (page: Page) => currentPage(page).getByRole("button", { name: "Mikrofon", exact: true });
export const chatLines = (page: Page) => currentPage(page).locator(".chat-bubble");

/** The page a script fetches names other app files, as the server's page does after a new build; a navigation gets the real one. */
export async function serveNewerBuildToFetches(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === "/",
    async (route) => {
      if (route.request().isNavigationRequest()) return route.continue();
      const response = await route.fetch();
      const body = (await response.text()).replace(/(name="zarvo-app-file" content="[^"]*)(\.\w+")/g, "$1-next$2");
      await route.fulfill({ response, body });
    },
  );
}
