/*
 * Runs whole German sentences through `spokenIntent` and compares the intent that comes back. Each
 * row pairs the recognised words with one expected intent, and all rows share the same recent
 * titles. Near misses such as "stoppuhr" or a bare "starten" must give "none".
 */
import { describe, expect, test } from "vitest";
import { type SpokenIntent, spokenIntent } from "./spoken_intent";

/**
 * Umlauts let the rows exercise folding: "buero" and "Büro" both fold to "buro", so the stored
 * spelling is returned.
 */
const RECENT = ["Heizung prüfen", "Wartung Kühlraum", "Büro"];

const start = (title: string): SpokenIntent => ({ kind: "start", title });
const STOP: SpokenIntent = { kind: "stop" };
const CONTINUE: SpokenIntent = { kind: "continue" };
const NONE: SpokenIntent = { kind: "none" };

describe("spoken start bar commands", () => {
  // "Starte bitte mal die Inventur." loses its fillers and full stop, then matches as "starte die
  // inventur"; the title is cut from the unlowered words, so "Inventur" keeps its capital.
  test.each<[string, SpokenIntent]>([
    ["Heizung prüfen starten", start("Heizung prüfen")],
    ["starte Heizung prüfen", start("Heizung prüfen")],
    ["beginne Heizung prüfen", start("Heizung prüfen")],
    ["Starte bitte mal die Inventur.", start("Inventur")],
    ["die Inventur starten", start("Inventur")],
    ["beginne mit Inventur", start("Inventur")],
    ["Inventur jetzt starten!", start("Inventur")],
    // A recent title wins over the recogniser's spelling of it.
    ["Heizung prufen starten", start("Heizung prüfen")],
    ["starte heizung pruefen", start("Heizung prüfen")],
    ["wartung kühlraum starten", start("Wartung Kühlraum")],
    ["buero starten", start("Büro")],
    ["Neue Anlage starten", start("Neue Anlage")],
    ["stopp", STOP],
    ["Stopp!", STOP],
    ["stoppen", STOP],
    ["Buchung stoppen", STOP],
    ["bitte die laufende Buchung stoppen", STOP],
    ["jetzt stoppen bitte", STOP],
    ["weiter", CONTINUE],
    ["Fortsetzen.", CONTINUE],
    ["mach mal weiter", CONTINUE],
    ["letzte Buchung fortsetzen", CONTINUE],
    ["ich starte gleich", NONE],
    ["stoppuhr", NONE],
    ["die Heizung läuft weiter nicht", NONE],
    ["starten", NONE],
    ["starte", NONE],
    ["bitte", NONE],
    ["", NONE],
    ["   ", NONE],
    ["Heizung prüfen", NONE],
    ["nicht stoppen", NONE],
    ["weiter so gut", NONE],
  ])("%j gives %j", (words, intent) => {
    // Compared by content, since `spokenIntent` builds its own objects.
    expect(spokenIntent(words, RECENT)).toEqual(intent);
  });
});
