/*
 * Pins down the text that `failureText` gives for a thrown value. The app's own exceptions add a
 * prefix, a connection failure gives only its sentence, and other values keep the form `String`
 * yields.
 */
import { describe, expect, it } from "vitest";
import { AppException, ConnectionFailure, failureText } from "./errors";
import { parseJson } from "./json";

describe("failure texts", () => {
  it("gives our own failures the Exception prefix in every text form", () => {
    const failure = new AppException("Fehler beim Laden");
    expect(String(failure)).toBe("Exception: Fehler beim Laden");
    expect(failure.toString()).toBe("Exception: Fehler beim Laden");
    expect(`${failure}`).toBe("Exception: Fehler beim Laden");
    expect(failureText(failure)).toBe("Exception: Fehler beim Laden");
    // The prefix lives in `toString` alone, so code that reads `message` gets the bare text.
    expect(failure.message).toBe("Fehler beim Laden");
    expect(failure).toBeInstanceOf(Error);
  });

  it("repeats the prefix when a failure wraps another", () => {
    const inner = new AppException("Status 500");
    const outer = new AppException(`Sprachausgabe fehlgeschlagen: ${failureText(inner)}`);
    // Each wrapping adds one prefix: the text of `outer` already starts with one, and the new
    // exception puts a second before it.
    expect(failureText(new AppException(failureText(outer)))).toBe(
      "Exception: Exception: Sprachausgabe fehlgeschlagen: Exception: Status 500",
    );
  });

  it("gives a request that reached no server the German sentence alone, also inside our own failures", () => {
    const failure = new ConnectionFailure(new TypeError("Failed to fetch"));
    const sentence = "Keine Verbindung zum Server. Bitte die Internetverbindung prüfen.";
    expect(failureText(failure)).toBe(sentence);
    expect(`${failure}`).toBe(sentence);
    expect(failureText(new AppException(`AudioOutputService Fehler: ${failureText(failure)}`))).toBe(
      `Exception: AudioOutputService Fehler: ${sentence}`,
    );
  });

  it("keeps the own text forms of platform failures and of anything else thrown", () => {
    // Catches the real parser error. If `parseJson` stopped throwing, this would be undefined,
    // whose text "undefined" fails the match below.
    const jsonFailure = (() => {
      try {
        parseJson("kein JSON");
      } catch (error) {
        return error;
      }
    })();
    expect(failureText(jsonFailure)).toMatch(/^SyntaxError: /);
    expect(failureText(new TypeError("Failed to fetch"))).toBe("TypeError: Failed to fetch");
    expect(failureText(new DOMException("blockiert", "SecurityError"))).toBe("SecurityError: blockiert");
    // A thrown value need not be an Error, so strings and null must give text too.
    expect(failureText("nur Text")).toBe("nur Text");
    expect(failureText(null)).toBe("null");
  });
});
