/*
 * Compares the accessibility tree of several screens and dialogs with a written outline, so a
 * changed role, name, heading level or reading order fails a test. A table pairs a function that
 * brings the page into a state with the layer to look at and the outline expected there. The loop
 * at the end turns the entries into tests: it opens the state, lets the layer helper pick the part
 * of the page, and hands the outline to Playwright's aria snapshot matcher. The outlines hold
 * German interface texts word for word, so rewording the app means editing them too.
 */
import type { Page } from "@playwright/test";
import {
  openBookingForm,
  openChat,
  openChatWhileSending,
  openDashboard,
  openDeleteConfirmation,
  openLoginWithError,
  openSettings,
  openSupportWithValidation,
  openTimetracker,
} from "./a11y_fixtures";
import { layer, type ScreenState } from "./a11y_states";
import { expect, test } from "./fixtures";

/**
 * One row of the table below. It is passed whole to the layer helper, which is why the field
 * saying where to look has to keep the name and type used by the screen states.
 */
interface Walk {
  /**
   * Used only in the test title. It has to be unique here, as Playwright refuses two tests with
   * the same title in one file.
   */
  screen: string;
  /**
   * Has to take a fresh page all the way to the state the outline describes, because the test does
   * nothing between this call and the comparison.
   */
  open: (page: Page) => Promise<void>;
  /**
   * Decides which part of the page is compared. With "dialog" the outline starts at the dialog or
   * alertdialog itself; with "screen" it starts at landmarks such as banner and main.
   */
  layer: ScreenState["layer"];
  /** What a screen reader's swipe reads, in order: landmarks, headings, each control's role and name. */
  outline: string;
}

/**
 * Nodes must appear in the given order, but extra ones are tolerated unless their parent has
 * "/children: equal", which covers that level only. What an outline leaves out is not checked: a
 * bare "status" or "alert" matches with or without text. Quoted names must match exactly, while
 * patterns between slashes serve texts that vary, such as a running duration. Backslashes are
 * doubled because the template literal consumes one: "\\d+" reaches the matcher as "\d+", a single
 * one would arrive as "d+". Entries whose name holds a colon and a space are wrapped in single
 * quotes to stay valid YAML.
 */
const walks: Walk[] = [
  {
    screen: "login with an error",
    open: openLoginWithError,
    layer: "screen",
    outline: `
      - main:
        - /children: equal
        - text: Kelvaro
        - heading "Willkommen" [level=1]
        - paragraph: Melden Sie sich an um fortzufahren.
        - text: Benutzername
        - textbox "Benutzername"
        - text: Passwort
        - textbox "Passwort"
        - button "Eingabe anzeigen"
        - button "Anmelden"
        - alert: Benutzername oder Passwort ist falsch.
        - button "Passwort vergessen?"
        - paragraph:
          - text: Noch keinen Account?
          - button "Jetzt registrieren"`,
  },
  {
    screen: "dashboard",
    open: openDashboard,
    layer: "screen",
    outline: `
      - /children: equal
      - banner:
        - heading "Dashboard" [level=1]
        - button "Abmelden"
      - main:
        - /children: equal
        - heading "Willkommen in deinem Dashboard" [level=2]
        - heading "Schnellzugriff" [level=2]
        - button "Zarvo"
        - button "Timetracker"
        - heading "Hilfe & Support" [level=2]
        - button "Support kontaktieren Sende uns eine Nachricht bei Fragen oder Problemen."`,
  },
  {
    screen: "chat",
    open: openChat,
    layer: "screen",
    outline: `
      - /children: equal
      - banner:
        - button "Zurück"
        - heading "Zarvo" [level=1]
        - button "Einstellungen"
      - main:
        - log "Unterhaltung"
      - contentinfo:
        - /children: equal
        - status
        - textbox "Nachricht"
        - button "Mikrofon"
        - button "Senden"`,
  },
  {
    screen: "chat while sending",
    open: openChatWhileSending,
    layer: "screen",
    outline: `
      - /children: equal
      - banner:
        - button "Zurück"
        - heading "Zarvo" [level=1]
        - button "Einstellungen"
      - main:
        - /children: equal
        - log "Unterhaltung": /Was habe ich heute gebucht\\?$/
      - contentinfo:
        - /children: equal
        - status: Zarvo denkt nach
        - textbox "Nachricht"
        - button "Mikrofon" [disabled]
        - button "Senden" [disabled]`,
  },
  {
    screen: "assistant settings",
    open: openSettings,
    layer: "dialog",
    outline: `
      - dialog:
        - /children: equal
        - banner:
          - button "Zurück"
          - heading "Zarvo Einstellungen" [level=1]
        - heading "Sprachausgabe" [level=2]
        - heading "Sprachausgabe aktivieren" [level=3]
        - paragraph: Bot-Antworten werden automatisch vorgelesen.
        - switch "Sprachausgabe aktivieren"
        - separator
        - heading "Sprachgeschwindigkeit" [level=3]
        - paragraph: 1.00x
        - slider "Sprachgeschwindigkeit" [disabled]
        - heading "Mikrofon" [level=2]
        - heading "Automatisch weiter zuhören" [level=3]
        - paragraph: Nach einer Antwort startet das Mikrofon erneut.
        - switch "Automatisch weiter zuhören"
        - separator
        - heading "Maximale Aufnahmezeit" [level=3]
        - paragraph: Wie lange eine Aufnahme maximal dauern darf.
        - paragraph: 60 Sekunden
        - slider "Maximale Aufnahmezeit": 60s
        - separator
        - heading "Pause bis Stopp" [level=3]
        - paragraph: Wie lange du beim Sprechen pausieren darfst, bevor die Aufnahme automatisch stoppt.
        - paragraph: 6 Sekunden
        - slider "Pause bis Stopp": 6s`,
  },
  {
    screen: "time list with rows",
    open: openTimetracker,
    layer: "screen",
    outline: `
      - banner:
        - button "Zurück"
        - heading "Time Tracker" [level=1]
        - button "Aktualisieren"
      - main:
        - /children: equal
        - paragraph: /^„Support-Hotline“ läuft seit /
        - 'button "Ende setzen: Support-Hotline"'
        - paragraph: /^Diese Woche:\\s\\d+ (Stunden?|Minuten?)/
        - region "Neue Buchung starten":
          - heading "Neue Buchung starten" [level=2]
          - textbox "Was machst du gerade?"
          - button "Starten"
          - list "Zuletzt verwendet"
        - heading /^Mittwoch, 5\\. März 2025, \\d+ Stunden( \\d+ Minuten?)?$/ [level=2]
        - button "Kundenmeeting, Vorbereitung des Angebots, 1 Stunde 30 Minuten, 08:00 bis 09:30"
        - 'button "Fortsetzen: Kundenmeeting"'
        - button "Eintrag „Kundenmeeting“ löschen"
        - button /^Support-Hotline, Vorbereitung des Angebots, seit 10:00, läuft seit \\d+ Stunden/
        - 'button "Stoppen: Support-Hotline"'
        - text: /^Läuft seit .+ – vergessen\\?$/
        - 'button "Ende setzen: Support-Hotline"'
        - 'button "Start korrigieren: Support-Hotline"'
        - button "Eintrag „Support-Hotline“ löschen"
        - status
        - button "Neue Zeitbuchung"`,
  },
  {
    screen: "delete confirmation",
    open: openDeleteConfirmation,
    layer: "dialog",
    outline: `
      - alertdialog "Eintrag löschen":
        - /children: equal
        - heading "Eintrag löschen" [level=2]
        - text: Möchtest du diesen Eintrag wirklich löschen?
        - button "Abbrechen"
        - button "Löschen"`,
  },
  {
    screen: "booking form",
    open: openBookingForm,
    layer: "dialog",
    outline: `
      - dialog:
        - /children: equal
        - banner:
          - button "Schließen"
          - heading "Neue Zeitbuchung" [level=1]
        - heading "Allgemein" [level=2]
        - textbox "Titel"
        - text: Notiz
        - textbox "Notiz"
        - heading "Zeitraum" [level=2]
        - button /^Start-Datum \\d\\d\\.\\d\\d\\.\\d{4} \\d\\d:\\d\\d$/
        - button /^End-Datum \\d\\d\\.\\d\\d\\.\\d{4} \\d\\d:\\d\\d$/
        - alert
        - button "Zeitbuchung speichern"`,
  },
  {
    screen: "support with validation texts",
    open: openSupportWithValidation,
    layer: "screen",
    outline: `
      - /children: equal
      - banner:
        - button "Zurück"
        - heading "Support kontaktieren" [level=1]
      - main:
        - /children: equal
        - heading "Wir helfen dir gerne weiter" [level=2]
        - paragraph: Beschreibe dein Anliegen möglichst kurz und konkret. Wir melden uns so schnell wie möglich.
        - heading "Nachricht" [level=2]
        - text: Betreff
        - textbox "Betreff" [invalid]
        - alert: Bitte einen Betreff eingeben.
        - text: Nachricht
        - textbox "Nachricht" [invalid]
        - alert: Bitte eine Nachricht eingeben.
        - button "Nachricht senden"`,
  },
];

// Registers a separate test per entry, so one screen with a wrong outline does not keep the others
// from being compared.
for (const walk of walks) {
  test(`a screen reader walks the ${walk.screen} in the order it is laid out`, async ({ page }) => {
    await walk.open(page);
    // The matcher retries until the tree fits or the timeout ends, so content that renders
    // slightly late needs no extra wait. It also strips the indentation the outlines share, which
    // lets them follow the code's nesting; only the indentation of lines relative to each other
    // carries meaning.
    await expect(layer(page, walk)).toMatchAriaSnapshot(walk.outline);
  });
}
