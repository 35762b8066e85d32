/*
 * Pins how an ended write is classified, from a bare status and from the error thrown for it,
 * along with the texts those errors turn into.
 */
import { describe, expect, it } from "vitest";
import { AppException, ConnectionFailure, NoAnswerInTime, StatusFailure } from "./errors";
import { outcomeOfFailure, outcomeOfStatus } from "./write_outcome";

describe("the outcome of a write", () => {
  // 299 is the upper edge of success; 501 and 505 sit on either side of the three gateway
  // statuses.
  it.each([
    [200, "done"],
    [204, "done"],
    [299, "done"],
    [400, "refused"],
    [401, "refused"],
    [409, "refused"],
    [429, "refused"],
    [500, "refused"],
    [501, "refused"],
    [502, "unknown"],
    [503, "unknown"],
    [504, "unknown"],
    [505, "refused"],
  ])("status %i is %s", (status, outcome) => {
    expect(outcomeOfStatus(status)).toBe(outcome);
    // The wrapped status must classify like the bare one. Success rows are left out because
    // outcomeOfFailure has no "done": given 200, it would return "refused".
    if (outcome !== "done") expect(outcomeOfFailure(new StatusFailure("x", status))).toBe(outcome);
  });

  it("is unknown without a readable answer, and refused for what failed before sending", () => {
    expect(outcomeOfFailure(new ConnectionFailure(new TypeError("Failed to fetch")))).toBe("unknown");
    expect(outcomeOfFailure(new NoAnswerInTime(30_000))).toBe("unknown");
    expect(outcomeOfFailure(new AppException("Schlüssel nicht lesbar"))).toBe("refused");
    // Neither failure class matches a DOMException, so it reaches the final "refused".
    expect(outcomeOfFailure(new DOMException("blockiert", "SecurityError"))).toBe("refused");
  });

  it("keeps the texts as before: the transport failures alone, the refusal with its prefix", () => {
    expect(String(new NoAnswerInTime(20_000))).toBe("Der Server antwortet nicht. Bitte später noch einmal versuchen.");
    expect(String(new StatusFailure("Löschen fehlgeschlagen: 503 busy", 503))).toBe(
      "Exception: Löschen fehlgeschlagen: 503 busy",
    );
  });
});
