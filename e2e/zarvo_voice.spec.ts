/*
 * Checks when the chat's microphone opens, what closes it and which of the heard words are sent. A
 * scripted recogniser keeps a record of each listening with its calls and its start and end times;
 * these are compared with times read in the page, with the requests made and with the voice lines
 * of the log. A typical test opens the chat through openVoiceChat, presses the microphone once,
 * feeds words and then ends the listening or lets a limit end it. Checks that nothing more happens
 * need a fixed wait before they look.
 */
import type { Page, Request } from "@playwright/test";
import {
  endListening,
  type FakeSessionRecord,
  failListening,
  hear,
  installFakeSpeech,
  listeningSessions,
  microphoneOptions,
  type RecognizerKind,
  silentListening,
  waitForListening,
} from "./fake_speech";
import {
  type Answer,
  answerList,
  answerMessages,
  CHAT_GREETING,
  chatField,
  chatLines,
  chatMicButton,
  chatSendButton,
  collectLogLines,
  currentPage,
  expect,
  openChat,
  presetPreferences,
  serveSpeech,
  test,
  traceAudio,
} from "./fixtures";
import { dashboardShown, holdRoute } from "./sign_in_fixtures";

// The 2 s pause is measured from a time read just after the words were heard; on a busy machine that read
// comes late, so the lower bound leaves room for it.
const PAUSE_LOWER_BOUND_MS = 1500;

test.use(microphoneOptions());

/**
 * Logged just before an automatic start, even with speech output switched off, so its absence
 * shows that the hands-free loop has ended.
 */
const AUTO_MIC_LINE = "Starte Mikrofon nach abgeschlossener TTS...";
const NOT_AVAILABLE_LINE = "Speech recognition not available";
const AUTO_MIC_ON = { zarvo_auto_mic_enabled: "bool:true" };
const SPEECH_ON = { zarvo_tts_enabled: "bool:true" };

/** The lines voice input writes, in order: everything else in the log is left out. */
function voiceLines(logLines: string[]): string[] {
  return logLines.filter((line) => /^(Speech |Locale: |recognizedWords="|Starte Mikrofon)/.test(line));
}

/** Opens the chat with these preferences and the scripted recogniser; gives the chat's log lines. */
async function openVoiceChat(
  page: Page,
  preferences: Record<string, string> = {},
  kind: RecognizerKind = "webkit",
): Promise<string[]> {
  // The array keeps growing after it is returned, so tests poll it for lines that are still to
  // come.
  const logLines = collectLogLines(page);
  await presetPreferences(page, preferences);
  await installFakeSpeech(page, kind);
  await openChat(page);
  return logLines;
}

/**
 * Read from the page's own clock, because the session times it is compared with come from there
 * too; the test process has a different clock.
 */
const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** Page times at which each chat line appeared, from before the chat opens. */
async function watchLineTimes(page: Page): Promise<() => Promise<number[]>> {
  // Runs before the page's own scripts and watches document itself, since there may be no body
  // yet.
  await page.addInitScript(() => {
    const times: number[] = [];
    let seen = 0;
    new MutationObserver(() => {
      const count = document.querySelectorAll(".chat-bubble").length;
      // One time is stored for each line beyond those already seen, so index 0 is the greeting, 1
      // the first question and 2 the first answer. Lines added in one go get almost the same time.
      // If lines were removed, seen would not go back.
      for (; seen < count; seen++) times.push(performance.now());
    }).observe(document, { childList: true, subtree: true });
    Object.assign(window, { lineTimes: times });
  });
  return () => page.evaluate(() => (window as unknown as { lineTimes: number[] }).lineTimes);
}

// The button's accessible element sits in its shadow root; the state shows on the host.
const micHost = (page: Page) => currentPage(page).locator("ion-button.chat-mic-button");
const listeningShown = (page: Page) => expect(micHost(page)).toHaveClass(/chat-mic-listening/);
const idleShown = (page: Page) => expect(micHost(page)).not.toHaveClass(/chat-mic-listening/);

/** The words of a chat message request, without the page context and key blocks. */
function spokenWords(request: Request): string {
  // Cuts off the six leading spaces and stops at the context marker, so six spaces, Frage and the
  // blocks after it give Frage. Nothing is trimmed, so stray spaces around the words would show
  // up. A request without a body throws here, because the parsed object then has no data.
  const content: string = JSON.parse(request.postData() ?? "{}").data.content;
  return content.slice(6, content.indexOf("\n\n      --- Page Context ---"));
}

/**
 * One second is well beyond the 300 ms after which an automatic start would come. The count is
 * exact, so it also fails if an expected listening never began.
 */
async function expectNoNewListening(page: Page, count: number): Promise<void> {
  await page.waitForTimeout(1000);
  expect(await listeningSessions(page)).toHaveLength(count);
}

/**
 * Does not wait for the send or the answer, so a test can still act, for example leave the chat,
 * while the answer is on its way.
 */
async function speakAndEnd(page: Page): Promise<void> {
  await chatMicButton(page).click();
  await waitForListening(page);
  await hear(page, "Frage");
  await endListening(page);
}

async function leaveChat(page: Page): Promise<void> {
  await currentPage(page).getByRole("button", { name: "Zurück", exact: true }).click();
  await dashboardShown(page);
}

test.describe("on a device that lists only English", () => {
  // The browser reports English as its language, yet the session below must still ask for de-DE.
  test.use({ locale: "en-US" });

  test("a press listens in German; partial words send nothing, and the words go out once the speaker pauses", async ({
    page,
  }) => {
    const logLines = await openVoiceChat(page, { zarvo_pauseSeconds: "int:2" });
    const requests = await answerMessages(page, answerList("Heute 3 Stunden."));
    // This text only sits in the field: the spoken send must neither include nor clear it, which
    // is checked at the end.
    await chatField(page).fill("getippt");
    await expect
      .poll(() => voiceLines(logLines))
      .toEqual(["Speech available: true", "Locale: en_US / American English"]);

    await chatMicButton(page).click();
    const session = await waitForListening(page);
    expect([session.lang, session.continuous, session.interimResults]).toEqual(["de-DE", true, true]);
    await listeningShown(page);
    await expect(micHost(page).locator("ion-icon")).toHaveCSS("color", "rgb(211, 47, 47)");
    // A press while listening neither stops nor restarts it.
    await chatMicButton(page).click();

    await hear(page, "Wie viele");
    await hear(page, "Wie viele", " Stunden heute");
    const lastWordsAt = await pageNow(page);
    // Half of the two-second pause: the words are already heard, but nothing may be sent yet.
    await page.waitForTimeout(1000);
    expect(requests).toHaveLength(0);
    await expect(chatLines(page)).toHaveText([CHAT_GREETING]);
    await listeningShown(page);

    await expect(chatLines(page)).toHaveText([CHAT_GREETING, "Wie viele Stunden heute", "Heute 3 Stunden."]);
    await idleShown(page);
    const [ended] = await listeningSessions(page);
    // A single start and a single stop show that the second press did nothing and that the app
    // itself ended the listening. A listening still open has endedAt null, which the fallback 0
    // turns into a failed comparison.
    expect(ended.calls).toEqual(["start", "stop"]);
    expect(ended.endedAt ?? 0).toBeGreaterThan(lastWordsAt + PAUSE_LOWER_BOUND_MS);
    await expectNoNewListening(page, 1);
    expect(requests.map(spokenWords)).toEqual(["Wie viele Stunden heute"]);
    await expect(chatField(page)).toHaveValue("getippt");
    expect(voiceLines(logLines)).toEqual([
      "Speech available: true",
      "Locale: en_US / American English",
      "Speech status: listening",
      'recognizedWords="Wie viele", final=false',
      'recognizedWords="Wie viele Stunden heute", final=false',
      'recognizedWords="Wie viele Stunden heute", final=true',
      "Speech status: notListening",
      "Speech status: done",
    ]);
  });
});

test.describe("a listening ends by itself and sends what was heard", () => {
  const limits: Array<[string, Record<string, string>, (page: Page, session: FakeSessionRecord) => Promise<void>]> = [
    [
      "after the pause without new words",
      { zarvo_pauseSeconds: "int:2", zarvo_maxListenSeconds: "int:60" },
      async (page, session) => {
        await hear(page, "Bitte zeig");
        await page.waitForTimeout(1200);
        await hear(page, "Bitte zeig", " meine Woche");
        const lastWordsAt = await pageNow(page);
        await expect.poll(async () => (await listeningSessions(page))[0].endedAt).not.toBeNull();
        const [ended] = await listeningSessions(page);
        // The first words alone would have ended it 1.2 seconds earlier.
        expect(ended.endedAt ?? 0).toBeGreaterThan(lastWordsAt + PAUSE_LOWER_BOUND_MS);
        expect(ended.endedAt ?? 0).toBeLessThan(lastWordsAt + 3000);
        // 1.2 seconds until the second words plus the 2 of the pause put the end more than 3
        // seconds after the start.
        expect(ended.endedAt ?? 0).toBeGreaterThan(session.startedAt + 3000);
      },
    ],
    [
      "at the listen limit while words keep coming",
      { zarvo_pauseSeconds: "int:2", zarvo_maxListenSeconds: "int:3" },
      async (page, session) => {
        let words = "Bitte zeig";
        await hear(page, words);
        while ((await listeningSessions(page))[0].endedAt === null) {
          // New words every 400 ms stay well inside the 2-second pause, so it is left to the limit
          // of 3 seconds to end this listening.
          await page.waitForTimeout(400);
          words += " meine Woche";
          await hear(page, words);
        }
        const [ended] = await listeningSessions(page);
        expect(ended.endedAt ?? 0).toBeGreaterThan(session.startedAt + 2900);
        expect(ended.endedAt ?? 0).toBeLessThan(session.startedAt + 3700);
      },
    ],
  ];
  for (const [name, preferences, speak] of limits) {
    test(name, async ({ page }) => {
      await openVoiceChat(page, preferences);
      const requests = await answerMessages(page);
      await chatMicButton(page).click();
      const session = await waitForListening(page);
      await speak(page, session);
      await expect(chatLines(page)).toHaveCount(3);
      expect(requests).toHaveLength(1);
      // How often the words repeat depends on timing in the limit case, so only the beginning is
      // fixed; the chat line must then equal exactly what was sent.
      expect(spokenWords(requests[0])).toMatch(/^Bitte zeig meine Woche/);
      await expect(chatLines(page).nth(1)).toHaveText(spokenWords(requests[0]));
    });
  }
});

test.describe("what ends a listening without a send", () => {
  // The browser's trim leaves U+0085, so that final result reaches the chat and its own trimming.
  for (const [name, words, reachesTheChat] of [
    ["spaces only", "   ", false],
    ["Unicode white space only", "\u0085\u00a0\u3000", true],
  ] as const) {
    test(`a listening that heard ${name} sends nothing`, async ({ page }) => {
      // With the automatic microphone on, the test also shows that a listening without usable
      // words does not open the next one.
      const logLines = await openVoiceChat(page, AUTO_MIC_ON);
      const requests = await answerMessages(page);
      await chatMicButton(page).click();
      await waitForListening(page);
      await hear(page, words);
      await endListening(page);
      await idleShown(page);
      await expectNoNewListening(page, 1);
      expect(requests).toHaveLength(0);
      await expect(chatLines(page)).toHaveText([CHAT_GREETING]);
      // With plain spaces no final result is logged and the last recognised line stays the partial
      // one, final=false. With the Unicode spaces a final result is logged, and the chat still
      // sends nothing.
      expect(voiceLines(logLines).slice(-3)).toEqual([
        `recognizedWords="${words}", final=${reachesTheChat}`,
        "Speech status: notListening",
        "Speech status: done",
      ]);
    });
  }

  test("a silent listening logs its error and ends", async ({ page }) => {
    const logLines = await openVoiceChat(page);
    const requests = await answerMessages(page);
    await chatMicButton(page).click();
    await waitForListening(page);
    await silentListening(page);
    await idleShown(page);
    await page.waitForTimeout(500);
    expect(requests).toHaveLength(0);
    // The first two lines, availability and locale, belong to opening the chat and are skipped.
    expect(voiceLines(logLines).slice(2)).toEqual([
      "Speech status: listening",
      "Speech error: SpeechError(no_speech, permanent: false)",
      "Speech status: notListening",
      "Speech status: done",
    ]);
  });
});

test("after an error the microphone shows again, and the end that follows sends the words heard before it", async ({
  page,
}) => {
  const logLines = await openVoiceChat(page);
  const requests = await answerMessages(page);
  await chatMicButton(page).click();
  await waitForListening(page);
  await hear(page, "Buche eine Stunde");
  // The error arrives without an end. The button goes idle, but the words stay unsent until the
  // recogniser reports that it has ended.
  await failListening(page, "network");
  await idleShown(page);
  await page.waitForTimeout(300);
  expect(requests).toHaveLength(0);

  await endListening(page);
  await expect(chatLines(page)).toHaveText([CHAT_GREETING, "Buche eine Stunde", "Antwort"]);
  expect(requests).toHaveLength(1);
  // No line with final=true appears: the words sent are those of the last partial result.
  expect(voiceLines(logLines).slice(2)).toEqual([
    "Speech status: listening",
    'recognizedWords="Buche eine Stunde", final=false',
    "Speech error: SpeechError(network, permanent: false)",
    "Speech status: notListening",
    "Speech status: done",
  ]);
});

test("spoken words that end while a typed question is being sent are not sent besides it", async ({ page }) => {
  await openVoiceChat(page);
  const held = await holdRoute(page, "**/api/ai/message");
  await chatMicButton(page).click();
  await waitForListening(page);
  await hear(page, "gesprochen");
  await chatField(page).fill("getippt");
  // The typed send starts first; the listening ends while it reads the login data.
  await page.evaluate(() => {
    const field = document.querySelector("ion-textarea.chat-input textarea");
    field?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    (window as unknown as { fakeSpeech: { end(): void } }).fakeSpeech.end();
  });
  await expect(chatLines(page)).toHaveText([CHAT_GREETING, "getippt"]);
  await page.waitForTimeout(500);
  expect(held.requests.map(spokenWords)).toEqual(["getippt"]);
  held.release(answerList("Antwort"));
  await expect(chatLines(page)).toHaveText([CHAT_GREETING, "getippt", "Antwort"]);
});

test.describe("hands-free: the microphone opens again 300 ms after each answer", () => {
  for (const speechOutput of [false, true]) {
    test(`with speech output ${speechOutput ? "on, after the answer was spoken" : "off"}`, async ({ page }) => {
      const lineTimes = await watchLineTimes(page);
      const audio = await traceAudio(page);
      const logLines = await openVoiceChat(page, { ...AUTO_MIC_ON, ...(speechOutput ? SPEECH_ON : {}) });
      const requests = await answerMessages(page);
      const speech = await serveSpeech(page, 1);
      // Only the first listening is opened by hand; the turns below find the next ones opened by
      // the chat, numbers 2 and 3.
      await chatMicButton(page).click();
      for (const [turn, question] of ["Erste Frage", "Zweite Frage"].entries()) {
        await waitForListening(page, turn + 1);
        await hear(page, question);
        await endListening(page);
        const next = await waitForListening(page, turn + 2);
        await listeningShown(page);
        // Lines are counted from 0 with the greeting first, so the answers of turns 0 and 1 are at
        // 2 and 4.
        const answerShownAt = (await lineTimes())[2 + 2 * turn];
        // Playback of half a second or less is left out, so that index turn picks the one-second
        // speech of that turn's answer.
        const spokenEnds = (await audio()).events.filter((event) => event.type === "ended" && event.duration > 0.5);
        // With speech output the wait starts once playback has ended, which is a second after the answer shows.
        const waitStart = speechOutput ? spokenEnds[turn].at : answerShownAt;
        // The line reaches the page a moment after the wait began, with React's next commit.
        expect(next.startedAt - waitStart).toBeGreaterThanOrEqual(250);
        expect(next.startedAt - waitStart).toBeLessThan(1000);
        if (speechOutput) expect(spokenEnds[turn].at - answerShownAt).toBeGreaterThan(900);
      }
      expect(requests.map(spokenWords)).toEqual(["Erste Frage", "Zweite Frage"]);
      expect(speech).toHaveLength(speechOutput ? 2 : 0);
      await expect(chatLines(page)).toHaveText([CHAT_GREETING, "Erste Frage", "Antwort", "Zweite Frage", "Antwort"]);
      expect(logLines.filter((line) => line === AUTO_MIC_LINE)).toHaveLength(2);
      // Each automatic start follows the end of its speech output.
      const spokenAndStarted = logLines.filter((line) => line === "TTS-Aufruf beendet" || line === AUTO_MIC_LINE);
      expect(spokenAndStarted).toEqual(
        speechOutput
          ? ["TTS-Aufruf beendet", AUTO_MIC_LINE, "TTS-Aufruf beendet", AUTO_MIC_LINE]
          : [AUTO_MIC_LINE, AUTO_MIC_LINE],
      );
    });
  }
});

test.describe("the hands-free loop ends", () => {
  // Each case gives the preferences, the reply to the message, the reply to the speech request or
  // null where none is expected, and the error line that must stand last.
  const failures: Array<[string, Record<string, string>, Answer, Answer | null, string]> = [
    [
      "when the send fails",
      AUTO_MIC_ON,
      { status: 500, contentType: "text/plain", body: "kaputt" },
      null,
      "Fehler beim Senden: Exception: Fehler 500: kaputt",
    ],
    [
      "when the speech output fails",
      { ...AUTO_MIC_ON, ...SPEECH_ON },
      answerList("Antwort"),
      { status: 401, contentType: "text/plain", body: "nein" },
      "Fehler beim Senden: Exception: AudioOutputService Fehler: Exception: TTS Fehler 401: nein",
    ],
  ];
  for (const [name, preferences, answer, speechAnswer, errorLine] of failures) {
    test(name, async ({ page }) => {
      const logLines = await openVoiceChat(page, preferences);
      await answerMessages(page, answer);
      if (speechAnswer) await page.route("**/api/ai/tts/stream", (route) => route.fulfill(speechAnswer));
      await chatMicButton(page).click();
      await waitForListening(page);
      await hear(page, "Frage");
      await endListening(page);
      await expect(chatLines(page).last()).toHaveText(errorLine);
      await expectNoNewListening(page, 1);
      expect(logLines).not.toContain(AUTO_MIC_LINE);
    });
  }

  test("when a listening hears nothing", async ({ page }) => {
    const logLines = await openVoiceChat(page, AUTO_MIC_ON);
    const requests = await answerMessages(page);
    await chatMicButton(page).click();
    await waitForListening(page);
    await hear(page, "Frage");
    await endListening(page);
    await waitForListening(page, 2);
    // Silence in the listening that opened by itself must not lead to a third, so the automatic
    // line is logged just once.
    await silentListening(page);
    await idleShown(page);
    await expectNoNewListening(page, 2);
    expect(requests).toHaveLength(1);
    expect(logLines.filter((line) => line === AUTO_MIC_LINE)).toHaveLength(1);
  });

  const leavingMoments: Array<[string, Record<string, string>, (page: Page) => Promise<void>]> = [
    [
      "when the chat is left while the answer is awaited",
      AUTO_MIC_ON,
      async (page) => {
        const held = await holdRoute(page, "**/api/ai/message");
        await speakAndEnd(page);
        // The request must be under way before the chat is left; the answer is then released to a
        // chat that is no longer shown.
        await expect.poll(() => held.requests.length).toBe(1);
        await leaveChat(page);
        held.release(answerList("zu spät"));
      },
    ],
    [
      "when the chat is left as the answer shows, before the microphone opens",
      AUTO_MIC_ON,
      async (page) => {
        await answerMessages(page);
        // Leaves within the 300 ms wait: the moment the answer is on screen.
        await page.evaluate(() => {
          // An observer in the page acts as soon as the third line appears, which a step from the
          // test might do only after the 300 ms are over. It disconnects first, so the back button
          // is clicked once.
          new MutationObserver((_, observer) => {
            if (document.querySelectorAll(".chat-bubble").length < 3) return;
            observer.disconnect();
            (document.querySelector("ion-back-button") as HTMLElement | null)?.click();
          }).observe(document.body, { childList: true, subtree: true });
        });
        await speakAndEnd(page);
        await dashboardShown(page);
      },
    ],
    [
      "when the chat is left while the answer is spoken",
      { ...AUTO_MIC_ON, ...SPEECH_ON },
      async (page) => {
        await answerMessages(page);
        await serveSpeech(page, 2);
        await speakAndEnd(page);
        await expect(chatSendButton(page)).toBeDisabled();
        // The disabled send button shows that the exchange is running; 800 ms more give the speech
        // time to begin, while its 2 seconds should not be over yet.
        await page.waitForTimeout(800);
        await leaveChat(page);
      },
    ],
  ];
  for (const [name, preferences, leave] of leavingMoments) {
    test(name, async ({ page }) => {
      const logLines = await openVoiceChat(page, preferences);
      await leave(page);
      // Longer than the speech would have lasted.
      await page.waitForTimeout(2500);
      expect(await listeningSessions(page)).toHaveLength(1);
      expect(logLines).not.toContain(AUTO_MIC_LINE);
    });
  }

  test("when the chat is left while listening: the recogniser is stopped and the words are not sent", async ({
    page,
  }) => {
    // A pause limit that cannot end the listening before the test looks.
    await openVoiceChat(page, { ...AUTO_MIC_ON, zarvo_pauseSeconds: "int:10" });
    const requests = await answerMessages(page);
    await chatMicButton(page).click();
    await waitForListening(page);
    await hear(page, "halb gesagt");
    await leaveChat(page);
    // In the tests above a stop like this one is followed by a send of the heard words. After
    // leaving, the stop must still come, within 2 seconds, but the send must not.
    await expect
      .poll(async () => (await listeningSessions(page))[0].calls, { timeout: 2000 })
      .toEqual(["start", "stop"]);
    await page.waitForTimeout(800);
    expect(requests).toHaveLength(0);
    expect(await listeningSessions(page)).toHaveLength(1);
  });
});

test.describe("without a usable recogniser", () => {
  // Both cases must behave the same: no recogniser at all, or one that is present but has no
  // microphone permission.
  const cases: Array<[string, RecognizerKind, boolean]> = [
    ["a browser without speech recognition", "none", true],
    ["a refused microphone", "webkit", false],
  ];
  for (const [name, kind, microphoneAllowed] of cases) {
    test(`${name}: each press and each automatic start only logs that recognition is not available`, async ({
      page,
    }) => {
      if (!microphoneAllowed) await page.context().clearPermissions();
      const logLines = await openVoiceChat(page, AUTO_MIC_ON, kind);
      const requests = await answerMessages(page);
      await expect.poll(() => voiceLines(logLines)).toEqual(["Speech available: false"]);
      await chatMicButton(page).click();
      await expect.poll(() => voiceLines(logLines)).toEqual(["Speech available: false", NOT_AVAILABLE_LINE]);
      await expect(chatMicButton(page)).toBeEnabled();
      await idleShown(page);

      // A typed question still works, and its answer triggers the automatic start, which ends in
      // the same not-available line as a press.
      await chatField(page).fill("getippt");
      await chatField(page).press("Enter");
      await expect(chatLines(page)).toHaveText([CHAT_GREETING, "getippt", "Antwort"]);
      await expect
        .poll(() => voiceLines(logLines))
        .toEqual(["Speech available: false", NOT_AVAILABLE_LINE, AUTO_MIC_LINE, NOT_AVAILABLE_LINE]);
      await chatMicButton(page).click();
      await page.waitForTimeout(500);
      expect(voiceLines(logLines)).toEqual([
        "Speech available: false",
        NOT_AVAILABLE_LINE,
        AUTO_MIC_LINE,
        NOT_AVAILABLE_LINE,
        NOT_AVAILABLE_LINE,
      ]);
      expect(requests).toHaveLength(1);
      // No session record at all: the recogniser is not even started in the refused case.
      expect(await listeningSessions(page)).toEqual([]);
      await idleShown(page);
    });
  }
});

test("settings changed in the dialog count from the next answer and the next listening on", async ({ page }) => {
  test.setTimeout(60_000);
  const audio = await traceAudio(page);
  await openVoiceChat(page);
  const requests = await answerMessages(page);
  const speech = await serveSpeech(page, 0.8);

  await currentPage(page).getByRole("button", { name: "Einstellungen", exact: true }).click();
  const dialog = page.locator("ion-modal");
  const saved = async (change: () => Promise<void>) => {
    await change();
    await expect(page.getByText("Einstellungen gespeichert")).toBeVisible();
  };
  const knob = (slider: string) => dialog.locator(`ion-range.${slider} .range-knob-handle`);
  // Keys go to whatever has the focus, so a knob must be focused before each series of presses.
  // The counts 5, 4 and 5 depend on the sliders' step sizes and default values; changing either
  // moves the values expected below.
  const press = async (key: string, times: number) => {
    for (let i = 0; i < times; i++) await page.keyboard.press(key);
  };
  await saved(() => dialog.getByRole("switch", { name: "Sprachausgabe aktivieren", exact: true }).click());
  await saved(() => dialog.getByRole("switch", { name: "Automatisch weiter zuhören", exact: true }).click());
  await knob("settings-speed").focus();
  await press("ArrowRight", 5);
  await expect(dialog.getByText("1.25x", { exact: true })).toBeVisible();
  await knob("settings-pause").focus();
  await press("ArrowLeft", 4);
  await knob("settings-max-listen").focus();
  await press("ArrowLeft", 5);
  await expect(dialog.getByText("2 Sekunden", { exact: true })).toBeVisible();
  await expect(dialog.getByText("10 Sekunden", { exact: true })).toBeVisible();
  // The stored value is awaited before the dialog is closed, since the label can change before the
  // preference is written.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("preferences:zarvo_maxListenSeconds")))
    .toBe("int:10");
  await dialog.getByRole("button", { name: "Zurück", exact: true }).click();
  await expect(dialog).toHaveCount(0);

  // The pause of 2 seconds ends the first listening.
  await chatMicButton(page).click();
  await waitForListening(page);
  await hear(page, "Erste Frage");
  const lastWordsAt = await pageNow(page);
  // Waiting for the second listening covers the whole first turn: the pause, the send, the spoken
  // answer and the automatic start. The records read after it are therefore complete.
  const second = await waitForListening(page, 2);
  const [first] = await listeningSessions(page);
  expect(first.endedAt ?? 0).toBeGreaterThan(lastWordsAt + PAUSE_LOWER_BOUND_MS);
  expect(first.endedAt ?? 0).toBeLessThan(lastWordsAt + 3000);
  expect(JSON.parse(speech[0].postData() ?? "{}").speed).toBe(1.25);
  // The raw text is compared as well, because parsing would hide the position of the field and the
  // way the number is written.
  expect(speech[0].postData()).toContain('"speed":1.25}');
  expect((await audio()).events.filter((event) => event.type === "ended" && event.duration > 0.5)).toHaveLength(1);

  // The listen limit of 10 seconds ends the second one while words keep coming.
  let words = "Zweite";
  // Index 1 is the second session. Words about once a second keep the 2-second pause from running
  // out, so the end is left to the 10-second limit.
  while ((await listeningSessions(page))[1].endedAt === null) {
    words += " Frage";
    await hear(page, words);
    await page.waitForTimeout(1000);
  }
  const [, ended] = await listeningSessions(page);
  expect(ended.endedAt ?? 0).toBeGreaterThan(second.startedAt + 9900);
  expect(ended.endedAt ?? 0).toBeLessThan(second.startedAt + 11000);
  await expect.poll(() => requests.length).toBe(2);
  expect(spokenWords(requests[1])).toMatch(/^Zweite Frage/);
});
