/*
 * Plays one seeded chaos day in the browser against a backend started just for it, then judges the
 * run by the counts it returns.
 */
import { startTestBackend } from "../backend/test_backend";
import { ChaosDay } from "../bench/chaos_day";
import { expect, test } from "./fixtures";

// Its own backend and file: the other tests' bookings on the shared demo account would blur the comparison.
test("a short working day with 30 % of the answers spoiled after the backend acted misleads the user nowhere", async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const backend = await startTestBackend({ distDir: process.env.ZARVO_DIST ?? "dist" });
  const lines: string[] = [];
  try {
    const day = new ChaosDay(page, {
      seed: 5,
      actions: 60,
      budgetMs: 90_000,
      faultShare: 0.3,
      origin: backend.origin,
      dbPath: backend.dbPath,
      // Kept only to become the message of the assertion below, so a wrong count is reported
      // together with the run's log.
      log: (line) => lines.push(line),
    });
    const counts = await day.run(context);
    expect(counts, lines.join("\n")).toMatchObject({
      storedTwice: 0,
      uncorrectedFailures: 0,
      waitsPastLimit: 0,
      pageErrors: 0,
      listsDiffering: 0,
    });
    // The zeros above would prove little if hardly anything had been spoiled or written.
    expect(counts.faults).toBeGreaterThan(5);
    expect(counts.writes).toBeGreaterThan(10);
  } finally {
    await backend.close();
  }
});
