/*
 * Speaks to the time tracker's start bar through a fake speech recogniser and checks what the page
 * then sends, shows and says. A typical test opens the list on a fake backend, presses the
 * microphone key, waits until listening has begun, feeds in words and ends the listening. Requests
 * are read from `backend.saves`, and everything else from the title input, the status line, the
 * message bar or an alert. The recogniser, preferences and speech server are set up before the
 * list opens, and words are fed in only once listening has begun.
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
import { currentPage, expect, presetPreferences, serveSpeech, test } from "./fixtures";
import {
  expectBar,
  FakeBookings,
  finishedBooking,
  type Json,
  openListAtNow,
  RUNNING_TITLE,
  runningBooking,
  startBody,
  stopBody,
} from "./timetracker_fixtures";

/**
 * The browser, the opened list, the seeded bookings and the expected request bodies share this
 * zone; with two zones their clock times would not agree.
 */
const ZONE = "Europe/Berlin";
test.use({ timezoneId: ZONE, ...microphoneOptions() });

/**
 * The tests also look the key up by this name while it is listening, so its accessible name must
 * stay the same when `aria-pressed` changes.
 */
const micKey = (page: Page) => currentPage(page).getByRole("button", { name: "Titel sprechen", exact: true });
const titleInput = (page: Page) => currentPage(page).locator("input.timetracker-start-input");
const statusRegion = (page: Page) => currentPage(page).locator('p[role="status"]');

async function openVoiceList(page: Page, bookings: Json[]): Promise<FakeBookings> {
  await installFakeSpeech(page);
  const backend = new FakeBookings(bookings);
  await openListAtNow(page, ZONE, backend);
  return backend;
}

/** Presses the key, lets the recogniser hear the words live, then ends the listening as a pause would. */
async function say(page: Page, ...growingWords: string[]): Promise<void> {
  await micKey(page).click();
  await waitForListening(page);
  // Each round repeats all words so far, as a recogniser's interim results do: "Heizung ", "prufen
  // ", "starten" are heard as one, then two, then three pieces. The pieces bring their own spaces.
  for (let i = 1; i <= growingWords.length; i++) await hear(page, ...growingWords.slice(0, i));
  await endListening(page);
}

test.describe("speaking on the start bar", () => {
  test("the words show live in the input while they are heard", async ({ page }) => {
    await openVoiceList(page, []);
    await micKey(page).click();
    await waitForListening(page);
    await hear(page, "Heizung ");
    await expect(titleInput(page)).toHaveValue("Heizung ");
    await hear(page, "Heizung ", "prüfen");
    await expect(titleInput(page)).toHaveValue("Heizung prüfen");
    // The listening has not been ended here, so the key must still count as pressed.
    await expect(micKey(page)).toHaveAttribute("aria-pressed", "true");
  });

  test("„<Titel> starten“ starts that title as the Starten key does and says so", async ({ page }) => {
    const backend = await openVoiceList(page, [finishedBooking(ZONE, "b-1", "Heizung prüfen")]);
    // "prufen" is spoken without its umlaut, yet the saved title must be "Heizung prüfen": the
    // known booking's spelling wins over the heard one.
    await say(page, "Heizung ", "prufen ", "starten");
    // The save follows some time after the listening ends, hence the poll. Comparing the whole
    // array also rejects an additional request.
    await expect.poll(() => backend.saves).toEqual([startBody(ZONE, "Heizung prüfen")]);
    await expect(statusRegion(page)).toHaveText("Gestartet: Heizung prüfen");
    await expect(titleInput(page)).toHaveValue("");
    await expect(micKey(page)).toHaveAttribute("aria-pressed", "false");
  });

  test("„stopp“ stops the running booking with its key's request", async ({ page }) => {
    const backend = await openVoiceList(page, [runningBooking(ZONE)]);
    // The capital and the exclamation mark must not matter: the tests below say plain "stopp" and
    // expect the same request.
    await say(page, "Stopp!");
    await expect.poll(() => backend.saves).toEqual([stopBody(ZONE)]);
    await expect(statusRegion(page)).toContainText(`Gestoppt: ${RUNNING_TITLE}`);
  });

  test("with the assistant's speech output on, the confirmation is also spoken, once, in its voice", async ({
    page,
  }) => {
    // Preferences must be in place before the list opens. Each value carries its type in front,
    // and the 1.25 comes back below as the requested speed.
    await presetPreferences(page, { zarvo_tts_enabled: "bool:true", zarvo_tts_speed: "real:1.25" });
    const speech = await serveSpeech(page, 0.2);
    const backend = await openVoiceList(page, [runningBooking(ZONE)]);
    await say(page, "stopp");
    await expect.poll(() => backend.saves).toEqual([stopBody(ZONE)]);
    await expect.poll(() => speech.length).toBe(1);
    // A request without a body becomes an empty object, so the comparison below fails with
    // readable values instead of a parse error.
    const spoken = JSON.parse(speech[0].postData() ?? "{}");
    expect({ input: spoken.input, speed: spoken.speed }).toEqual({
      input: `Gestoppt: ${RUNNING_TITLE} 01:05`,
      speed: 1.25,
    });
    expect(speech[0].headers().apikey).toBe("test-api-key-7f3a9c");
  });

  test("with speech output off, nothing is spoken", async ({ page }) => {
    const speech = await serveSpeech(page, 0.2);
    const backend = await openVoiceList(page, [runningBooking(ZONE)]);
    await say(page, "stopp");
    await expect.poll(() => backend.saves).toEqual([stopBody(ZONE)]);
    // The save and the confirmation are awaited first; an empty speech list checked before them
    // would prove nothing.
    await expect(statusRegion(page)).toContainText("Gestoppt:");
    expect(speech).toEqual([]);
  });

  test("„weiter“ continues the booking that ended last", async ({ page }) => {
    // The note "Halle 3" belongs to the finished booking and must be carried into the new start
    // along with the title.
    const backend = await openVoiceList(page, [finishedBooking(ZONE, "b-2", "Wartung Kühlraum", "Halle 3")]);
    await say(page, "weiter");
    await expect.poll(() => backend.saves).toEqual([startBody(ZONE, "Wartung Kühlraum", "Halle 3")]);
  });

  test("„stopp“ with nothing running says so and sends nothing", async ({ page }) => {
    const backend = await openVoiceList(page, []);
    await say(page, "Buchung stoppen");
    // Waiting for the notice shows that the command was handled, which gives the empty `saves`
    // below its meaning.
    await expectBar(page, "Es läuft keine Buchung.", "error");
    expect(backend.saves).toEqual([]);
  });

  test("other words only fill the input and send nothing", async ({ page }) => {
    const backend = await openVoiceList(page, []);
    // The sentence contains "starte" but does not end in a command, so it must stay a plain title.
    await say(page, "ich starte ", "gleich");
    await expect(titleInput(page)).toHaveValue("ich starte gleich");
    await expect(micKey(page)).toHaveAttribute("aria-pressed", "false");
    expect(backend.saves).toEqual([]);
  });

  // Every case has to end the listening without delivering a word; the loop below turns each into
  // its own test.
  const failures = [
    {
      case: "nothing heard",
      fail: silentListening,
      notice: "Ich habe nichts gehört. Tippe auf das Mikrofon und sprich noch einmal.",
    },
    {
      case: "the microphone refused",
      // In the Web Speech API an error event is followed by an end event, so both are played in
      // that order.
      fail: async (page: Page) => {
        await failListening(page, "not-allowed");
        await endListening(page);
      },
      notice:
        "Das Mikrofon ist nicht erlaubt. Erlaube den Mikrofonzugriff für Zarvo in den Einstellungen deines Browsers oder Geräts.",
    },
    {
      case: "no connection",
      fail: async (page: Page) => {
        await failListening(page, "network");
        await endListening(page);
      },
      notice: "Spracheingabe braucht eine Internetverbindung. Bitte später noch einmal versuchen.",
    },
  ];
  for (const failure of failures) {
    test(`a listening that takes no words (${failure.case}) says why in the chat's words`, async ({ page }) => {
      const backend = await openVoiceList(page, []);
      await micKey(page).click();
      await waitForListening(page);
      await failure.fail(page);
      // `toHaveText` with a string compares the whole notice, so a notice that belongs to another
      // failure does not pass.
      await expect(currentPage(page).getByRole("alert")).toHaveText(failure.notice);
      expect(backend.saves).toEqual([]);
    });
  }

  test("the microphone key is 48 px and axe finds nothing serious around it", async ({ page }) => {
    await openVoiceList(page, []);
    const box = await micKey(page).boundingBox();
    // `boundingBox` gives null for a key that is not visible, and null fails the comparison too.
    // Rounding lets 47.6 px count as 48.
    expect(box && { width: Math.round(box.width), height: Math.round(box.height) }).toEqual({ width: 48, height: 48 });
    expect(await seriousViolations(page)).toEqual([]);
  });
});

test.describe("without a recogniser", () => {
  test("the key says that speech input is not available", async ({ page }) => {
    await installFakeSpeech(page, "none");
    await openListAtNow(page, ZONE, new FakeBookings([]));
    // No wait for listening follows, because without a recogniser it never begins; the press alone
    // must bring up the alert.
    await micKey(page).click();
    await expect(currentPage(page).getByRole("alert")).toHaveText(
      "Spracheingabe ist nicht verfügbar. Erlaube den Mikrofonzugriff für Zarvo in den Einstellungen deines Browsers oder Geräts.",
    );
  });
});
