/*
 * Lets the chat answer succeed and its first speech request fail, then retries the speech from the
 * chat. Both endpoints are answered by routes that record each request body, and these two lists
 * show what the retry sent again. The routes must stand before the question is sent.
 */
import type { Page } from "@playwright/test";
import {
  answerList,
  CHAT_GREETING,
  chatField,
  chatLines,
  chatSendButton,
  currentPage,
  expect,
  openChat,
  presetPreferences,
  test,
  toneWav,
} from "./fixtures";

const QUESTION = "Was habe ich heute gebucht?";
const ANSWER = "Du hast heute drei Stunden gebucht.";
const button = (page: Page, name: string) => currentPage(page).getByRole("button", { name, exact: true });

test("when only the speech failed, its retry speaks the answer again and the assistant gets the question once", async ({
  page,
}) => {
  await presetPreferences(page, { zarvo_tts_enabled: "bool:true" });
  await openChat(page);
  const messages: string[] = [];
  await page.route("**/api/ai/message", (route) => {
    messages.push(route.request().postData() ?? "");
    return route.fulfill(answerList(ANSWER));
  });
  const speech: string[] = [];
  await page.route("**/api/ai/tts/stream", (route) => {
    speech.push(route.request().postData() ?? "");
    // The body is pushed first, so length 1 means the first request; later ones get audio and the
    // retry can succeed.
    return speech.length === 1
      ? route.fulfill({ status: 503, contentType: "text/plain", body: "Sprachdienst belegt" })
      : route.fulfill({ status: 200, contentType: "audio/wav", body: toneWav(0.3) });
  });

  await chatField(page).fill(QUESTION);
  await chatSendButton(page).click();
  const failure =
    "Fehler beim Senden: Exception: AudioOutputService Fehler: Exception: TTS Fehler 503: Sprachdienst belegt";
  await expect(chatLines(page)).toHaveText([CHAT_GREETING, QUESTION, ANSWER, failure]);
  await expect(button(page, "Erneut senden")).toHaveCount(0);

  await button(page, "Erneut vorlesen").click();
  await expect(chatLines(page)).toHaveText([CHAT_GREETING, QUESTION, ANSWER]);
  // The counts below are read once without waiting, so the chat must first have come to rest.
  await expect(chatSendButton(page)).toBeEnabled();
  expect(messages).toHaveLength(1);
  expect(speech).toHaveLength(2);
  // Compares the raw bodies, so the retry has to repeat the whole request, not just its text.
  expect(speech[1]).toBe(speech[0]);
  expect(JSON.parse(speech[1]).input).toBe(ANSWER);
});
