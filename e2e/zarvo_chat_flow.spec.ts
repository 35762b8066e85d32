/*
 * Drives the demo account through sign-in and the chat's spoken answers, one heard to its end and
 * one cut off by a tap. The log collector and the audio trace start before sign-in, so what the
 * app logs and plays from then on can be checked afterwards. Bubbles count from the greeting at
 * index 0: the first answer is index 2, the second index 4.
 */
import {
  collectLogLines,
  currentPage,
  DEMO_PASSWORD,
  expect,
  presetPreferences,
  signInToDashboard,
  test,
  traceAudio,
  watchSilenceAfterNext,
} from "./fixtures";

test("the demo account asks about today's bookings and hears the answer to its end", async ({ page }) => {
  // Other tests book today on the same account, and the answer reads out every booking: after the basement
  // tests it ran for over 25 s of speech, played in real time.
  test.setTimeout(150_000);
  const logLines = collectLogLines(page);
  const audio = await traceAudio(page);
  const apiKeys: string[] = [];
  // Playwright gives header names in lower case, hence `apikey`. The keys are kept so that the end
  // of the test can prove that none of the log lines contains the first of them.
  page.on("request", (request) => {
    const key = request.headers().apikey;
    if (key) apiKeys.push(key);
  });
  await presetPreferences(page, { zarvo_tts_enabled: "bool:true" });
  await signInToDashboard(page);
  await currentPage(page).getByRole("button", { name: "Zarvo", exact: true }).click();
  const chat = currentPage(page);
  const field = chat.getByPlaceholder("Nachricht eingeben...");
  const send = chat.getByRole("button", { name: "Senden", exact: true });
  await expect(send).toBeEnabled();

  // `waitForEvent` only sees messages that arrive after it is called, so it is started before the
  // question is sent and awaited afterwards. Its 100 s fit inside the test's 150 s and leave time
  // for the second question.
  const spoken = page.waitForEvent("console", {
    predicate: (message) => message.text() === "TTS-Aufruf beendet",
    timeout: 100_000,
  });
  await field.fill("Was habe ich heute gebucht?");
  await send.click();
  await spoken;
  const answer = chat.locator(".chat-bubble").nth(2);
  // The seeded demo week has a booking that runs since 90 minutes ago; other tests may add more today.
  await expect(answer).toContainText(/Du hast heute \d+ Buchung(en)? mit zusammen/);
  await expect(answer).toContainText("Störung E-Mail-Server");
  await expect(answer).not.toContainText("<");
  await expect(send).toBeEnabled();
  // Sounds of one second or less are left out. Exactly one long sound may have run to its end, and
  // the send button must still have been disabled at that moment: speech counts as part of the
  // exchange.
  const ended = (await audio()).events.filter((event) => event.type === "ended" && event.duration > 1);
  expect(ended).toHaveLength(1);
  expect(ended[0].sendDisabled).toBe(true);

  await field.fill("Und diese Woche?");
  await field.press("Enter");
  await expect(chat.locator(".chat-bubble").nth(4)).toContainText(/^Du hast diese Woche \d+ Buchung/);

  // Both finds are asserted first, so the loop below has a real key to look for and a log that was
  // in fact collected.
  const [apiKey] = apiKeys;
  expect(apiKey).toBeTruthy();
  const accountLine = logLines.find((line) => line.startsWith("_sessionId: session_"));
  expect(accountLine).toBeDefined();
  for (const line of logLines) {
    expect(line).not.toContain(apiKey);
    expect(line).not.toContain(DEMO_PASSWORD);
  }
});

test("the Stopp control ends the demo assistant's spoken answer within 200 ms of the tap", async ({ page }) => {
  test.setTimeout(60_000);
  const logLines = collectLogLines(page);
  const audio = await traceAudio(page);
  await presetPreferences(page, { zarvo_tts_enabled: "bool:true" });
  await signInToDashboard(page);
  await currentPage(page).getByRole("button", { name: "Zarvo", exact: true }).click();
  const chat = currentPage(page);
  const send = chat.getByRole("button", { name: "Senden", exact: true });
  await expect(send).toBeEnabled();
  await chat.getByPlaceholder("Nachricht eingeben...").fill("Was habe ich diese Woche gebucht?");
  await send.click();
  // The tap must hit a running answer, so the test waits until a sound longer than 2 s is playing.
  await expect
    .poll(async () => (await audio()).events.some((event) => event.type === "playing" && event.duration > 2), {
      timeout: 30_000,
    })
    .toBe(true);

  // The watch is armed before the click because it measures from the next `pointerdown`.
  const untilSilent = await watchSilenceAfterNext(page, "pointerdown");
  await chat.getByRole("button", { name: "Stopp", exact: true }).click();
  expect(await untilSilent()).toBeLessThan(200);
  await expect(send).toBeEnabled();
  await expect(chat.getByRole("button", { name: "Stopp", exact: true })).toHaveCount(0);
  await expect(chat.locator(".chat-bubble")).toHaveCount(3);
  await expect(chat.locator(".chat-bubble").nth(2)).toContainText(/^Du hast diese Woche \d+ Buchung/);
  // No long sound reached `ended`, which shows that the speech was cut off and did not just finish
  // in time. The closing log line still comes, as after a full answer.
  expect((await audio()).events.filter((event) => event.type === "ended" && event.duration > 1)).toEqual([]);
  await expect.poll(() => logLines.includes("TTS-Aufruf beendet")).toBe(true);
});
