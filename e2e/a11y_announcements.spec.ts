import type { Page, Route } from "@playwright/test";
import { Temporal } from "temporal-polyfill";
import {
  booking,
  openBookingForm,
  openDashboard,
  openSupport,
  openSupportWithBar,
  openTimetracker,
  runningBooking,
  topDialog,
} from "./a11y_fixtures";
import { announcedDuring, announcements, recordAnnouncements } from "./announcements";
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
  chatField,
  chatMicButton,
  chatSendButton,
  currentPage,
  expect,
  fakeBackendLogin,
  fillLogin,
  openChat,
  presetPreferences,
  serveSpeech,
  test,
} from "./fixtures";
import { loginScreenShown } from "./sign_in_fixtures";
import { FakeBookings, booking as fakeBooking, openTimetrackerAt } from "./timetracker_fixtures";

test.use(microphoneOptions());

/** A redraw that speaks again comes within moments; this long a quiet spell shows there is none. */
const QUIET_MS = 1500;

async function settled(page: Page): Promise<string[]> {
  await page.waitForTimeout(QUIET_MS);
  return announcements(page);
}

test.beforeEach(async ({ page }) => {
  await recordAnnouncements(page);
});

test("a failed and then a successful sign-in are each announced once", async ({ page }) => {
  await page.route("**/api/login", (route) => route.fulfill({ status: 401, body: "" }));
  await page.goto("/");
  await loginScreenShown(page);
  await fillLogin(page, "erika", "falsch");
  await expect(currentPage(page).getByText("Benutzername oder Passwort ist falsch.")).toBeVisible();
  expect(await settled(page)).toEqual(["Benutzername oder Passwort ist falsch."]);

  await fakeBackendLogin(page);
  await fillLogin(page, "erika", "geheim");
  await expect(page.locator(".message-bar")).toHaveText("Login erfolgreich");
  expect(await settled(page)).toEqual(["Benutzername oder Passwort ist falsch.", "Login erfolgreich"]);
});

test("the time list announces a save and a deletion once, and its ticking clock never", async ({ page }) => {
  await page.clock.install();
  await page.route("**/api/es/cmd/updateTimetracker", (route) => route.fulfill({ status: 200, body: "{}" }));
  await page.route("**/api/es/cmd/deleteTimetracker", (route) => route.fulfill({ status: 200, body: "{}" }));
  await openTimetracker(page);
  const list = currentPage(page);

  // One quiet spell at the end: a second announcement of either step would still stand out in the sequence.
  const said = await announcedDuring(page, async () => {
    await list.getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
    await topDialog(page).getByRole("textbox", { name: "Titel" }).fill("Planung");
    await topDialog(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true }).click();
    await expect(page.locator(".message-bar")).toHaveText("Zeitbuchung erfolgreich gespeichert.");
    await expect(topDialog(page)).toHaveCount(0);

    await list.getByRole("button", { name: `Eintrag „${booking.title}“ löschen` }).press("Enter");
    await topDialog(page).getByRole("button", { name: "Löschen", exact: true }).click();
    await expect(page.locator(".message-bar")).toHaveText("Eintrag gelöscht");
    await page.waitForTimeout(QUIET_MS);
  });
  expect(said).toEqual(["Zeitbuchung erfolgreich gespeichert.", "Eintrag gelöscht"]);

  const running = list.locator(".time-entry-running .time-entry-duration");
  const before = await running.textContent();
  const ticking = await announcedDuring(page, async () => {
    await page.clock.runFor(3 * 60_000);
    await expect(running).not.toHaveText(before ?? "");
  });
  expect(ticking).toEqual([]);
});

test("the start bar and the rows announce each start and stop once, also a repeated one, and never a tick", async ({
  page,
}) => {
  const backend = new FakeBookings([
    fakeBooking({ id: "run", title: "Support-Hotline", state: "running", times: [{ start: "2025-03-05T10:00:00Z" }] }),
    fakeBooking({ id: "done", title: booking.title, times: booking.times }),
  ]);
  await openTimetrackerAt(
    page,
    Temporal.Instant.from("2025-03-05T11:05:00Z"),
    (page) => backend.install(page),
    "ticking",
  );
  const list = currentPage(page);
  const question = page.locator("ion-alert.running-question");
  const startTyped = async (title: string) => {
    await list.locator("input.timetracker-start-input").fill(title);
    await list.getByRole("button", { name: "Starten", exact: true }).click();
  };
  const continueFinished = async () => {
    await list.getByRole("button", { name: `Fortsetzen: ${booking.title}`, exact: true }).click();
    await question.getByRole("button", { name: "Beide laufen lassen" }).click();
  };
  const steps: Array<[action: () => Promise<void>, said: string[]]> = [
    [() => list.getByRole("button", { name: "Stoppen: Support-Hotline" }).click(), ["Gestoppt: Support-Hotline 01:05"]],
    [() => startTyped("Planung"), ["Gestartet: Planung"]],
    [continueFinished, [`Gestartet: ${booking.title}`]],
    // The same words again are news again: the user must hear that the second start worked too.
    [continueFinished, [`Gestartet: ${booking.title}`]],
    [
      async () => {
        await startTyped("Angebot");
        await question.getByRole("button", { name: "Stoppen und starten" }).click();
      },
      [`Gestoppt: ${booking.title} 00:00`, "Gestartet: Angebot"],
    ],
  ];
  // Each step waits for what it shows; one quiet spell at the end catches any step that spoke twice.
  const heard = await announcedDuring(page, async () => {
    for (const [action, said] of steps) {
      await action();
      await expect(list.locator('p[role="status"]')).toHaveText(said[said.length - 1]);
      // The next step's question opens only once this one has gone.
      await expect(question).toHaveCount(0);
    }
    await page.waitForTimeout(QUIET_MS);
  });
  expect(heard).toEqual(steps.flatMap(([, said]) => said));

  const running = list.locator(".time-entry-running .time-entry-duration").first();
  const before = await running.textContent();
  const ticking = await announcedDuring(page, async () => {
    await page.clock.runFor(3 * 60_000);
    await expect(running).not.toHaveText(before ?? "");
    await page.waitForTimeout(QUIET_MS);
  });
  expect(ticking).toEqual([]);
});

const refuse = (route: Route) =>
  route.fulfill({ status: 503, contentType: "text/plain; charset=utf-8", body: "Wartung" });

/** The failure bars of the time list; `attempts` is how often the same failure can happen in a row. */
const listFailures: Array<
  [name: string, endpoint: string, act: (page: Page) => Promise<void>, prefix: string, attempts: number]
> = [
  [
    "a failed reload",
    "get_my_trackers",
    (page) => currentPage(page).getByRole("button", { name: "Aktualisieren", exact: true }).click(),
    "Aktualisieren fehlgeschlagen: ",
    2,
  ],
  [
    "a failed start",
    "es/cmd/updateTimetracker",
    async (page) => {
      await currentPage(page).locator("input.timetracker-start-input").fill("Planung");
      await currentPage(page).getByRole("button", { name: "Starten", exact: true }).click();
      await page.locator("ion-alert.running-question").getByRole("button", { name: "Beide laufen lassen" }).click();
    },
    "Starten fehlgeschlagen: ",
    2,
  ],
  [
    "a failed stop",
    "es/cmd/updateTimetracker",
    async (page) => {
      await currentPage(page)
        .getByRole("button", { name: `Stoppen: ${runningBooking.title}` })
        .click();
      // It has run since long before today, so the list first asks when it ended.
      await page.locator("ion-alert").getByRole("button", { name: "Jetzt", exact: true }).click();
    },
    "Stoppen fehlgeschlagen: ",
    2,
  ],
  [
    "a failed deletion",
    "es/cmd/deleteTimetracker",
    async (page) => {
      await currentPage(page)
        .getByRole("button", { name: `Eintrag „${booking.title}“ löschen` })
        .press("Enter");
      await topDialog(page).getByRole("button", { name: "Löschen", exact: true }).click();
    },
    "Löschen fehlgeschlagen: ",
    // The failure text then stands in the list's place, as after any failed change.
    1,
  ],
];

for (const [name, endpoint, act, prefix, attempts] of listFailures) {
  test(`${name} in the time list is announced once, each time it fails`, async ({ page }) => {
    await openTimetracker(page);
    await page.route(`**/api/${endpoint}`, refuse);
    const bar = page.locator(".message-bar");
    for (let attempt = 1; attempt <= attempts; attempt++) {
      const said = await announcedDuring(page, async () => {
        await act(page);
        await expect(bar).toHaveAttribute("data-kind", "error");
        await expect(bar).toHaveText(new RegExp(`^${prefix}`));
        await page.waitForTimeout(QUIET_MS);
      });
      expect(said).toEqual([await bar.textContent()]);
    }
  });
}

test("a list that fails to load says so once, and again when a retry fails too", async ({ page }) => {
  await openDashboard(page);
  await page.route("**/api/get_my_trackers", refuse);
  const failure = currentPage(page).locator(".timetracker-message");
  const opened = await announcedDuring(page, async () => {
    await currentPage(page).getByRole("button", { name: "Timetracker", exact: true }).click();
    await expect(failure).toHaveText(/^Fehler beim Laden:\n/);
    await page.waitForTimeout(QUIET_MS);
  });
  const text = (await failure.textContent()) ?? "";
  expect(opened).toEqual([text.replace(/\s+/g, " ")]);

  const retried = await announcedDuring(page, async () => {
    await currentPage(page).getByRole("button", { name: "Erneut versuchen", exact: true }).click();
    await expect(failure).toHaveText(text);
    await page.waitForTimeout(QUIET_MS);
  });
  expect(retried).toEqual([text.replace(/\s+/g, " ")]);
});

test("a failed save is announced once, and the form it brings back says nothing more", async ({ page }) => {
  await openTimetracker(page);
  await page.route("**/api/es/cmd/updateTimetracker", refuse);
  const said = await announcedDuring(page, async () => {
    await currentPage(page).getByRole("button", { name: "Neue Zeitbuchung", exact: true }).click();
    await topDialog(page).getByRole("textbox", { name: "Titel" }).fill("Planung");
    await topDialog(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true }).click();
    await expect(page.locator(".message-bar")).toHaveText("Eintrag konnte nicht gespeichert werden.");
    await expect(topDialog(page).getByRole("textbox", { name: "Titel" })).toHaveValue("Planung");
    await page.waitForTimeout(QUIET_MS);
  });
  expect(said).toEqual(["Eintrag konnte nicht gespeichert werden."]);
});

const refusals: Array<
  [name: string, open: (page: Page) => Promise<void>, press: (page: Page) => Promise<void>, said: string[]]
> = [
  [
    "the support form",
    openSupport,
    (page) => currentPage(page).getByRole("button", { name: "Nachricht senden", exact: true }).click(),
    ["Bitte einen Betreff eingeben.", "Bitte eine Nachricht eingeben."],
  ],
  [
    "the start bar",
    openTimetracker,
    (page) => currentPage(page).getByRole("button", { name: "Starten", exact: true }).click(),
    ["Bitte einen Titel eingeben."],
  ],
  [
    "the booking form",
    openBookingForm,
    (page) => topDialog(page).getByRole("button", { name: "Zeitbuchung speichern", exact: true }).click(),
    ["Bitte einen Titel eingeben."],
  ],
];

for (const [name, open, press, said] of refusals) {
  test(`${name} announces why it refuses empty input, once`, async ({ page }) => {
    await open(page);
    const heard = await announcedDuring(page, async () => {
      await press(page);
      await expect(page.getByText(said[0], { exact: true })).toBeVisible();
      await page.waitForTimeout(QUIET_MS);
    });
    expect(heard).toEqual(said);
  });
}

for (const status of [200, 500]) {
  test(`a support request answered with ${status} is announced once, as its bar says it`, async ({ page }) => {
    await openSupportWithBar(page, status);
    const shown = await page.locator(".message-bar").textContent();
    expect(shown).toMatch(status === 200 ? /^Deine Nachricht wurde/ : /^Nachricht konnte nicht gesendet werden: /);
    expect(await settled(page)).toEqual([shown]);
  });
}

test("going offline is announced once, and coming back is not announced again", async ({ page, context }) => {
  await openDashboard(page);
  const offline = await announcedDuring(page, async () => {
    await context.setOffline(true);
    await expect(page.getByText("Keine Internetverbindung")).toBeVisible();
    await page.waitForTimeout(QUIET_MS);
    await context.setOffline(false);
    await expect(page.getByText("Keine Internetverbindung")).toBeHidden();
    await page.waitForTimeout(QUIET_MS);
  });
  expect(offline).toEqual(["Keine Internetverbindung"]);
});

test("a spoken question: listening, the words, thinking, the answer and speaking, each announced once", async ({
  page,
}) => {
  await presetPreferences(page, { zarvo_tts_enabled: "bool:true" });
  await installFakeSpeech(page);
  await answerMessages(page, answerList("<p>Heute hast du 3 Stunden gebucht.</p>"));
  await serveSpeech(page, 1);
  await openChat(page);
  const said = await announcedDuring(page, async () => {
    await chatMicButton(page).click();
    await waitForListening(page);
    await hear(page, "Was habe ich heute gebucht");
    await endListening(page);
    await expect(currentPage(page).locator('.chat-footer [role="status"]')).toHaveText("Zarvo spricht");
    await expect(currentPage(page).locator('.chat-footer [role="status"]')).toHaveText("", { timeout: 10_000 });
    await page.waitForTimeout(QUIET_MS);
  });
  expect(said).toEqual([
    "Zarvo hört zu",
    "Was habe ich heute gebucht",
    "Zarvo denkt nach",
    "Heute hast du 3 Stunden gebucht.",
    "Zarvo spricht",
  ]);
});

/** The recogniser reports the error, then ends by itself. */
const failingWith = (code: string) => async (page: Page) => {
  await failListening(page, code);
  await endListening(page);
};

const emptyListenings: Array<[name: string, end: (page: Page) => Promise<void>, notice: string]> = [
  ["nobody spoke", silentListening, "Ich habe nichts gehört. Tippe auf das Mikrofon und sprich noch einmal."],
  [
    "the recogniser has no connection",
    failingWith("network"),
    "Spracheingabe braucht eine Internetverbindung. Bitte später noch einmal versuchen.",
  ],
  ["the microphone cannot record", failingWith("audio-capture"), "Das Mikrofon ist gerade nicht verfügbar."],
];

for (const [name, end, notice] of emptyListenings) {
  test(`a listening that takes no words because ${name} says why once, each time`, async ({ page }) => {
    await installFakeSpeech(page);
    await openChat(page);
    for (let attempt = 1; attempt <= 2; attempt++) {
      const said = await announcedDuring(page, async () => {
        await chatMicButton(page).click();
        await waitForListening(page, attempt);
        await end(page);
        await expect(currentPage(page).locator(".chat-notice")).toHaveText(notice);
        await page.waitForTimeout(QUIET_MS);
      });
      expect(said).toEqual(["Zarvo hört zu", notice]);
    }
  });
}

test("a failed send is announced once, through the conversation", async ({ page }) => {
  await page.route("**/api/ai/message", (route) => route.fulfill({ status: 500, body: "Wartung" }));
  await openChat(page);
  const said = await announcedDuring(page, async () => {
    await chatField(page).fill("Hallo");
    await chatSendButton(page).click();
    await expect(currentPage(page).getByText(/^Fehler beim Senden: /)).toBeVisible();
    await page.waitForTimeout(QUIET_MS);
  });
  // The failed line comes with its retry button.
  expect(said).toEqual([
    "Hallo",
    "Zarvo denkt nach",
    "Fehler beim Senden: Exception: Fehler 500: Wartung",
    "Erneut senden",
  ]);
});

test.describe("the recorder hears what a screen reader hears", () => {
  const regions: Array<[string, string, string[]]> = [
    ["a status", '<p id="region" role="status"></p>', ["Gespeichert."]],
    ["a status switched off", '<p id="region" role="status" aria-live="off"></p>', []],
    ["a polite region hidden itself", '<p id="region" aria-live="polite" aria-hidden="true"></p>', []],
    ["a status inside a hidden part", '<div aria-hidden="true"><p id="region" role="status"></p></div>', []],
    ["a silenced region inside a live one", '<div aria-live="polite"><p id="region" aria-live="off"></p></div>', []],
    ["a log", '<div id="region" role="log"></div>', ["Gespeichert."]],
  ];

  for (const [name, markup, expected] of regions) {
    test(`${name}: ${expected.length > 0 ? "announced" : "silent"}`, async ({ page }) => {
      await page.route("http://fixture.test/", (route) =>
        route.fulfill({ contentType: "text/html", body: `<!doctype html><body>${markup}</body>` }),
      );
      await page.goto("http://fixture.test/");
      await page.evaluate(() => {
        document
          .getElementById("region")
          ?.insertAdjacentHTML("beforeend", '<span>Gespeichert.</span><span aria-hidden="true">Häkchen</span>');
      });
      expect(await settled(page)).toEqual(expected);
    });
  }
});
