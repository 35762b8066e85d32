import type { Page, Route } from "@playwright/test";
import config from "../playwright.config";
import { endListening, hear, installFakeSpeech, microphoneOptions, waitForListening } from "./fake_speech";
import {
  answerList,
  answerMessages,
  chatField,
  chatLines,
  chatMicButton,
  chatSendButton,
  collectLogLines,
  currentPage,
  deleteStoredValue,
  expect,
  CHAT_GREETING as GREETING,
  openChat,
  presetPreferences,
  sampleLogin,
  serveSpeech,
  signInToDashboard,
  test,
  traceAudio,
} from "./fixtures";
import {
  dashboardShown,
  expectBackToDashboardThenOut,
  holdRoute,
  loginScreenShown,
  signInFromFirstLoad,
} from "./sign_in_fixtures";

// Set at file level, so it also holds for the tests that only type.
test.use(microphoneOptions());

/**
 * The stored value carries its type as a prefix, as "int:10" does for the pause further down; the
 * key and the prefix must match what the app reads.
 */
const SPEECH_ON = { zarvo_tts_enabled: "bool:true" };

const chat = (page: Page) => currentPage(page);

/**
 * Returns once Enter is pressed, without waiting for a request or an answer, so it also serves for
 * sends that are refused. fill replaces whatever the field held before.
 */
async function typeAndSend(page: Page, text: string): Promise<void> {
  await chatField(page).fill(text);
  await chatField(page).press("Enter");
}

/** The message body the app sends for these words, written out by hand. */
function expectedBody(words: string, accountIdJson = '"acc-4711"'): string {
  // The account id is inserted as ready JSON: the default brings its own quotes, while "null" goes
  // in bare and becomes a JSON null instead of the word in quotes.
  const context = `{"app":"Kelvaro Mobile","screen":"Zarvo","session_id":"session_acc-4711","account_id":${accountIdJson}}`;
  // Spaces and line breaks count here, because callers compare the whole body as a string. The
  // context is JSON inside a text, so the stringify below escapes its quotes once more: {"app"
  // goes out as {\"app\".
  const message =
    `      ${words}\n\n      --- Page Context ---\n      ${context}\n      --- Page Context End ---\n\n` +
    "      --- API KEY ---\n      test-api-key-7f3a9c\n      --- API KEY End ---\n      ";
  return `{"session_id":"session_acc-4711","character":"kelvaro_assistant_mcp","data":{"role":"user","content":${JSON.stringify(message)}}}`;
}

test.describe("typed questions", () => {
  // The chat line alone would not prove the trimming, since toHaveText evens out white space. The
  // byte comparison does: exactly six spaces stand before "Grüße", and nothing of "// nur für
  // mich" is left.
  test("the greeting comes first and is never sent; the words before // go out composed to the byte", async ({
    page,
  }) => {
    const requests = await answerMessages(page, answerList("<p>Heute hast du <b>2 Buchungen</b>.</p>"));
    await openChat(page);
    await expect(chatLines(page)).toHaveText([GREETING]);
    await expect(chat(page).locator("ion-title")).toHaveText("Zarvo");

    await typeAndSend(page, '  Grüße, was habe ich "heute" gebucht? // nur für mich  ');
    await expect(chatLines(page)).toHaveText([
      GREETING,
      'Grüße, was habe ich "heute" gebucht?',
      "Heute hast du 2 Buchungen.",
    ]);
    await expect(chatField(page)).toHaveValue("");
    // A single request, whose body holds only the question, shows that the greeting was not sent
    // either on its own or along with it.
    expect(requests).toHaveLength(1);
    const [request] = requests;
    // Compares bytes instead of parsed JSON, so a changed key order, other spacing or umlauts in
    // an encoding other than UTF-8 fail too.
    expect(request.postDataBuffer()).toEqual(
      Buffer.from(
        '{"session_id":"session_acc-4711","character":"kelvaro_assistant_mcp","data":{"role":"user","content":' +
          '"      Grüße, was habe ich \\"heute\\" gebucht?\\n\\n      --- Page Context ---\\n      ' +
          '{\\"app\\":\\"Kelvaro Mobile\\",\\"screen\\":\\"Zarvo\\",\\"session_id\\":\\"session_acc-4711\\",\\"account_id\\":\\"acc-4711\\"}' +
          '\\n      --- Page Context End ---\\n\\n      --- API KEY ---\\n      test-api-key-7f3a9c\\n      --- API KEY End ---\\n      "}}',
        "utf8",
      ),
    );
    const headers = await request.allHeaders();
    expect([request.method(), headers["content-type"], headers.apikey]).toEqual([
      "POST",
      "application/json",
      sampleLogin.apikey,
    ]);
    // The key block is added to the outgoing message only; the chat line must show the bare
    // question.
    await expect(chat(page).getByText("API KEY")).toHaveCount(0);
  });

  test("white space alone, or nothing before //, sends nothing and the field keeps its text", async ({ page }) => {
    const requests = await answerMessages(page);
    await openChat(page);
    // The second text mixes kinds of white space on purpose: JavaScript's trim removes U+00A0,
    // U+3000 and U+FEFF but not U+0085, so a check built on trim alone would take one character as
    // left over and send it.
    for (const text of ["   \n\t  ", "\u00a0\u3000\ufeff\u0085", "// nur eine Notiz", "  //"]) {
      await chatField(page).fill(text);
      await chatField(page).press("Enter");
      // Tries the second way of sending as well. The click needs an enabled button, so the button
      // has to stay enabled even when the field holds nothing to send.
      await chatSendButton(page).click();
      await expect(chatField(page)).toHaveValue(text);
    }
    // There is no event to wait for when nothing is sent; the pause gives a late request time to
    // show up before the count.
    await page.waitForTimeout(300);
    expect(requests).toHaveLength(0);
    await expect(chatLines(page)).toHaveText([GREETING]);
  });

  test("spoken words leave the typed text alone; a vanished account id goes out as null", async ({ page }) => {
    await installFakeSpeech(page);
    const requests = await answerMessages(page);
    await openChat(page);
    await chatField(page).fill("halb getippt");
    await chatMicButton(page).click();
    await waitForListening(page);
    // Spoken words go through the same cutting as typed ones: the outer spaces and everything from
    // // on are dropped, leaving "gesprochen".
    await hear(page, "  gesprochen // Rest  ");
    await endListening(page);
    await expect(chatLines(page)).toHaveText([GREETING, "gesprochen", "Antwort"]);
    await expect(chatField(page)).toHaveValue("halb getippt");
    expect(requests[0].postData()).toBe(expectedBody("gesprochen"));

    // Removed while the chat is open, to show that account_id is read afresh for each send. In the
    // second body it is null, while session_id still carries acc-4711 from before.
    await deleteStoredValue(page, "account_id");
    await chatField(page).press("Enter");
    // Five lines are the greeting and two pairs of question and answer; the count also waits for
    // the second answer before requests[1] is read.
    await expect(chatLines(page)).toHaveCount(5);
    await expect(chatField(page)).toHaveValue("");
    expect(requests[1].postData()).toBe(expectedBody("halb getippt", "null"));
  });

  test("while an answer is awaited both buttons are disabled and a second send is refused", async ({ page }) => {
    // The answer stays back until release is called, which keeps the chat in its waiting state for
    // as long as the checks need.
    const held = await holdRoute(page, "**/api/ai/message");
    await openChat(page);
    await typeAndSend(page, "erste Frage");
    await expect(chatSendButton(page)).toBeDisabled();
    await expect(chatMicButton(page)).toBeDisabled();
    await expect(chat(page).locator("ion-button.chat-send-button ion-spinner")).toBeVisible();
    // The field itself stays usable during the wait. Enter is refused, and the text must remain so
    // that it can be sent later.
    await typeAndSend(page, "zweite Frage");
    await expect(chatField(page)).toHaveValue("zweite Frage");
    await page.waitForTimeout(300);
    expect(held.requests).toHaveLength(1);

    // The released answer also serves the request that follows, which is why the last chat line
    // repeats "Antwort auf die erste" under the second question.
    held.release(answerList("Antwort auf die erste"));
    await expect(chatLines(page)).toHaveText([GREETING, "erste Frage", "Antwort auf die erste"]);
    await expect(chatSendButton(page)).toBeEnabled();
    await chatSendButton(page).click();
    await expect(chatLines(page)).toHaveText([
      GREETING,
      "erste Frage",
      "Antwort auf die erste",
      "zweite Frage",
      "Antwort auf die erste",
    ]);
  });
});

test.describe("failures become chat lines", () => {
  // Each case gives the test name, what the message route does, and the text expected after
  // "Fehler beim Senden: ". A lost connection has its own wording without the "Exception: " in
  // front that the other three carry.
  const cases: Array<[string, Parameters<Route["fulfill"]>[0] | "abort", string]> = [
    [
      "a rejected request",
      { status: 500, contentType: "text/plain", body: "Interner Fehler" },
      "Exception: Fehler 500: Interner Fehler",
    ],
    [
      "an object instead of a list",
      { status: 200, contentType: "application/json", body: '{"ok":1}' },
      'Exception: Unerwartetes Response-Format: {"ok":1}',
    ],
    [
      "a list without an answer",
      { status: 200, contentType: "application/json", body: '[{"role":"user","content":"x"}]' },
      "Exception: Keine Assistant-Antwort gefunden.",
    ],
    ["an unreachable backend", "abort", "Keine Verbindung zum Server. Bitte die Internetverbindung prüfen."],
  ];
  for (const [name, answer, failure] of cases) {
    test(`${name}`, async ({ page }) => {
      await page.route("**/api/ai/message", (route) => (answer === "abort" ? route.abort() : route.fulfill(answer)));
      await openChat(page);
      await typeAndSend(page, "Frage");
      await expect(chatLines(page)).toHaveText([GREETING, "Frage", `Fehler beim Senden: ${failure}`]);
      // A failure has to end the waiting state as an answer does, or the user could not try again.
      await expect(chatSendButton(page)).toBeEnabled();
      // A failed fetch rejects with a TypeError in the browser; its raw text must not reach the
      // screen.
      await expect(page.locator("body")).not.toContainText("TypeError");
    });
  }

  // Here the message request succeeds and only the speech request goes wrong, so the answer line
  // must stay and the failure comes after it.
  const speechCases: Array<[string, Parameters<Route["fulfill"]>[0], string]> = [
    [
      "empty speech audio",
      { status: 200, contentType: "audio/wav", body: "" },
      "Exception: Leere Audio-Antwort erhalten",
    ],
    [
      "a refused speech request",
      { status: 401, contentType: "application/json", body: '{"error":"nein"}' },
      'Exception: TTS Fehler 401: {"error":"nein"}',
    ],
  ];
  for (const [name, answer, failure] of speechCases) {
    test(`${name} follows the answer line`, async ({ page }) => {
      await presetPreferences(page, SPEECH_ON);
      await answerMessages(page);
      await page.route("**/api/ai/tts/stream", (route) => route.fulfill(answer));
      await openChat(page);
      await typeAndSend(page, "Frage");
      // The prefixes add up. For empty audio the last line reads "Fehler beim Senden: Exception:
      // AudioOutputService Fehler: Exception: Leere Audio-Antwort erhalten".
      await expect(chatLines(page)).toHaveText([
        GREETING,
        "Frage",
        "Antwort",
        `Fehler beim Senden: Exception: AudioOutputService Fehler: ${failure}`,
      ]);
      await expect(chatSendButton(page)).toBeEnabled();
    });
  }
});

/** Speech after a backend wait longer than a tap counts as a user gesture. */
async function speakAfterLongWait(page: Page): Promise<void> {
  const logLines = collectLogLines(page);
  const audio = await traceAudio(page);
  await presetPreferences(page, SPEECH_ON);
  await page.route("**/api/ai/message", async (route) => {
    // Chromium lets a tap count as a user gesture for about five seconds, so after six the
    // playback can no longer lean on the tap that sent the question.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    await route.fulfill(answerList("<p>Du hast heute <b>keine</b> Buchungen.</p>"));
  });
  const speech = await serveSpeech(page, 1.5);
  await openChat(page);
  // Registered before the question is sent, so the message cannot slip by unseen. The 15 s leave
  // room for the 6 s wait and 1.5 s of audio.
  const spokenToTheEnd = page.waitForEvent("console", {
    predicate: (message) => message.text() === "TTS-Aufruf beendet",
    timeout: 15_000,
  });
  await typeAndSend(page, "Buchungen heute?");
  // Only listening until the speech is over: Playwright's own calls into the page would count as user gestures.
  await spokenToTheEnd;
  await expect(chatLines(page)).toHaveText([GREETING, "Buchungen heute?", "Du hast heute keine Buchungen."]);
  await expect(chatSendButton(page)).toBeEnabled();

  const trace = await audio();
  // Each blob URL made for the audio must be revoked by now; one left over would keep its data in
  // memory for as long as the page lives.
  expect(trace.liveBlobUrls).toEqual([]);
  // Keeps the events of the 1.5 s speech and drops those of shorter clips, or of a source whose
  // duration is not known.
  const spoken = trace.events.filter((event) => event.duration > 1);
  // A media element that reaches its end fires pause just before ended, so this pause is no
  // interruption. The send button must be disabled at all three moments.
  expect(spoken.map((event) => [event.type, event.sendDisabled])).toEqual([
    ["playing", true],
    ["pause", true],
    ["ended", true],
  ]);
  // The speech lasts 1500 ms; 1300 leaves some slack for timing but still fails if playback was
  // cut short or skipped.
  expect(spoken[2].at - spoken[0].at).toBeGreaterThan(1300);
  // The input is the answer without its tags. Comparing bytes also pins the speed as 1.0, which
  // JSON.stringify would write as 1.
  expect(speech[0].postDataBuffer()).toEqual(
    Buffer.from(
      '{"input":"Du hast heute keine Buchungen.","instructions":"Sprich klar, ruhig und freundlich mit natuerlicher Betonung.","voice":"nova","model":"gpt-4o-mini-tts","speed":1.0}',
    ),
  );
  const headers = await speech[0].allHeaders();
  expect([headers.apikey, headers["content-type"], headers.accept]).toEqual([
    sampleLogin.apikey,
    "application/json",
    "*/*",
  ]);
  expect(logLines).toEqual(
    expect.arrayContaining([
      "TTS ist aktiviert, starte Audioausgabe...",
      "TTS statusCode: 200",
      "PlayerState: playing",
      "PlayerState: completed",
      "TTS-Aufruf beendet",
    ]),
  );
  // arrayContaining above ignores order, so the order is checked here. It relies on that check
  // having found both lines: a missing one would give -1 and pass as smaller.
  expect(logLines.indexOf("PlayerState: completed")).toBeLessThan(logLines.indexOf("TTS-Aufruf beendet"));
}

test.describe("speech output", () => {
  test("is heard after a long wait under the browser's autoplay policy; the buttons stay disabled until it ended", async ({
    page,
  }) => {
    await speakAfterLongWait(page);
  });

  // Phones let only an element play that has played during a tap; the chat unlocks its element on the send tap.
  test("is heard after a long wait under the per-element gesture policy of phones", async ({ playwright }) => {
    // The autoplay policy is a launch argument, so this test needs a browser of its own. The
    // configured arguments are kept and the policy is added after them.
    const launch = config.use?.launchOptions ?? {};
    const browser = await playwright.chromium.launch({
      ...launch,
      args: [...(launch.args ?? []), "--autoplay-policy=user-gesture-required"],
    });
    try {
      // This context is made by hand, so the configured phone settings are handed over one by one
      // to keep the page like that of the other tests.
      const { baseURL, viewport, hasTouch, isMobile, locale, userAgent, deviceScaleFactor } = config.use ?? {};
      const context = await browser.newContext({
        baseURL,
        viewport,
        hasTouch,
        isMobile,
        locale,
        userAgent,
        deviceScaleFactor,
      });
      await speakAfterLongWait(await context.newPage());
    } finally {
      await browser.close();
    }
  });
});

test("a chat left after a spoken answer lets its audio element go", async ({ page }) => {
  // An init script runs before the page's own scripts, so the replaced Audio constructor is in
  // place before the app can make its first element.
  await page.addInitScript(() => {
    // Weak references let the elements be counted without keeping them alive, which a plain array
    // would do.
    const made: WeakRef<HTMLAudioElement>[] = [];
    const Original = window.Audio;
    window.Audio = class extends Original {
      constructor(source?: string) {
        super(source);
        made.push(new WeakRef(this));
      }
    };
    Object.assign(window, { liveAudio: () => made.filter((element) => element.deref() !== undefined).length });
  });
  await presetPreferences(page, SPEECH_ON);
  await answerMessages(page);
  await serveSpeech(page, 0.3);
  await openChat(page);
  const spoken = page.waitForEvent("console", { predicate: (message) => message.text() === "TTS-Aufruf beendet" });
  await typeAndSend(page, "Frage");
  await spoken;
  await page.goBack();
  await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  // An element may become collectable only some time after the page has changed, so each round
  // forces a collection and counts again until none is left.
  await expect
    .poll(async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      return page.evaluate("window.liveAudio()");
    })
    .toBe(0);
});

test("an answer that is empty once its tags are gone shows as an empty line and is still spoken", async ({ page }) => {
  await presetPreferences(page, SPEECH_ON);
  // Of two answers in the list the last one counts: "frühere Antwort" must not appear, and "<br>"
  // without its tag leaves an empty text.
  await answerMessages(page, answerList("frühere Antwort", "<br>"));
  const speech = await serveSpeech(page, 0.3);
  await openChat(page);
  await typeAndSend(page, "Frage");
  await expect(chatLines(page)).toHaveText([GREETING, "Frage", ""]);
  await expect(chatSendButton(page)).toBeEnabled();
  expect(speech).toHaveLength(1);
  // A request without a body would give undefined here and fail, so this tells an empty input from
  // a missing one.
  expect(JSON.parse(speech[0].postData() ?? "{}").input).toBe("");
});

test.describe("closing the chat", () => {
  test("while the answer is awaited: nothing is shown, spoken or started, and the next visit starts afresh", async ({
    page,
  }) => {
    const logLines = collectLogLines(page);
    await presetPreferences(page, SPEECH_ON);
    const held = await holdRoute(page, "**/api/ai/message");
    const speech = await serveSpeech(page, 1);
    await openChat(page);
    await typeAndSend(page, "Frage");
    await expect(chatSendButton(page)).toBeDisabled();
    await chat(page).getByRole("button", { name: "Zurück", exact: true }).click();
    await dashboardShown(page);
    // The answer is let through only after the chat has been left, so whatever it sets off would
    // happen on the dashboard.
    held.release(answerList("zu spät"));
    await page.waitForTimeout(1000);
    expect(speech).toHaveLength(0);
    expect(logLines).not.toContain("TTS ist aktiviert, starte Audioausgabe...");

    await currentPage(page).getByRole("button", { name: "Zarvo", exact: true }).click();
    await expect(chatSendButton(page)).toBeEnabled();
    // The new visit shows neither the question of the earlier one nor its late answer.
    await expect(chatLines(page)).toHaveText([GREETING]);
    await expect(chatField(page)).toHaveValue("");
  });

  test("while the answer is spoken: playback stops at once and nothing follows", async ({ page }) => {
    const logLines = collectLogLines(page);
    const audio = await traceAudio(page);
    await presetPreferences(page, SPEECH_ON);
    await answerMessages(page);
    await serveSpeech(page, 4);
    await openChat(page);
    await typeAndSend(page, "Frage");
    // Leaving before playback has begun would test the case above instead, so this waits for the
    // player to report that it is playing.
    await expect.poll(() => logLines.includes("PlayerState: playing")).toBe(true);
    await chat(page).getByRole("button", { name: "Zurück", exact: true }).click();
    await dashboardShown(page);
    await expect.poll(async () => (await audio()).allPaused).toBe(true);
    // Longer than the 4 s of audio: had playback merely gone on out of sight, its ended event
    // would have arrived by now.
    await page.waitForTimeout(4500);
    const trace = await audio();
    expect(trace.events.filter((event) => event.type === "ended" && event.duration > 1)).toEqual([]);
    expect(trace.liveBlobUrls).toEqual([]);
    // Disposed without completed shows that the player was shut down midway and did not run to its
    // end.
    expect(logLines).toContain("PlayerState: disposed");
    expect(logLines).not.toContain("PlayerState: completed");
  });
});

test("the settings open on top of the chat and count for the next answer once closed", async ({ page }) => {
  await answerMessages(page);
  const speech = await serveSpeech(page, 0.5);
  await openChat(page);
  await chat(page).getByRole("button", { name: "Einstellungen", exact: true }).click();
  const settings = page.locator("ion-modal");
  await settings.getByRole("switch", { name: "Sprachausgabe aktivieren", exact: true }).click();
  // The change is stored as soon as the switch is tapped; closing the dialog is not what saves it.
  await expect(page.getByText("Einstellungen gespeichert")).toBeVisible();
  await settings.getByRole("button", { name: "Zurück", exact: true }).click();
  await expect(settings).toHaveCount(0);
  // The chat beneath the dialog must still be there with its line, not opened anew or replaced.
  await expect(chatLines(page)).toHaveText([GREETING]);

  await typeAndSend(page, "Frage");
  await expect(chatLines(page)).toHaveText([GREETING, "Frage", "Antwort"]);
  // The button is enabled again only when the speech is over, so the request count below is final.
  await expect(chatSendButton(page)).toBeEnabled();
  expect(speech).toHaveLength(1);
});

test.describe("the settings dialog, however it closes, counts for the next answer", () => {
  // Each entry closes the dialog without its back button, the way the test above takes, and must
  // have the same effect on the next answer.
  const closings: Array<[string, (page: Page) => Promise<void>]> = [
    ["by Escape", (page) => page.keyboard.press("Escape")],
    [
      "by its backdrop",
      // On a phone the dialog covers the backdrop, so the tap reaches it as the toolkit's own event would.
      async (page) => {
        await page.locator("ion-modal ion-backdrop").dispatchEvent("click");
      },
    ],
  ];
  for (const [name, close] of closings) {
    test(name, async ({ page }) => {
      await answerMessages(page);
      const speech = await serveSpeech(page, 0.3);
      await openChat(page);
      await chat(page).getByRole("button", { name: "Einstellungen", exact: true }).click();
      const settings = page.locator("ion-modal");
      await settings.getByRole("switch", { name: "Sprachausgabe aktivieren", exact: true }).click();
      await expect(page.getByText("Einstellungen gespeichert")).toBeVisible();
      await close(page);
      await expect(settings).toHaveCount(0);
      await typeAndSend(page, "Frage");
      await expect(chatLines(page)).toHaveText([GREETING, "Frage", "Antwort"]);
      // Polls because the answer line appears before the speech request goes out, and nothing here
      // waits for the speech to end.
      await expect.poll(() => speech.length).toBe(1);
    });
  }
});

test("a listening already running keeps its limits when the settings change meanwhile", async ({ page }) => {
  await presetPreferences(page, { zarvo_pauseSeconds: "int:10" });
  await installFakeSpeech(page);
  const requests = await answerMessages(page);
  await openChat(page);
  await chatMicButton(page).click();
  await waitForListening(page);
  await chat(page).getByRole("button", { name: "Einstellungen", exact: true }).click();
  const settings = page.locator("ion-modal");
  const pause = settings.locator("ion-range.settings-pause");
  // Sends the range's change event directly with the new value in its detail, which avoids a drag
  // whose result would depend on pixel positions.
  await pause.evaluate((range) => range.dispatchEvent(new CustomEvent("ionChange", { detail: { value: 2 } })));
  await expect(page.getByText("Einstellungen gespeichert")).toBeVisible();
  await settings.getByRole("button", { name: "Zurück", exact: true }).click();
  await expect(settings).toHaveCount(0);

  await hear(page, "Noch am Überlegen");
  // Three seconds without words: the new pause of 2 s would have ended it, the old one of 10 s does not.
  await page.waitForTimeout(3000);
  expect(requests).toHaveLength(0);
  await expect(chatMicButton(page)).toBeEnabled();
  // The button must still be marked as listening: no request alone could also mean that the
  // listening had ended without sending.
  await expect(currentPage(page).locator("ion-button.chat-mic-button")).toHaveClass(/chat-mic-listening/);
  await endListening(page);
  await expect(chatLines(page)).toHaveText([GREETING, "Noch am Überlegen", "Antwort"]);

  await chatMicButton(page).click();
  await waitForListening(page, 2);
  // Nothing ends this listening by hand, so a second request can only come from the pause. The 4 s
  // limit fits the new pause of 2 s but would run out under the old one of 10 s.
  await hear(page, "Zweite");
  // The next listening ends by the new pause.
  await expect.poll(() => requests.length, { timeout: 4000 }).toBe(2);
});

test.describe("missing login data", () => {
  test("no key at the moment of sending: the login screen replaces the chat and nothing is sent", async ({ page }) => {
    const requests = await answerMessages(page);
    await openChat(page);
    // Deleted after the chat has opened, so only a check made at the moment of sending can notice
    // it.
    await deleteStoredValue(page, "api_key");
    await typeAndSend(page, "Frage");
    await loginScreenShown(page);
    expect(requests).toHaveLength(0);
  });

  test("the login that replaces the chat lies on the dashboard: back returns to it unchecked, then leaves", async ({
    page,
  }) => {
    // The sign-in hands back its record of dashboard checks, which the last step needs to tell
    // whether going back set off another one.
    const dashboardChecks = await signInFromFirstLoad(page);
    await deleteStoredValue(page, "account_id");
    await currentPage(page).getByRole("button", { name: "Zarvo", exact: true }).click();
    await loginScreenShown(page);
    await expectBackToDashboardThenOut(page, dashboardChecks);
  });

  test("no account id when the chat opens: the login screen instead of the chat", async ({ page }) => {
    await signInToDashboard(page, { fake: sampleLogin });
    await deleteStoredValue(page, "account_id");
    await currentPage(page).getByRole("button", { name: "Zarvo", exact: true }).click();
    await loginScreenShown(page);
    // Searches the whole page and not just the screen in front, so a chat left hidden behind the
    // login would be found too.
    await expect(page.getByText(GREETING)).toHaveCount(0);
  });
});
