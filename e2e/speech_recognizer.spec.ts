/*
 * Tests the speech recognition adapter by itself against a fake recogniser. The adapter is bundled
 * once, injected into a bare page and kept on its window, where the callbacks append text lines to
 * one reports array. The tests open this harness first, because that creates and initialises the
 * recogniser that listen uses. They then feed in words or silence and compare the reports in
 * order.
 */
import type { Page } from "@playwright/test";
import { build, type Rolldown } from "vite";
import {
  hear,
  installFakeSpeech,
  listeningSessions,
  microphoneOptions,
  type RecognizerKind,
  silentListening,
  waitForListening,
} from "./fake_speech";
import { expect, test } from "./fixtures";

// The adapter runs in a bare page of the app's origin, bundled on its own, so no screen is involved.
test.use(microphoneOptions());

let adapterBundle = "";

test.beforeAll(async () => {
  // With write off, the bundle stays in memory. The iife format puts the exports on a global named
  // SpeechAdapter, which a plain script tag can load.
  const output = (await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: "src/platform/speech_recognizer.ts", formats: ["iife"], name: "SpeechAdapter" },
    },
  })) as Rolldown.RolldownOutput[];
  adapterBundle = output[0].output[0].code;
});

/**
 * Describes globals that exist only in the page, which is why the functions passed to evaluate
 * cast window themselves.
 */
interface HarnessWindow {
  SpeechAdapter: typeof import("../src/platform/speech_recognizer");
  reports: string[];
  recognizer: import("../src/platform/speech_recognizer").SpeechRecognizer;
}

async function openHarness(page: Page, kind: RecognizerKind): Promise<boolean> {
  // The order matters: the fake, then the page, then the adapter's script, and initialize last.
  await installFakeSpeech(page, kind);
  // The page needs no file on the server, and its data: icon keeps the browser from requesting a
  // favicon.
  await page.route("**/speech-harness", (route) =>
    route.fulfill({ contentType: "text/html", body: '<!doctype html><link rel="icon" href="data:,"><title>h</title>' }),
  );
  await page.goto("/speech-harness");
  await page.addScriptTag({ content: adapterBundle });
  return page.evaluate(() => {
    const w = window as unknown as HarnessWindow;
    w.reports = [];
    w.recognizer = w.SpeechAdapter.speechRecognizer();
    return w.recognizer.initialize({
      onError: (error) => w.reports.push(`error ${error}`),
      onStatus: (status) => w.reports.push(`status ${status}`),
      lookUpServiceByIntent: true,
    });
  });
}

function listen(page: Page, listenForSeconds: number, pauseForSeconds: number) {
  // The function runs in the page and cannot see the outer variables, so both durations travel in
  // the single argument that evaluate accepts.
  return page.evaluate(
    ([listenFor, pauseFor]) => {
      const w = window as unknown as HarnessWindow;
      return w.recognizer.listen({
        onResult: (result) => w.reports.push(`result "${result.recognizedWords}" ${result.finalResult}`),
        listenForSeconds: listenFor,
        pauseForSeconds: pauseFor,
        localeId: "de_DE",
        listenMode: "dictation",
        partialResults: true,
        onDeviceOnly: false,
      });
    },
    [listenForSeconds, pauseForSeconds],
  );
}

function reports(page: Page): Promise<string[]> {
  // Returns a serialised copy, so later lines show up only in a new call.
  return page.evaluate(() => (window as unknown as HarnessWindow).reports);
}

test.describe("speech recogniser in the browser", () => {
  for (const [kind, available] of [
    ["standard", true],
    ["webkit", true],
    ["none", false],
  ] as const) {
    test(`with ${kind} recognition and the microphone allowed, it is available: ${available}`, async ({ page }) => {
      expect(await openHarness(page, kind)).toBe(available);
    });
  }

  test.describe("with the microphone refused", () => {
    // Replaces the permissions for this group alone; the other tests keep those set at the top.
    test.use({ permissions: [] });
    test("it is not available, and a listening reports its end at once", async ({ page }) => {
      expect(await openHarness(page, "webkit")).toBe(false);
      await listen(page, 60, 6);
      expect(await reports(page)).toEqual([
        "error SpeechError(not_available, permanent: false)",
        "status notListening",
        "status done",
      ]);
      expect(await listeningSessions(page)).toEqual([]);
    });
  });

  test("a listening stops after the pause without new words and sends what was heard as final", async ({ page }) => {
    expect(await openHarness(page, "webkit")).toBe(true);
    await listen(page, 60, 2);
    const session = await waitForListening(page);
    expect([session.lang, session.continuous, session.interimResults]).toEqual(["de-DE", true, true]);
    await hear(page, "Zeig mir");
    // Taken before the last words are sent, so the measured time includes the whole pause of 2
    // seconds; the bound of 1900 ms allows for timer inaccuracy.
    const lastWordsAt = Date.now();
    await hear(page, "Zeig mir", " meine Buchungen");
    await expect.poll(() => reports(page), { timeout: 5000 }).toContain("status done");
    expect(Date.now() - lastWordsAt).toBeGreaterThanOrEqual(1900);
    expect(await reports(page)).toEqual([
      "status listening",
      'result "Zeig mir" false',
      'result "Zeig mir meine Buchungen" false',
      'result "Zeig mir meine Buchungen" true',
      "status notListening",
      "status done",
    ]);
    expect((await listeningSessions(page))[0].calls).toEqual(["start", "stop"]);
  });

  test("a listening ends at the listen limit while words keep coming", async ({ page }) => {
    expect(await openHarness(page, "standard")).toBe(true);
    await listen(page, 2, 2);
    await waitForListening(page);
    const startedAt = Date.now();
    let words = "";
    while (!(await reports(page)).includes("status done")) {
      // Ends the loop with a failure if the listening runs on past its limit.
      expect(Date.now() - startedAt).toBeLessThan(4000);
      words += " weiter";
      await hear(page, words);
      // New words about every 300 ms stay well within the pause of 2 seconds, so only the listen
      // limit can end this.
      await page.waitForTimeout(300);
    }
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(1900);
    // How many words were heard depends on timing, so only the final flag of the last result is
    // compared.
    expect((await reports(page)).slice(-3)).toEqual([
      expect.stringMatching(/ true$/),
      "status notListening",
      "status done",
    ]);
  });

  test("a silent listening reports the error and its end without a result", async ({ page }) => {
    expect(await openHarness(page, "webkit")).toBe(true);
    await listen(page, 60, 6);
    await waitForListening(page);
    await silentListening(page);
    await expect
      .poll(() => reports(page))
      .toEqual([
        "status listening",
        "error SpeechError(no_speech, permanent: false)",
        "status notListening",
        "status done",
      ]);
  });
});
