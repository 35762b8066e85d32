/*
 * Checks in a browser, with faked listening and served speech, that one status region in the chat
 * footer goes from empty to listening, to speaking and back to empty.
 */
import { endListening, hear, installFakeSpeech, microphoneOptions, waitForListening } from "./fake_speech";
import {
  answerList,
  answerMessages,
  chatMicButton,
  currentPage,
  expect,
  openChat,
  presetPreferences,
  serveSpeech,
  test,
} from "./fixtures";

test.use(microphoneOptions());

test("listening and speaking are announced through the chat's status region, on the page from the start", async ({
  page,
}) => {
  await presetPreferences(page, { zarvo_tts_enabled: "bool:true" });
  await installFakeSpeech(page);
  await answerMessages(page, answerList("<p>Heute hast du 3 Stunden gebucht.</p>"));
  await serveSpeech(page, 1.5);
  await openChat(page);
  const region = currentPage(page).locator('.chat-footer [role="status"]');
  await expect(region).toHaveText("");
  // Marks the element itself, so that the later locator matches this very node. If the app swapped
  // in a new region with the right text, the mark would be gone and the checks would fail; screen
  // readers can miss text that arrives together with its live region.
  await region.evaluate((element) => element.setAttribute("data-there-before", ""));
  const sameRegion = currentPage(page).locator('.chat-footer [role="status"][data-there-before]');

  await chatMicButton(page).click();
  await waitForListening(page);
  await expect(sameRegion).toHaveText("Zarvo hört zu");
  await hear(page, "Was habe ich heute gebucht");
  await endListening(page);
  await expect(sameRegion).toHaveText("Zarvo spricht");
  await expect(sameRegion).toHaveText("", { timeout: 10_000 });
  // Drawn nowhere: the region is for screen readers only.
  expect(await sameRegion.evaluate((element) => element.getBoundingClientRect().width)).toBeLessThanOrEqual(1);
});
