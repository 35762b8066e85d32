/**
 * `npm run chaos`: three seeded working days in Debian's Chromium against the demo backend on loopback, each on
 * its own SQLite file, with 30 % of the answers spoiled; the table goes to bench/CHAOS.md.
 */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { chromium, devices } from "@playwright/test";
import { startTestBackend } from "../backend/test_backend";
import { type ChaosCounts, ChaosDay } from "./chaos_day";

const DEFAULT_SEEDS = [11, 23, 37];
const DEFAULT_ACTIONS = 400;

/** `--seeds=1,2` and `--actions=60` run a shorter day for a look; only the full run writes the table. */
function option(name: string): string | null {
  const prefix = `--${name}=`;
  // Only the joined form matches: `--actions=60` gives "60", while `--actions 60` gives null and
  // so the default. If an option is repeated, the first one counts.
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length) ?? null;
}
const SEEDS = option("seeds")?.split(",").map(Number) ?? DEFAULT_SEEDS;
const ACTIONS = Number(option("actions") ?? DEFAULT_ACTIONS);
/**
 * Asks whether an option was given, not what it says, so passing the default seeds by hand still
 * leaves the report untouched.
 */
const FULL_RUN = option("seeds") === null && option("actions") === null;
/**
 * Real time for each seed, not for the whole run. The day checks it between visits, so a visit
 * under way still finishes and a day can last somewhat longer.
 */
const BUDGET_MS = 5 * 60_000;
const FAULT_SHARE = 0.3;

function chromiumPath(): string {
  // An empty variable counts as unset and falls through to the search on the PATH.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // The shell prints the path with a newline, hence the trim. When neither name is found it exits
  // with an error status, and execFileSync throws.
  return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();
}

/**
 * Backend and browser are new for each seed, as the day ends by comparing the whole list with the
 * store; bookings left by another seed would show up there.
 */
async function runSeed(seed: number): Promise<ChaosCounts> {
  const backend = await startTestBackend({ distDir: "dist" });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  try {
    const context = await browser.newContext({
      ...devices["Pixel 7"],
      viewport: { width: 390, height: 844 },
      locale: "de-DE",
    });
    const page = await context.newPage();
    const day = new ChaosDay(page, {
      seed,
      actions: ACTIONS,
      budgetMs: BUDGET_MS,
      faultShare: FAULT_SHARE,
      origin: backend.origin,
      dbPath: backend.dbPath,
      log: (line) => console.log(line),
    });
    // The await matters: without it the finally block would close the browser while the day is
    // still running.
    return await day.run(context);
  } finally {
    await browser.close();
    await backend.close();
  }
}

/**
 * Sets the order and the headings of the table. A field added to ChaosCounts stays out of it until
 * it gets a pair here.
 */
const COLUMNS: ReadonlyArray<readonly [keyof ChaosCounts, string]> = [
  ["seed", "seed"],
  ["actions", "actions"],
  ["writes", "writes"],
  ["faults", "spoiled answers"],
  ["storedTwice", "writes stored twice"],
  ["uncorrectedFailures", "failures for stored writes left uncorrected"],
  ["waitsPastLimit", "waits past a limit"],
  ["pageErrors", "page errors"],
  ["listsDiffering", "list differs from the store"],
  ["hiccups", "driver steps not taken"],
  ["seconds", "seconds"],
];

function table(rows: ChaosCounts[]): string {
  const header = `| ${COLUMNS.map(([, name]) => name).join(" | ")} |`;
  // Each column adds a right-aligned cell to the leading bar, so two columns would give
  // `|---:|---:|`.
  const rule = `|${COLUMNS.map(() => "---:|").join("")}`;
  const lines = rows.map((row) => `| ${COLUMNS.map(([key]) => row[key]).join(" | ")} |`);
  return [header, rule, ...lines].join("\n");
}

const results: ChaosCounts[] = [];
// One seed after another, so that days don't compete for the processor within their time budgets.
// A seed that throws ends the script before the report is written.
for (const seed of SEEDS) {
  const counts = await runSeed(seed);
  // Printed at once, so the counts of finished seeds remain on the console if a later one fails.
  console.log(JSON.stringify(counts));
  results.push(counts);
}
const chromiumVersion = execFileSync(chromiumPath(), ["--version"], { encoding: "utf8" }).trim();
if (FULL_RUN)
  writeFileSync(
    "bench/CHAOS.md",
    `# Fault injection: a working day with spoiled answers

\`npm run chaos\`, ${new Date().toISOString().slice(0, 10)}, ${chromiumVersion}. Each seed is a working day of up to ${ACTIONS} user
actions or ${BUDGET_MS / 60_000} minutes in the built app against the demo backend on loopback (its own SQLite file),
with ${FAULT_SHARE * 100} % of the answers of the booking list, booking saves and deletions, support tickets and chat
messages spoiled. Resets, 502/503/504 (HTML proxy pages among them), 200 with an HTML portal page, truncated and
invalid bodies and answers held past the request's time limit (the page's clock is moved past it) all come after the
backend has acted; 429 and 500 are answered in the backend's place, as a refusal means that nothing was stored.
After a failure the user tries once more; the question before a second send of a ticket or chat message is answered
"Noch einmal senden" seven times in ten, and copies the user asked for that way do not count as stored twice.

${table(results)}
`,
  );
console.log(table(results));
