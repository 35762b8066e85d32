/*
 * Plays whole conversations against a faked speech recogniser and, where a question is sent,
 * message and speech routes answered by the tests. Each test prepares its listeners, opens the
 * chat, types or speaks a question, and then compares bubbles, status texts, log lines or request
 * bodies. The greeting is bubble 0; after it each exchange adds a user line and an answer or error
 * line, so the expected counts are 1 + 2 × exchanges. A watcher or route has to be in place before
 * the step that triggers it.
 */
import type { Page } from "@playwright/test";
import { seriousViolations } from "./a11y_fixtures";
import {
  endListening,
  failListening,
  hear,
  installFakeSpeech,
  microphoneOptions,
  silentListening,
  waitForListening,
} from "./fake_speech";
import {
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
  toneWav,
  traceAudio,
  watchSilenceAfterNext,
} from "./fixtures";
import { holdRoute } from "./sign_in_fixtures";

// Holds for each test in the file; the case with the refused microphone clears the permissions
// again before it opens the chat.
test.use(microphoneOptions());

/**
 * Values carry their type as a prefix, such as `bool:` here and `real:` for the speed below. With
 * both switches on, the end of a spoken answer starts the next listening without a tap.
 */
const HANDS_FREE = { zarvo_auto_mic_enabled: "bool:true", zarvo_tts_enabled: "bool:true" };
const heardLine = (page: Page) => currentPage(page).locator(".chat-heard");
const thinkingLine = (page: Page) => currentPage(page).locator(".chat-thinking");
const notice = (page: Page) => currentPage(page).locator(".chat-notice");
const statusRegion = (page: Page) => currentPage(page).locator('.chat-footer [role="status"]');
const stopButton = (page: Page) => currentPage(page).getByRole("button", { name: "Stopp", exact: true });
const retryButton = (page: Page) => currentPage(page).getByRole("button", { name: "Erneut senden", exact: true });

/** A gateway's 503 leaves it open whether the question arrived, so its retry asks first. */
async function retryAfterGateway(page: Page): Promise<void> {
  // The first click only opens the alert; the question goes out again with the confirmation. One
  // call is therefore exactly one further request.
  await retryButton(page).click();
  await page.locator("ion-alert.resend-question").getByRole("button", { name: "Noch einmal senden" }).click();
}

/**
 * Preferences and the fake recogniser come before `openChat`, so that the chat finds both when it
 * starts.
 */
async function openVoiceChat(page: Page, preferences: Record<string, string> = {}): Promise<void> {
  await presetPreferences(page, preferences);
  await installFakeSpeech(page);
  await openChat(page);
}

// One typed and one spoken question run through the hands-free loop, and a silent listening ends
// it. Requests and log lines are compared as exact text, so a changed key order, space or line
// break fails here.
test("the same conversation sends the same bytes and writes the same log lines, in the same order", async ({
  page,
}) => {
  test.setTimeout(60_000);
  const logLines = collectLogLines(page);
  const bodies: string[] = [];
  // Both endpoints write to one list, which also fixes the order between them. The address is cut
  // down to what follows `/api`, giving entries such as `/ai/message {...}`.
  page.on("request", (request) => {
    if (request.url().includes("/api/ai/"))
      bodies.push(`${request.url().replace(/^.*\/api/, "")} ${request.postData()}`);
  });
  // The number tells the two answers apart. The `<p>` tags must be gone from both the bubble and
  // the text sent to speech, where plain `Antwort 1` is expected.
  let answers = 0;
  await page.route("**/api/ai/message", (route) => {
    answers += 1;
    return route.fulfill(answerList(`<p>Antwort ${answers}</p>`));
  });
  const tone = toneWav(0.3);
  await page.route("**/api/ai/tts/stream", (route) =>
    route.fulfill({ status: 200, headers: { "content-type": "audio/wav" }, body: tone }),
  );
  await openVoiceChat(page, { ...HANDS_FREE, zarvo_tts_speed: "real:1.25" });
  // The hands-free loop needs the recogniser ready before the first answer.
  await expect.poll(() => logLines.some((line) => line.startsWith("Locale: "))).toBe(true);

  // The leading spaces and everything from `//` on must be dropped: both the bubble and the
  // request body hold only `Was habe ich heute gebucht?`.
  await chatField(page).fill("  Was habe ich heute gebucht? // egal");
  await chatField(page).press("Enter");
  // Nothing taps the microphone here: the first answer's speech has to finish and open it.
  await waitForListening(page, 1);
  // Later words replace earlier ones, so `Und` followed by `Und morgen` yields the single question
  // `Und morgen`, sent once the listening ends.
  await hear(page, "Und");
  await hear(page, "Und morgen");
  await endListening(page);
  await waitForListening(page, 2);
  // A listening without words sends nothing, so the conversation stays at five lines and the loop
  // stops.
  await silentListening(page);
  await expect(chatLines(page)).toHaveText([
    CHAT_GREETING,
    "Was habe ich heute gebucht?",
    "Antwort 1",
    "Und morgen",
    "Antwort 2",
  ]);
  // The log is compared as a whole below, so its last line must have arrived before it is cut.
  await expect.poll(() => logLines.at(-1)).toBe("Speech status: done");

  // The opening steps run side by side: their lines are compared as a set, the chat's other lines in order.
  const opening = /^(_sessionId|Speech available|Locale)/;
  // Lines logged before the first opening line belong to the start of the app and are left out.
  const chatLog = logLines.slice(logLines.findIndex((line) => opening.test(line)));
  expect(chatLog.filter((line) => opening.test(line)).sort()).toEqual([
    "Locale: de_DE / Deutsch (Deutschland)",
    "Speech available: true",
    "_sessionId: session_acc-4711",
  ]);
  // A string and not an object, because the context is embedded as text and its key order counts.
  const context = '{"app":"Kelvaro Mobile","screen":"Zarvo","session_id":"session_acc-4711","account_id":"acc-4711"}';
  // The indentation and blank lines in the template are part of the expected bytes; reformatting
  // it breaks the comparison.
  const message = (words: string) =>
    JSON.stringify({
      session_id: "session_acc-4711",
      character: "kelvaro_assistant_mcp",
      data: {
        role: "user",
        content: `      ${words}\n\n      --- Page Context ---\n      ${context}\n      --- Page Context End ---\n\n      --- API KEY ---\n      test-api-key-7f3a9c\n      --- API KEY End ---\n      `,
      },
    });
  // The speed 1.25 comes from the `real:1.25` preference set when the chat was opened.
  const speech = (text: string) =>
    `/ai/tts/stream {"input":"${text}","instructions":"Sprich klar, ruhig und freundlich mit natuerlicher Betonung.","voice":"nova","model":"gpt-4o-mini-tts","speed":1.25}`;
  // Each answer is spoken before the next question goes out, and the silent listening adds no
  // fifth request.
  expect(bodies).toEqual([
    `/ai/message ${message("Was habe ich heute gebucht?")}`,
    speech("Antwort 1"),
    `/ai/message ${message("Und morgen")}`,
    speech("Antwort 2"),
  ]);
  // The payload line repeats the speech request's body, so it is taken from `speech` by cutting
  // off the path and the space. The headers line is matched by pattern, since only the content
  // type in it is fixed.
  const spokenLines = (answer: string) => [
    "TTS ist aktiviert, starte Audioausgabe...",
    `TTS payload: ${speech(answer).slice("/ai/tts/stream ".length)}`,
    "TTS statusCode: 200",
    expect.stringMatching(/^TTS headers: \{.*content-type: audio\/wav.*\}$/),
    `TTS bodyBytes length: ${tone.length}`,
    "TTS content-type: audio/wav",
    "PlayerState: playing",
    "PlayerState: completed",
    "TTS-Aufruf beendet",
    "Starte Mikrofon nach abgeschlossener TTS...",
    "Speech status: listening",
  ];
  // When the first listening ends, the same words are logged once more with `final=true`. The
  // second listening logs a `no_speech` error instead, and no further speech or microphone line
  // follows.
  expect(chatLog.filter((line) => !opening.test(line))).toEqual([
    ...spokenLines("Antwort 1"),
    'recognizedWords="Und", final=false',
    'recognizedWords="Und morgen", final=false',
    'recognizedWords="Und morgen", final=true',
    "Speech status: notListening",
    "Speech status: done",
    ...spokenLines("Antwort 2"),
    "Speech error: SpeechError(no_speech, permanent: false)",
    "Speech status: notListening",
    "Speech status: done",
  ]);
});

// The provisional line has its own locator, apart from `chatLines`. That way the test can show
// that heard words do not count as a message until the listening has ended.
test("while listening, the words heard stand as a provisional line until the real user line replaces them", async ({
  page,
}) => {
  await openVoiceChat(page);
  const requests = await answerMessages(page, answerList("Drei Stunden."));
  await chatMicButton(page).click();
  await waitForListening(page);
  await expect(heardLine(page)).toHaveText("Ich höre zu…");
  await hear(page, "Wie viele");
  // The recogniser may deliver its words in several pieces. The second piece brings its own
  // leading space, and the line shows them joined as `Wie viele Stunden heute`.
  await hear(page, "Wie viele", " Stunden heute");
  await expect(heardLine(page)).toHaveText("Wie viele Stunden heute");
  await expect(heardLine(page)).toHaveCSS("font-style", "italic");
  await expect(chatLines(page)).toHaveText([CHAT_GREETING]);
  expect(await seriousViolations(page)).toEqual([]);

  await endListening(page);
  await expect(chatLines(page)).toHaveText([CHAT_GREETING, "Wie viele Stunden heute", "Drei Stunden."]);
  await expect(heardLine(page)).toHaveCount(0);
  // Two interim results were heard, yet only the finished question may reach the server.
  expect(requests).toHaveLength(1);
  await expect(notice(page)).toHaveCount(0);
});

/** A listening that the browser's recogniser ends with this error before any word. */
async function failedListening(page: Page, code: string): Promise<void> {
  await chatMicButton(page).click();
  await waitForListening(page);
  await failListening(page, code);
  await endListening(page);
}

test.describe("a listening that takes no words says why, under the input", () => {
  // Each row holds the end of the test's title, whether the microphone is allowed, the steps that
  // make the listening fail, and the text expected under the input.
  const cases: Array<[string, boolean, (page: Page) => Promise<void>, string]> = [
    [
      "nobody spoke",
      true,
      async (page) => {
        await chatMicButton(page).click();
        await waitForListening(page);
        await silentListening(page);
      },
      "Ich habe nichts gehört. Tippe auf das Mikrofon und sprich noch einmal.",
    ],
    [
      "the microphone is refused",
      false,
      (page) => chatMicButton(page).click(),
      "Spracheingabe ist nicht verfügbar. Erlaube den Mikrofonzugriff für Zarvo in den Einstellungen deines Browsers oder Geräts.",
    ],
    [
      "the recogniser has no connection",
      true,
      (page) => failedListening(page, "network"),
      "Spracheingabe braucht eine Internetverbindung. Bitte später noch einmal versuchen.",
    ],
    [
      "the microphone cannot record",
      true,
      (page) => failedListening(page, "audio-capture"),
      "Das Mikrofon ist gerade nicht verfügbar.",
    ],
  ];
  for (const [name, microphoneAllowed, listen, text] of cases) {
    test(`when ${name}`, async ({ page }) => {
      // Permissions are cleared before the chat opens, so it never sees a granted microphone.
      if (!microphoneAllowed) await page.context().clearPermissions();
      await openVoiceChat(page);
      await listen(page);
      await expect(notice(page)).toHaveText(text);
      // The same text must stand in the `status` region, which is how screen readers announce it.
      await expect(statusRegion(page)).toHaveText(text);
      await expect(heardLine(page)).toHaveCount(0);
      // A failed listening is a notice and not a message: no error bubble may join the greeting.
      await expect(chatLines(page)).toHaveText([CHAT_GREETING]);
      // Below the input bar, not over it.
      const bar = await currentPage(page).locator(".chat-input-bar").boundingBox();
      const shown = await notice(page).boundingBox();
      // One pixel of tolerance absorbs fractional layout. With a bar at y = 700 and 56 high, the
      // notice must start at 755 or lower. A missing box makes the expression null, which also
      // fails.
      expect(shown && bar && shown.y >= bar.y + bar.height - 1).toBe(true);
      expect(await seriousViolations(page)).toEqual([]);
    });
  }
});

test("from the user line to the answer Zarvo shows that it thinks; the spoken answer shows that it speaks", async ({
  page,
}) => {
  // Reduced motion must stop the dots' animation while the text stays, as the `animation-name`
  // check below shows.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await openVoiceChat(page, { zarvo_tts_enabled: "bool:true" });
  // The answer is held back until `release`, so the thinking state lasts as long as the checks
  // need, whatever the machine's speed.
  const held = await holdRoute(page, "**/api/ai/message");
  await serveSpeech(page, 1.5);
  await chatField(page).fill("Meine Woche");
  await chatSendButton(page).click();
  await expect(chatLines(page)).toHaveText([CHAT_GREETING, "Meine Woche"]);
  await expect(thinkingLine(page)).toHaveText("Zarvo denkt nach…");
  await expect(thinkingLine(page).locator(".chat-dots span").first()).toHaveCSS("animation-name", "none");
  await expect(statusRegion(page)).toHaveText("Zarvo denkt nach");
  expect(await seriousViolations(page)).toEqual([]);

  // Releasing the answer moves the chat from thinking to speaking. The 1.5 s of sound leave time
  // to see the marked bubble, the Stopp button and the new status.
  held.release(answerList("Deine Woche"));
  await expect(chatLines(page).nth(2)).toHaveClass(/chat-bubble-speaking/);
  await expect(thinkingLine(page)).toHaveCount(0);
  await expect(stopButton(page)).toBeVisible();
  await expect(statusRegion(page)).toHaveText("Zarvo spricht");
  expect(await seriousViolations(page)).toEqual([]);

  // The mark must go by itself when the sound ends; 5 s cover the 1.5 s of playback with room to
  // spare.
  await expect(chatLines(page).nth(2)).not.toHaveClass(/chat-bubble-speaking/, { timeout: 5000 });
  await expect(stopButton(page)).toHaveCount(0);
  await expect(chatSendButton(page)).toBeEnabled();
});

/** Every audio element the app makes, reachable from the test. */
async function exposeAudioElements(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so this must be called before the chat is
  // opened. Elements made with `new Audio()` need not be in the document, where a selector would
  // find them, so the constructor collects them.
  await page.addInitScript(() => {
    const elements: HTMLAudioElement[] = [];
    const Original = window.Audio;
    window.Audio = class extends Original {
      constructor(source?: string) {
        super(source);
        elements.push(this);
      }
    };
    // The array itself is put on `window`, so elements created later appear in it too.
    Object.assign(window, { audioElements: elements });
  });
}

test.describe("a spoken answer that does not play to its end", () => {
  test("the Stopp control, by keyboard, ends it at once; the flow goes on as after a finished answer", async ({
    page,
  }) => {
    const audio = await traceAudio(page);
    const logLines = collectLogLines(page);
    await openVoiceChat(page, HANDS_FREE);
    await answerMessages(page, answerList("Eine sehr lange Antwort"));
    // At 20 s the sound cannot end by itself within the steps below, so the silence measured must
    // come from the Stopp button.
    await serveSpeech(page, 20);
    await chatField(page).fill("Erzähl mir alles");
    await chatField(page).press("Enter");
    await expect.poll(async () => (await audio()).events.some((event) => event.type === "playing")).toBe(true);
    // The button must measure at least 48 by 48 pixels to be easy to hit.
    const box = await stopButton(page).boundingBox();
    expect(box && [box.width >= 48, box.height >= 48]).toEqual([true, true]);

    // Focus is set before the watch is armed, so that the Enter key is the next press it sees.
    await stopButton(page).focus();
    const untilSilent = await watchSilenceAfterNext(page);
    await page.keyboard.press("Enter");
    expect(await untilSilent()).toBeLessThan(200);
    await expect(stopButton(page)).toHaveCount(0);
    await expect(chatSendButton(page)).toBeEnabled();
    await waitForListening(page);
    await expect(chatLines(page)).toHaveText([CHAT_GREETING, "Erzähl mir alles", "Eine sehr lange Antwort"]);
    // A stopped answer differs from a finished one in a single line: `PlayerState: stopped` stands
    // in place of `completed`. The lines after it are the same, and the microphone opens again.
    const after = logLines.slice(logLines.indexOf("PlayerState: playing"));
    expect(after.slice(0, 4)).toEqual([
      "PlayerState: playing",
      "PlayerState: stopped",
      "TTS-Aufruf beendet",
      "Starte Mikrofon nach abgeschlossener TTS...",
    ]);
  });

  test("a pause nobody here asked for ends the hands-free loop: no error line, no microphone", async ({ page }) => {
    await exposeAudioElements(page);
    const logLines = collectLogLines(page);
    await openVoiceChat(page, HANDS_FREE);
    await answerMessages(page, answerList("Eine lange Antwort"));
    await serveSpeech(page, 20);
    await chatField(page).fill("Frage");
    await chatField(page).press("Enter");
    await expect(stopButton(page)).toBeVisible();
    // The pause has to interrupt a playback that has really begun, so the test waits for its log
    // line as well as for the button.
    await expect.poll(() => logLines.includes("PlayerState: playing")).toBe(true);
    // Pausing the elements directly goes past the Stopp button, as when something outside the chat
    // halts the sound.
    await page.evaluate(() => {
      for (const element of (window as unknown as { audioElements: HTMLAudioElement[] }).audioElements) element.pause();
    });
    await expect(chatSendButton(page)).toBeEnabled();
    await expect(stopButton(page)).toHaveCount(0);
    // That something does not happen cannot be awaited, so a microphone start gets 800 ms to show
    // up in the log before its absence is checked.
    await page.waitForTimeout(800);
    expect(logLines).toContain("TTS-Aufruf beendet");
    expect(logLines).not.toContain("Starte Mikrofon nach abgeschlossener TTS...");
    await expect(chatLines(page)).toHaveText([CHAT_GREETING, "Frage", "Eine lange Antwort"]);
  });
});

test("an error line can be sent again: a retry that fails leaves one error line, one that succeeds leaves none", async ({
  page,
}) => {
  await openVoiceChat(page);
  const bodies: string[] = [];
  const refusals = ["Wartung", "Noch Wartung"];
  // The body is stored before the lookup, so request 1 gets `refusals[0]`, request 2 gets
  // `refusals[1]`, and request 3 finds nothing there and succeeds.
  await page.route("**/api/ai/message", (route) => {
    bodies.push(route.request().postData() ?? "");
    const refusal = refusals[bodies.length - 1];
    return route.fulfill(
      refusal ? { status: 503, contentType: "text/plain", body: refusal } : answerList("Jetzt klappt es"),
    );
  });
  await chatField(page).fill("Meine Woche");
  await chatSendButton(page).click();
  await expect(chatLines(page).last()).toHaveText("Fehler beim Senden: Exception: Fehler 503: Wartung");
  await expect(retryButton(page)).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  // A new draft stands in the field during both retries. They must resend the old question and
  // leave the draft alone, as the last check confirms.
  await chatField(page).fill("schon etwas Neues");
  await retryAfterGateway(page);
  // The second error takes the first one's place, so there are still three lines and one retry
  // button.
  await expect(chatLines(page)).toHaveText([
    CHAT_GREETING,
    "Meine Woche",
    "Fehler beim Senden: Exception: Fehler 503: Noch Wartung",
  ]);
  await expect(retryButton(page)).toHaveCount(1);

  await retryAfterGateway(page);
  await expect(chatLines(page)).toHaveText([CHAT_GREETING, "Meine Woche", "Jetzt klappt es"]);
  await expect(retryButton(page)).toHaveCount(0);
  expect(bodies).toHaveLength(3);
  // Three requests but one distinct body: a retry repeats the question byte for byte.
  expect(new Set(bodies).size).toBe(1);
  await expect(chatField(page)).toHaveValue("schon etwas Neues");
});

test("a conversation longer than a block of lines keeps every line in order, and a later error line is replaced by its retry", async ({
  page,
}) => {
  test.setTimeout(120_000);
  // The list is drawn in blocks of 200 lines: the failing exchange lands in the second block.
  const exchanges = 100;
  await openVoiceChat(page);
  let calls = 0;
  await page.route("**/api/ai/message", (route) => {
    calls += 1;
    // Only call 101 fails. The retry is call 102 and gets an answer again.
    return route.fulfill(
      calls === exchanges + 1
        ? { status: 503, contentType: "text/plain", body: "Wartung" }
        : answerList(`Antwort ${calls}`),
    );
  });
  const expected = [CHAT_GREETING];
  for (let question = 1; question <= exchanges + 1; question++) {
    await chatField(page).fill(`Frage ${question}`);
    await chatField(page).press("Enter");
    // Both waits finish one exchange before the next begins: the lines must be there, 3 after the
    // first question and 203 after the last, and sending must be possible again.
    await expect(chatLines(page)).toHaveCount(1 + 2 * question);
    await expect(chatSendButton(page)).toBeEnabled();
    expected.push(
      `Frage ${question}`,
      question > exchanges ? "Fehler beim Senden: Exception: Fehler 503: Wartung" : `Antwort ${question}`,
    );
  }
  await retryAfterGateway(page);
  // The retry's answer replaces the error as the last entry and is numbered by call, hence
  // `Antwort 102` although the question is `Frage 101`.
  expected.splice(-1, 1, `Antwort ${exchanges + 2}`);
  await expect(chatLines(page)).toHaveText(expected);
  await expect(chatLines(page).last()).toBeInViewport();
  // The oldest block is drawn again once it is scrolled to; the scroll to the newest line may still be running.
  await expect(async () => {
    // The inner wait is short so that a scroll overridden by the running one is soon tried again
    // by `toPass`.
    await chatLines(page).first().scrollIntoViewIfNeeded();
    await expect(chatLines(page).first()).toBeInViewport({ timeout: 500 });
  }).toPass();
});

test("the lines of the conversation can be selected and copied", async ({ page }) => {
  await openVoiceChat(page);
  await answerMessages(page, answerList("Kopierbare Antwort"));
  await chatField(page).fill("Kopierbare Frage");
  await chatSendButton(page).click();
  await expect(chatLines(page)).toHaveCount(3);
  // Index 1 is the user's line and index 2 the answer; both kinds must be selectable.
  for (const index of [1, 2]) {
    const line = chatLines(page).nth(index);
    await expect(line).toHaveCSS("user-select", "text");
    // A triple click selects the whole paragraph. The selection may carry a line break at its end,
    // so it is trimmed before the comparison.
    await line.click({ clickCount: 3 });
    expect(await page.evaluate(() => getSelection()?.toString().trim())).toBe(await line.textContent());
  }
});

test("each line sits on its side: the user's right and filled with the accent, all others left and white", async ({
  page,
}) => {
  await openVoiceChat(page);
  let calls = 0;
  // The first question gets an answer and the second an error, so the other side is tested with a
  // greeting, an answer and an error line.
  await page.route("**/api/ai/message", (route) => {
    calls += 1;
    return route.fulfill(calls === 1 ? answerList("Antwort") : { status: 500, contentType: "text/plain", body: "x" });
  });
  for (const [index, question] of ["Erste", "Zweite"].entries()) {
    await chatField(page).fill(question);
    await chatSendButton(page).click();
    // The button is still enabled right after the press, before the send begins: wait for the exchange's lines.
    await expect(chatLines(page)).toHaveCount(3 + 2 * index);
    await expect(chatSendButton(page)).toBeEnabled();
  }
  const list = await currentPage(page).locator(".chat-list").boundingBox();
  // All bubbles are measured in one call, so their positions come from the same layout and scroll
  // state. Like the list's box, they are relative to the viewport and can be compared directly.
  const sides = await chatLines(page).evaluateAll((bubbles) =>
    bubbles.map((bubble) => {
      const box = bubble.getBoundingClientRect();
      return { left: box.left, right: box.right, fill: getComputedStyle(bubble).backgroundColor };
    }),
  );
  // A bubble belongs to the side whose list edge it touches to within a pixel. Right is tested
  // first, so a bubble as wide as the list would count as right; one touching neither edge gives
  // `?` and fails.
  const side = ({ left, right }: { left: number; right: number }) =>
    list && Math.abs(right - (list.x + list.width)) < 1 ? "right" : list && Math.abs(left - list.x) < 1 ? "left" : "?";
  expect(sides.map((line) => [side(line), line.fill])).toEqual([
    ["left", "rgb(255, 255, 255)"],
    ["right", "rgb(91, 76, 246)"],
    ["left", "rgb(255, 255, 255)"],
    ["right", "rgb(91, 76, 246)"],
    ["left", "rgb(255, 255, 255)"],
  ]);
});
