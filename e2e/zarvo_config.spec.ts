/*
 * Checks the assistant's settings screen against three things: the text on display, the message
 * bar that reports a save, and the raw strings in localStorage. Most tests sign in, push the route
 * and wait for the heading through one helper, then change switches and sliders by click, key,
 * drag or a hand-made event. Stored values carry a type prefix, as in "bool:true", "int:9" or
 * "real:1.25", and the expectations compare that whole string. Some tests also replace the
 * browser's storage function, to count writes or to make them fail.
 */
import type { Locator, Page } from "@playwright/test";
import {
  currentPage,
  DEMO_PASSWORD,
  DEMO_USERNAME,
  expect,
  fillLogin,
  presetPreferences,
  sampleLogin,
  signInToDashboard,
  test,
} from "./fixtures";

const SAVED = "Einstellungen gespeichert";
/**
 * Expected for pauses of 2 to 4 seconds. The other hint starts at 8, and from 5 to 7 neither may
 * appear.
 */
const EARLY_STOP = "Kann dazu führen, dass Sätze früh abbrechen.";
const LONG_PAUSES = "Gut für längere Denkpausen beim Sprechen.";

/** Nothing opens the route by name, so it is pushed through the app's own history. */
async function pushSettingsRoute(page: Page): Promise<void> {
  await page.evaluate(() => {
    history.pushState(null, "", "/zarvo_config");
    // pushState changes the address without firing popstate, so the event is sent by hand to let
    // the app's router notice the new path.
    dispatchEvent(new PopStateEvent("popstate"));
  });
}

/** Every load begins at the start screen, so the settings page is reached through the app's own history. */
async function openSettings(page: Page): Promise<Locator> {
  await signInToDashboard(page, { fake: sampleLogin });
  await pushSettingsRoute(page);
  const screen = currentPage(page);
  // Waiting for the heading means that callers get a screen that is already rendered. A test that
  // expects the settings not to load cannot use this helper.
  await expect(screen.getByText("Zarvo Einstellungen", { exact: true })).toBeVisible();
  return screen;
}

/**
 * Maps the label a user reads to the CSS class of its slider. The keys also serve as the parameter
 * type of the function below, so a mistyped label fails the type check.
 */
const sliderClasses = {
  Sprachgeschwindigkeit: "settings-speed",
  "Maximale Aufnahmezeit": "settings-max-listen",
  "Pause bis Stopp": "settings-pause",
} as const;

/** The slider element; its knob carries the accessible name. */
function slider(screen: Locator, name: keyof typeof sliderClasses): Locator {
  return screen.locator(`ion-range.${sliderClasses[name]}`);
}

function switchFor(screen: Locator, name: string): Locator {
  return screen.getByRole("switch", { name, exact: true });
}

function bars(page: Page): Locator {
  // Searched in the whole page rather than inside the screen, so a count of zero means that no bar
  // exists anywhere.
  return page.locator(".message-bar");
}

function stored(page: Page, key: string): Promise<string | null> {
  // The key is handed over as an argument because the callback runs in the browser and cannot see
  // variables of the test. The result is null for a key that was never written.
  return page.evaluate((k) => localStorage.getItem(`preferences:${k}`), key);
}

/** Counts the store's writes per preference key, from before the app starts. */
async function countWrites(page: Page): Promise<void> {
  // An init script runs ahead of the page's own scripts, and again on each load, so the counts
  // start from zero every time. It has no effect on a page already loaded, which is why this must
  // be called before signing in.
  await page.addInitScript(() => {
    const counts: Record<string, number> = {};
    (window as unknown as { writeCounts: Record<string, number> }).writeCounts = counts;
    const setItem = Storage.prototype.setItem;
    // A regular function, not an arrow, so that `this` is the storage object the app called and
    // can be passed on to the real setItem. The count goes up before the write is tried.
    Storage.prototype.setItem = function (name: string, value: string) {
      counts[name] = (counts[name] ?? 0) + 1;
      setItem.call(this, name, value);
    };
  });
}

function writes(page: Page, key: string): Promise<number> {
  // A key without any write has no entry, and the fallback turns that into 0.
  return page.evaluate(
    (k) => (window as unknown as { writeCounts: Record<string, number> }).writeCounts[`preferences:${k}`] ?? 0,
    key,
  );
}

/** A drag of the knob from its place to the given fraction of the bar, checking in between. */
async function dragKnob(page: Page, range: Locator, toFraction: number, whileHeld: () => Promise<void>) {
  const knob = range.locator(".range-knob-handle");
  const from = await knob.boundingBox();
  const bar = await range.locator(".range-bar-container").boundingBox();
  // boundingBox gives null for an element that is not visible, and without both boxes there are no
  // coordinates to drag between.
  if (!from || !bar) throw new Error("slider not laid out");
  const y = from.y + from.height / 2;
  await page.mouse.move(from.x + from.width / 2, y);
  await page.mouse.down();
  // The pointer travels in eight moves at constant height, so the slider sees a gradual sideways
  // drag and not a single jump.
  await page.mouse.move(bar.x + bar.width * toFraction, y, { steps: 8 });
  // Runs between press and release, so its checks see the state of a drag that is not finished
  // yet.
  await whileHeld();
  await page.mouse.up();
}

test.describe("assistant settings screen", () => {
  test("a fresh device shows both switches off, 1.00x with the speed slider disabled, 60 and 6 seconds", async ({
    page,
  }) => {
    const screen = await openSettings(page);
    for (const text of [
      "Sprachausgabe",
      "Sprachausgabe aktivieren",
      "Bot-Antworten werden automatisch vorgelesen.",
      "Sprachgeschwindigkeit",
      "1.00x",
      "Mikrofon",
      "Automatisch weiter zuhören",
      "Nach einer Antwort startet das Mikrofon erneut.",
      "Maximale Aufnahmezeit",
      "Wie lange eine Aufnahme maximal dauern darf.",
      "60 Sekunden",
      "Pause bis Stopp",
      "Wie lange du beim Sprechen pausieren darfst, bevor die Aufnahme automatisch stoppt.",
      "6 Sekunden",
    ]) {
      // The match is exact and must find a single element, so a text that appears twice on the
      // screen fails here as well as a missing one.
      await expect(screen.getByText(text, { exact: true })).toBeVisible();
    }
    await expect(switchFor(screen, "Sprachausgabe aktivieren")).not.toBeChecked();
    await expect(switchFor(screen, "Automatisch weiter zuhören")).not.toBeChecked();
    await expect(slider(screen, "Sprachgeschwindigkeit")).toHaveClass(/range-disabled/);
    await expect(slider(screen, "Maximale Aufnahmezeit")).not.toHaveClass(/range-disabled/);
    await expect(slider(screen, "Pause bis Stopp")).not.toHaveClass(/range-disabled/);
    // The default of 6 seconds lies between the two hint ranges, so neither hint may exist.
    await expect(screen.getByText(EARLY_STOP)).toHaveCount(0);
    await expect(screen.getByText(LONG_PAUSES)).toHaveCount(0);
    // Reads the properties from the slider element itself. From 10 to 120 in steps of 10 gives
    // twelve possible values.
    expect(
      await slider(screen, "Maximale Aufnahmezeit").evaluate((r: HTMLIonRangeElement) => [
        r.min,
        r.max,
        r.step,
        r.snaps,
        r.ticks,
        r.pin,
      ]),
    ).toEqual([10, 120, 10, true, true, true]);
  });

  test("the hint row follows the pause from 2 to 10 seconds", async ({ page }) => {
    const screen = await openSettings(page);
    const knob = slider(screen, "Pause bis Stopp").locator(".range-knob-handle");
    await knob.focus();
    // Four steps to the left take the default of 6 down to 2, the first row of the table.
    for (let step = 0; step < 4; step++) await page.keyboard.press("ArrowLeft");
    const table: [number, string | null][] = [
      [2, EARLY_STOP],
      [3, EARLY_STOP],
      [4, EARLY_STOP],
      [5, null],
      [6, null],
      [7, null],
      [8, LONG_PAUSES],
      [9, LONG_PAUSES],
      [10, LONG_PAUSES],
    ];
    for (const [seconds, hint] of table) {
      await expect(screen.getByText(`${seconds} Sekunden`, { exact: true })).toBeVisible();
      // Both hints are checked in every row, so one left over from the row before is caught: at 5
      // seconds the early-stop hint from 4 must be gone.
      for (const text of [EARLY_STOP, LONG_PAUSES]) {
        await expect(screen.getByText(text, { exact: true }), `${seconds} s`).toHaveCount(text === hint ? 1 : 0);
      }
      if (hint) {
        // The browser reports computed colours in rgb form, so the expected values are written
        // that way.
        const colour = hint === EARLY_STOP ? "rgb(230, 119, 0)" : "rgb(46, 125, 50)";
        await expect(screen.getByText(hint, { exact: true })).toHaveCSS("color", colour);
      }
      // The press after the last row tries to go past 10. The check below the loop expects the
      // value to stay there.
      await page.keyboard.press("ArrowRight");
    }
    await expect(screen.getByText("10 Sekunden", { exact: true })).toBeVisible();
    expect(await stored(page, "zarvo_pauseSeconds")).toBe("int:10");
  });

  test("dragging the pause slider shows the values live and saves once, on release", async ({ page }) => {
    // Has to come before the settings are opened, since the counter is installed only when a page
    // loads.
    await countWrites(page);
    const screen = await openSettings(page);
    // The bar runs from 2 to 10 seconds, so an eighth of its length is one second: 2 + 8 × 1/8 =
    // 3.
    const range = slider(screen, "Pause bis Stopp");
    // 3 s lies at an eighth of the bar.
    await dragKnob(page, range, 1 / 8, async () => {
      await expect(screen.getByText("3 Sekunden", { exact: true })).toBeVisible();
      await expect(screen.getByText(EARLY_STOP, { exact: true })).toBeVisible();
      await expect(range.locator(".range-pin")).toHaveText("3s");
      // Label, hint and pin already follow the knob here, while the missing bar and the zero count
      // show that nothing is saved before release.
      await expect(bars(page)).toHaveCount(0);
      expect(await writes(page, "zarvo_pauseSeconds")).toBe(0);
    });
    await expect(bars(page)).toHaveText(SAVED);
    await expect(bars(page)).toHaveClass(/message-bar-success/);
    expect(await writes(page, "zarvo_pauseSeconds")).toBe(1);
    // The speech switch was not touched, yet its key is written once too: one save stores other
    // settings along with the changed one. The tests on refused saves below build on this.
    expect(await writes(page, "zarvo_tts_enabled")).toBe(1);
    expect(await stored(page, "zarvo_pauseSeconds")).toBe("int:3");
    // The bar stays two seconds.
    await page.waitForTimeout(1500);
    await expect(bars(page)).toHaveCount(1);
    await expect(bars(page)).toHaveCount(0, { timeout: 1500 });
  });

  test("speech output off disables the speed slider and keeps its value; the values survive a restart", async ({
    page,
  }) => {
    const screen = await openSettings(page);
    const tts = switchFor(screen, "Sprachausgabe aktivieren");
    const speed = slider(screen, "Sprachgeschwindigkeit");
    await tts.click();
    await expect(tts).toBeChecked();
    await expect(speed).not.toHaveClass(/range-disabled/);
    await expect(bars(page)).toHaveText(SAVED);
    // A single read is enough, because the success bar has already appeared and the write is done
    // by then.
    expect(await stored(page, "zarvo_tts_enabled")).toBe("bool:true");

    // 1.25 lies at two thirds of the bar.
    await dragKnob(page, speed, 2 / 3, async () => {
      await expect(screen.getByText("1.25x", { exact: true })).toBeVisible();
      await expect(speed.locator(".range-pin")).toHaveText("1.25");
    });
    // Polled, because the bar from the switch may still be on screen and so cannot tell that this
    // second save has finished.
    await expect.poll(() => stored(page, "zarvo_tts_speed")).toBe("real:1.25");

    await tts.click();
    await expect(tts).not.toBeChecked();
    await expect(speed).toHaveClass(/range-disabled/);
    // Disabling the slider must not reset it. The label is checked while it is disabled, and the
    // element's own value once it is enabled again.
    await expect(screen.getByText("1.25x", { exact: true })).toBeVisible();
    await tts.click();
    await expect(speed).not.toHaveClass(/range-disabled/);
    expect(await speed.evaluate((r: HTMLIonRangeElement) => r.value)).toBe(1.25);

    await screen.getByRole("switch", { name: "Automatisch weiter zuhören", exact: true }).click();
    await expect.poll(() => stored(page, "zarvo_auto_mic_enabled")).toBe("bool:true");
    // A full load discards the app's state in memory, so what is shown afterwards has to come from
    // storage. The sign-in survives the load as well, so only the route is pushed again.
    await page.goto("/");
    await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
    await pushSettingsRoute(page);
    const again = currentPage(page);
    await expect(again.getByText("1.25x", { exact: true })).toBeVisible();
    await expect(switchFor(again, "Sprachausgabe aktivieren")).toBeChecked();
    await expect(switchFor(again, "Automatisch weiter zuhören")).toBeChecked();
  });

  test("signing out and in as another user leaves the settings as they were", async ({ page }) => {
    const screen = await openSettings(page);
    await switchFor(screen, "Automatisch weiter zuhören").click();
    await expect.poll(() => stored(page, "zarvo_auto_mic_enabled")).toBe("bool:true");
    // Loading the root brings back the start screen, where the sign-out button is. The preference
    // keys contain no user name, so the next user reads the same entries.
    await page.goto("/");
    await currentPage(page).getByRole("button", { name: "Abmelden", exact: true }).click();
    await fillLogin(page, DEMO_USERNAME, DEMO_PASSWORD);
    await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible({ timeout: 10_000 });
    await pushSettingsRoute(page);
    await expect(switchFor(currentPage(page), "Automatisch weiter zuhören")).toBeChecked();
  });

  test("changes made before the earlier save has finished all end up stored and shown", async ({ page }) => {
    const screen = await openSettings(page);
    // All changes are made within one browser call, with no return to the event loop between them.
    // Separate Playwright clicks could leave enough time for each save to finish before the next
    // change.
    await page.evaluate(() => {
      // Ionic keeps earlier pages in the outlet and marks them as hidden, so the selector has to
      // skip those.
      const view = document.querySelector("ion-router-outlet > .ion-page:not(.ion-page-hidden)");
      for (const toggle of view?.querySelectorAll("ion-toggle") ?? []) (toggle as HTMLElement).click();
      const pause = view?.querySelector("ion-range.settings-pause");
      // Stands in for the slider's release. The new value travels in the event's detail, and the
      // knob itself is not moved.
      pause?.dispatchEvent(new CustomEvent("ionChange", { detail: { value: 9 } }));
    });
    await expect(switchFor(screen, "Sprachausgabe aktivieren")).toBeChecked();
    await expect(switchFor(screen, "Automatisch weiter zuhören")).toBeChecked();
    await expect(screen.getByText("9 Sekunden", { exact: true })).toBeVisible();
    await expect(bars(page)).toHaveText(SAVED);
    // Had a later save been built from values older than the earlier changes, one of these entries
    // would hold its old value.
    expect([
      await stored(page, "zarvo_tts_enabled"),
      await stored(page, "zarvo_auto_mic_enabled"),
      await stored(page, "zarvo_pauseSeconds"),
    ]).toEqual(["bool:true", "bool:true", "int:9"]);
  });

  // By route the screen sits in the outlet; from the chat it is a dialog above the chat's page.
  const ways: Array<[string, (page: Page) => Promise<string>]> = [
    [
      "opened by its route",
      async (page) => {
        await openSettings(page);
        // Returned as a selector string, not a locator, because the test looks the screen up
        // inside the browser with querySelector.
        return "ion-router-outlet > .ion-page:not(.ion-page-hidden)";
      },
    ],
    [
      "opened from the chat",
      async (page) => {
        await signInToDashboard(page, { fake: sampleLogin });
        await currentPage(page).getByRole("button", { name: "Zarvo", exact: true }).click();
        await currentPage(page).getByRole("button", { name: "Einstellungen", exact: true }).click();
        await expect(page.locator("ion-modal").getByText("Zarvo Einstellungen", { exact: true })).toBeVisible();
        return "ion-modal";
      },
    ],
  ];
  for (const [way, open] of ways) {
    test(`${way}, closing the screen while a save runs stores the value but shows no bar`, async ({ page }) => {
      const view = await open(page);
      await page.evaluate((selector) => {
        const seen: string[] = [];
        (window as unknown as { barsSeen: string[] }).barsSeen = seen;
        // Notes bars at each change of the page, so one that appears only briefly is recorded too.
        // A count taken at the end could miss it.
        new MutationObserver(() => {
          for (const bar of document.querySelectorAll(".message-bar")) seen.push(bar.textContent ?? "");
        }).observe(document.body, { childList: true, subtree: true });
        const screen = document.querySelector(selector);
        screen
          ?.querySelector("ion-range.settings-pause")
          ?.dispatchEvent(new CustomEvent("ionChange", { detail: { value: 3 } }));
        // Closing follows the change in the same browser call, so the screen goes while its save
        // is under way. If the button were not found, the click would be skipped and the check for
        // the vanished heading would fail.
        (screen?.querySelector('ion-buttons[slot="start"] ion-button') as HTMLElement | null)?.click();
      }, view);
      // Gone from the page, not only hidden: a screen left mounted could still show its bar.
      await expect(page.getByText("Zarvo Einstellungen", { exact: true })).toHaveCount(0);
      await expect(currentPage(page).getByRole("button", { name: "Senden", exact: true })).toBeVisible();
      expect(await stored(page, "zarvo_pauseSeconds")).toBe("int:3");
      // Leaves time for a late bar to appear before the record is read.
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => (window as unknown as { barsSeen: string[] }).barsSeen)).toEqual([]);
    });
  }

  test("a save the browser refuses keeps the switch where it was and says so in red", async ({ page }) => {
    const screen = await openSettings(page);
    await page.evaluate(() => {
      // Replaced only after the screen is open, so signing in and loading can still write.
      Storage.prototype.setItem = () => {
        throw new DOMException("quota", "QuotaExceededError");
      };
    });
    await switchFor(screen, "Sprachausgabe aktivieren").click();
    await expect(bars(page)).toHaveText("Einstellungen konnten nicht gespeichert werden.");
    await expect(bars(page)).toHaveClass(/message-bar-error/);
    // The switch must not show a state that was not stored, and the speed slider stays disabled
    // along with it.
    await expect(switchFor(screen, "Sprachausgabe aktivieren")).not.toBeChecked();
    await expect(slider(screen, "Sprachgeschwindigkeit")).toHaveClass(/range-disabled/);
  });

  test.describe("a refused save leaks into no later one", () => {
    /** The browser refuses every write while `refused`; the first refusal is awaited through its red bar. */
    async function refuseWrites(page: Page, refused: boolean): Promise<void> {
      await page.evaluate((refuse) => {
        const w = window as unknown as { realSetItem?: Storage["setItem"] };
        // Keeps the real function from the first call only. Without the `??=`, a second call would
        // store the throwing replacement as the real one, and writes could not be allowed again.
        w.realSetItem ??= Storage.prototype.setItem;
        Storage.prototype.setItem = refuse
          ? () => {
              throw new DOMException("quota", "QuotaExceededError");
            }
          : w.realSetItem;
      }, refused);
    }
    // Awaited before writes are allowed again. Otherwise the save meant to fail could still go
    // through.
    const refusedBar = (page: Page) => expect(bars(page)).toHaveText("Einstellungen konnten nicht gespeichert werden.");

    test("a refused switch followed by a slider change: the switch stays off and is stored off", async ({ page }) => {
      const screen = await openSettings(page);
      await refuseWrites(page, true);
      await switchFor(screen, "Sprachausgabe aktivieren").click();
      await refusedBar(page);
      await refuseWrites(page, false);
      await slider(screen, "Pause bis Stopp").evaluate((range) =>
        range.dispatchEvent(new CustomEvent("ionChange", { detail: { value: 9 } })),
      );
      await expect(bars(page)).toHaveText(SAVED);
      await expect(screen.getByText("9 Sekunden", { exact: true })).toBeVisible();
      await expect(switchFor(screen, "Sprachausgabe aktivieren")).not.toBeChecked();
      // The slider's save writes the switch as well. "bool:true" here would mean that the refused
      // attempt had been kept and stored later.
      expect([await stored(page, "zarvo_tts_enabled"), await stored(page, "zarvo_pauseSeconds")]).toEqual([
        "bool:false",
        "int:9",
      ]);
    });

    test("a refused slider release followed by a toggle: both store what is on display", async ({ page }) => {
      const screen = await openSettings(page);
      await refuseWrites(page, true);
      await slider(screen, "Pause bis Stopp").evaluate((range) =>
        range.dispatchEvent(new CustomEvent("ionChange", { detail: { value: 3 } })),
      );
      await refusedBar(page);
      // Unlike a switch, a slider keeps the released value on display after a refused save. The
      // toggle's save below then has to store that 3 too.
      await expect(screen.getByText("3 Sekunden", { exact: true })).toBeVisible();
      await refuseWrites(page, false);
      await switchFor(screen, "Automatisch weiter zuhören").click();
      await expect(bars(page)).toHaveText(SAVED);
      await expect(switchFor(screen, "Automatisch weiter zuhören")).toBeChecked();
      await expect(switchFor(screen, "Sprachausgabe aktivieren")).not.toBeChecked();
      await expect(screen.getByText("3 Sekunden", { exact: true })).toBeVisible();
      expect([
        await stored(page, "zarvo_tts_enabled"),
        await stored(page, "zarvo_auto_mic_enabled"),
        await stored(page, "zarvo_pauseSeconds"),
      ]).toEqual(["bool:false", "bool:true", "int:3"]);
    });
  });

  test("stored values outside the sliders are shown as they are", async ({ page }) => {
    // Set before the app starts, so that these are the values it loads. The pause of 20 lies above
    // the slider's end at 10, and the label must show 20 and not 10.
    await presetPreferences(page, { zarvo_pauseSeconds: "int:20", zarvo_tts_speed: "real:2" });
    const screen = await openSettings(page);
    await expect(screen.getByText("20 Sekunden", { exact: true })).toBeVisible();
    // The hint for long pauses has no upper limit: it starts at 8 and holds for 20 too.
    await expect(screen.getByText(LONG_PAUSES, { exact: true })).toBeVisible();
    await expect(screen.getByText("2.00x", { exact: true })).toBeVisible();
  });

  test("a store holding another type stays on the progress indicator", async ({ page }) => {
    // This key otherwise holds an "int:" value, so the "real:" prefix gives it a type that does
    // not fit.
    await presetPreferences(page, { zarvo_pauseSeconds: "real:6.5" });
    await signInToDashboard(page, { fake: sampleLogin });
    await pushSettingsRoute(page);
    await expect(currentPage(page).locator("ion-spinner")).toBeVisible();
    // A spinner seen once could be ordinary loading. Seeing it again after a pause, with no
    // heading, shows that the screen stays there.
    await page.waitForTimeout(300);
    await expect(currentPage(page).locator("ion-spinner")).toBeVisible();
    await expect(page.getByText("Zarvo Einstellungen", { exact: true })).toHaveCount(0);
  });
});
