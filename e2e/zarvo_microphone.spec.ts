/*
 * Presses the chat's microphone button while the microphone fails in a set way, and checks the
 * notice shown and that no listening session began. The table gives one test per failure; each
 * then makes the microphone work and presses again, which separates refusals that last from
 * failures a later press gets past.
 */
import { MICROPHONE_WAIT_MS } from "../src/platform/speech_recognizer";
import {
  installFakeMicrophone,
  installFakeSpeech,
  listeningSessions,
  type MicrophoneBehaviour,
  microphoneOptions,
  setMicrophone,
  waitForListening,
} from "./fake_speech";
import { chatMicButton, currentPage, expect, openChat, test } from "./fixtures";

test.use(microphoneOptions());

const REFUSED =
  "Spracheingabe ist nicht verfügbar. Erlaube den Mikrofonzugriff für Zarvo in den Einstellungen deines Browsers oder Geräts.";
const BUSY = "Das Mikrofon ist gerade nicht verfügbar.";
const MISSING = "Kein Mikrofon gefunden.";

/** How getUserMedia fails, what the chat then says, and whether a press after the microphone is free listens. */
const failures: Array<[behaviour: MicrophoneBehaviour, notice: string, lasting: boolean]> = [
  ["NotAllowedError", REFUSED, true],
  ["SecurityError", REFUSED, true],
  ["NotReadableError", BUSY, false],
  ["AbortError", BUSY, false],
  ["no answer", BUSY, false],
  ["NotFoundError", MISSING, false],
];

for (const [behaviour, notice, lasting] of failures) {
  test(`a microphone that fails with ${behaviour} says "${notice}"${lasting ? "" : ", and listens once it works"}`, async ({
    page,
  }) => {
    // The clock is replaced before the chat opens, so the page's timers run on it and the wait
    // below takes no real time.
    await page.clock.install();
    await installFakeMicrophone(page, behaviour);
    await installFakeSpeech(page);
    await openChat(page);
    const shown = currentPage(page).locator(".chat-notice");

    await chatMicButton(page).click();
    if (behaviour === "no answer") {
      // Time moves on only once the button shows listening, so the press has been taken up before
      // its wait runs out.
      await expect(currentPage(page).locator(".chat-mic-listening")).toBeVisible();
      await page.clock.runFor(MICROPHONE_WAIT_MS);
    }
    await expect(shown).toHaveText(notice);
    await expect(currentPage(page).locator(".chat-mic-listening")).toHaveCount(0);
    expect(await listeningSessions(page)).toEqual([]);

    await setMicrophone(page, "works");
    await chatMicButton(page).click();
    // After a refusal, a second press starts no session even though the microphone now works.
    if (lasting) {
      await expect(shown).toHaveText(notice);
      expect(await listeningSessions(page)).toEqual([]);
    } else {
      await waitForListening(page);
      await expect(shown).toHaveCount(0);
    }
  });
}
