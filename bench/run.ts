/*
 * Builds the app and a bare toolkit page, serves both beside a blank page and a demo backend,
 * measures them in a throttled Chromium and turns the figures into one Markdown table.
 * Command-line arguments pick the sections. Each measuring step returns raw runs or finished rows,
 * and row builders reduce the raw runs to medians or worst cases and set them against the toolkit
 * floor or fixed limits. Servers and browser must be up before any section starts, and all of them
 * share one temporary folder that is removed at the end. Only a complete run rewrites the results
 * file.
 */
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { basementBench } from "./basement_bench";
import { type BenchContext, type BenchRow, type BenchSection, median } from "./bench_context";
import { buildApp, buildFloor, lazyScreenChunks, readManifest, type Size, sizeOf } from "./builds";
import { chatBench } from "./chat_bench";
import { type ColdStart, coldStart, type ShownWhen } from "./cold_start";
import { signInAsDemo, signInToDashboard, startDemoBackend } from "./demo_backend";
import { interactionBench } from "./interaction_bench";
import { type LighthouseFigures, lighthouse } from "./lighthouse";
import { serverBench } from "./server_bench";
import { loadBuild, type StaticServer, serveBuild } from "./static_server";
import { CHROMIUM_ARGS, MOBILE, throttledPage } from "./throttle";
import { timetrackerBench } from "./timetracker_bench";
import { workingDayBench } from "./working_day_bench";

// Fewer runs only for trying the script out; the table in RESULTS.md takes the defaults.
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5);
/**
 * The same binary serves the Playwright sections and Lighthouse, so their figures come from one
 * browser.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
// BENCH_PORT moves all ports, so that two runs on one machine keep apart.
const FIRST_PORT = Number(process.env.BENCH_PORT ?? 4470);
/**
 * Offsets run from 0 to 7, so the default base takes ports between 4470 and 4477, and two runs
 * whose bases differ by at least 8 cannot meet on these ports.
 */
const PORTS = {
  backend: FIRST_PORT,
  blank: FIRST_PORT + 1,
  floor: FIRST_PORT + 2,
  app: FIRST_PORT + 3,
  floorGzip: FIRST_PORT + 6,
  appGzip: FIRST_PORT + 7,
};
const KIB = 1024;

/**
 * What main starts once and every section shares. The backend is a child process and has to be
 * killed, while the others are closed through their own close method.
 */
interface Servers {
  backend: ChildProcess;
  blank: StaticServer;
  floor: StaticServer;
  app: StaticServer;
  /** The same two builds from servers that never send brotli. */
  floorGzip: StaticServer;
  appGzip: StaticServer;
}

/** One cold start in a fresh context, so nothing is cached or stored. */
async function freshColdStart(browser: Browser, url: string, shownWhen: ShownWhen): Promise<ColdStart> {
  const page = await throttledPage(browser, shownWhen);
  try {
    return await coldStart(page, url);
  } finally {
    // Closing the context, not just the page, drops its cache and storage, and the finally does so
    // even when the page never showed in time.
    await page.context().close();
  }
}

/**
 * One entry per round in each list, in round order, so equal indexes belong to the same round.
 */
interface ColdStarts {
  blank: ColdStart[];
  floor: ColdStart[];
  login: ColdStart[];
  dashboard: ColdStart[];
}

/** Every round measures each page once, so all four medians share the same machine load. */
async function measureColdStarts(browser: Browser, servers: Servers): Promise<ColdStarts> {
  // This one page lives through all rounds, so its stored login carries over and each later load
  // goes straight to the dashboard. The other three kinds get a new context per load.
  const signedIn = await throttledPage(browser, "dashboard");
  await signedIn.goto(servers.app.url);
  await signInAsDemo(signedIn);
  const results: ColdStarts = { blank: [], floor: [], login: [], dashboard: [] };
  for (let round = 0; round < RUNS; round++) {
    results.blank.push(await freshColdStart(browser, servers.blank.url, "blank"));
    results.floor.push(await freshColdStart(browser, servers.floor.url, "floor"));
    results.login.push(await freshColdStart(browser, servers.app.url, "login"));
    results.dashboard.push(await coldStart(signedIn, servers.app.url));
  }
  await signedIn.context().close();
  return results;
}

/**
 * Rounds for display only. Ratios and limits work on the unrounded figures, so a median of 2000.4
 * prints as 2000 ms and still misses a limit of 2000.
 */
function ms(value: number): string {
  return `${Math.round(value)} ms`;
}

function kib(size: Size): string {
  return `${(size.raw / KIB).toFixed(1)} KiB raw, ${(size.gzip / KIB).toFixed(1)} KiB gzip, ${(size.brotli / KIB).toFixed(1)} KiB brotli`;
}

/**
 * Below 1 means the measured value is smaller than its reference, which is the better side for
 * times and sizes alike.
 */
function ratio(value: number, reference: number): number {
  return value / reference;
}

/**
 * Only the login screen against the toolkit floor carries a target; the other rows inform. With a
 * floor median of 1000 ms and a login median of 1150 ms the ratio is 1.15, which holds against
 * 1.2.
 */
function coldStartRows(starts: ColdStarts): BenchRow[] {
  const blank = median(starts.blank.map((s) => s.ms));
  const floor = median(starts.floor.map((s) => s.ms));
  const login = median(starts.login.map((s) => s.ms));
  const dashboard = median(starts.dashboard.map((s) => s.ms));
  return [
    { measure: "Cold start: blank HTML page", value: ms(blank) },
    {
      measure: "Cold start: toolkit floor page",
      value: ms(floor),
      reference: `blank ${ms(blank)}`,
      ratio: ratio(floor, blank),
    },
    {
      measure: "Cold start to the login screen",
      value: ms(login),
      reference: `toolkit floor ${ms(floor)}`,
      ratio: ratio(login, floor),
      target: "<= 1.2x",
      holds: ratio(login, floor) <= 1.2,
    },
    {
      measure: "Cold start to the login screen vs blank",
      value: ms(login),
      reference: `blank ${ms(blank)}`,
      ratio: ratio(login, blank),
    },
    {
      measure: "Cold start to the dashboard (stored login)",
      value: ms(dashboard),
      reference: `toolkit floor ${ms(floor)}`,
      ratio: ratio(dashboard, floor),
    },
  ];
}

type FileKind = "js" | "css";

/**
 * The set keeps a file that was requested twice from being counted twice in the size. The paths
 * come without query strings, so the ending is enough to tell the kind.
 */
function fetchedOf(start: ColdStart, kind: FileKind): string[] {
  return [...new Set(start.fetched.filter((path) => path.endsWith(`.${kind}`)))];
}

/**
 * Sizes are looked up in the build folders for the paths the browser fetched, so they count what a
 * page really loaded by the time it showed. The first round stands for all of them, which means at
 * least one round must have run. App paths must go with the app's files and floor paths with the
 * floor's.
 */
function sizeRows(starts: ColdStarts, appDir: string, floorDir: string): BenchRow[] {
  const appFiles = loadBuild(appDir);
  const floorFiles = loadBuild(floorDir);
  const floorJs = sizeOf(fetchedOf(starts.floor[0], "js"), floorFiles);
  const floorCss = sizeOf(fetchedOf(starts.floor[0], "css"), floorFiles);
  const loginJs = sizeOf(fetchedOf(starts.login[0], "js"), appFiles);
  const loginCss = sizeOf(fetchedOf(starts.login[0], "css"), appFiles);
  const dashboardJs = sizeOf(fetchedOf(starts.dashboard[0], "js"), appFiles);
  const dashboardCss = sizeOf(fetchedOf(starts.dashboard[0], "css"), appFiles);
  // JS and CSS of a lazy screen share one gzip budget of 60 * 1024 = 61440 bytes: 50 KiB of JS
  // with 11 KiB of CSS is over it, although each alone would fit.
  const lazyRows = lazyScreenChunks(readManifest(appDir), appFiles).map(
    (chunk): BenchRow => ({
      measure: `Lazy screen ${chunk.route} (${basename(chunk.source)}): own JS + CSS`,
      value: `${kib(chunk.js)}; CSS ${(chunk.css.gzip / KIB).toFixed(1)} KiB gzip`,
      target: "<= 60 KiB gzip",
      holds: chunk.js.gzip + chunk.css.gzip <= 60 * KIB,
    }),
  );
  return [
    { measure: "Initial JS: toolkit floor page", value: kib(floorJs) },
    {
      measure: "Initial JS: login screen",
      value: kib(loginJs),
      reference: `toolkit floor ${(floorJs.gzip / KIB).toFixed(1)} KiB gzip`,
      ratio: ratio(loginJs.gzip, floorJs.gzip),
      target: "<= 0.6x",
      holds: ratio(loginJs.gzip, floorJs.gzip) <= 0.6,
    },
    {
      measure: "Initial CSS: login screen",
      value: kib(loginCss),
      reference: `toolkit floor ${(floorCss.gzip / KIB).toFixed(1)} KiB gzip`,
      ratio: ratio(loginCss.gzip, floorCss.gzip),
    },
    { measure: "Initial JS: dashboard (stored login)", value: kib(dashboardJs) },
    { measure: "Initial CSS: dashboard (stored login)", value: kib(dashboardCss) },
    ...lazyRows,
  ];
}

interface LighthouseRuns {
  app: LighthouseFigures[];
  floor: LighthouseFigures[];
}

interface LighthouseResults {
  gzip: LighthouseRuns;
  brotli: LighthouseRuns;
}

/** Every round runs each page under each compression once, so all medians share the same machine load. */
async function measureLighthouse(servers: Servers): Promise<LighthouseResults> {
  const results: LighthouseResults = { gzip: { app: [], floor: [] }, brotli: { app: [], floor: [] } };
  for (let round = 0; round < LIGHTHOUSE_RUNS; round++) {
    // The four runs are awaited one by one, since runs side by side would compete for the
    // processor and slow each other down.
    results.gzip.app.push(await lighthouse(`${servers.appGzip.url}/`, CHROMIUM));
    results.gzip.floor.push(await lighthouse(`${servers.floorGzip.url}/`, CHROMIUM));
    results.brotli.app.push(await lighthouse(`${servers.app.url}/`, CHROMIUM));
    results.brotli.floor.push(await lighthouse(`${servers.floor.url}/`, CHROMIUM));
  }
  return results;
}

/**
 * Needs at least one value, because the minimum and maximum of an empty list are infinite.
 */
function spread(values: number[], format: (value: number) => string): string {
  return `${format(Math.min(...values))}-${format(Math.max(...values))}`;
}

/**
 * The first limit is for the median, the second for the slowest single run. Both apply only where
 * lcpRow is asked for absolute limits, which is the gzip row.
 */
const LCP_LONGEST_MS = 2000;
const LCP_LONGEST_SINGLE_MS = 2200;
const LCP_MOST_VS_FLOOR = 0.85;
const TBT_MOST_VS_FLOOR = 2;

/**
 * With app runs at a median of 1900 ms and a worst of 2300 ms, and a floor median of 2300 ms, the
 * ratio is about 0.83 and passes 0.85. The brotli row then holds, but the gzip row does not,
 * because one run is over 2200 ms.
 */
function lcpRow(compression: string, runs: LighthouseRuns, absolute: boolean): BenchRow {
  const app = runs.app.map((f) => f.lcpMs);
  const floor = runs.floor.map((f) => f.lcpMs);
  const relative = ratio(median(app), median(floor));
  const underLimits = median(app) <= LCP_LONGEST_MS && Math.max(...app) <= LCP_LONGEST_SINGLE_MS;
  return {
    measure: `Lighthouse LCP, first screen, served ${compression}`,
    value: `${ms(median(app))} (${spread(app, ms)})`,
    reference: `toolkit floor ${ms(median(floor))} (${spread(floor, ms)})`,
    ratio: relative,
    target: absolute
      ? `<= ${LCP_LONGEST_MS} ms, none over ${LCP_LONGEST_SINGLE_MS}, <= ${LCP_MOST_VS_FLOOR}x`
      : `<= ${LCP_MOST_VS_FLOOR}x`,
    holds: relative <= LCP_MOST_VS_FLOOR && (!absolute || underLimits),
  };
}

function lighthouseRows({ gzip, brotli }: LighthouseResults): BenchRow[] {
  // Scores, blocking time and layout shift are judged over both compressions together, so five
  // rounds give ten runs per page. Only the LCP rows keep the two apart.
  const all = { app: [...gzip.app, ...brotli.app], floor: [...gzip.floor, ...brotli.floor] };
  // Scores must hold in every run, so the table shows the worst one.
  const scoreRow = (name: string, pick: (f: LighthouseFigures) => number, target?: number): BenchRow => {
    const worst = Math.min(...all.app.map(pick));
    // Without a target both the target and the verdict are left out, and the table shows those
    // cells empty instead of a pass or a failure.
    return {
      measure: `Lighthouse ${name} (worst of ${all.app.length} runs)`,
      value: String(worst),
      reference: `toolkit floor ${Math.min(...all.floor.map(pick))}`,
      ...(target === undefined ? {} : { target: String(target), holds: worst >= target }),
    };
  };
  // The verdict on this figure multiplies the floor's median instead of dividing by it: when both
  // medians are 0, 0 <= 2 * 0 holds, whereas 0 / 0 is not a number and would fail any comparison.
  const tbt = (runs: LighthouseFigures[]) => median(runs.map((f) => f.tbtMs));
  const worstCls = (runs: LighthouseFigures[]) => Math.max(...runs.map((f) => f.cls));
  return [
    scoreRow("performance", (f) => f.performance),
    scoreRow("accessibility", (f) => f.accessibility, 100),
    scoreRow("best practices", (f) => f.bestPractices, 100),
    lcpRow("gzip", gzip, true),
    lcpRow("brotli", brotli, false),
    {
      measure: "Lighthouse TBT, first screen",
      value: `${ms(tbt(all.app))} (${spread(
        all.app.map((f) => f.tbtMs),
        ms,
      )})`,
      reference: `toolkit floor ${ms(tbt(all.floor))} (${spread(
        all.floor.map((f) => f.tbtMs),
        ms,
      )})`,
      ratio: ratio(tbt(all.app), tbt(all.floor)),
      target: `<= ${TBT_MOST_VS_FLOOR}x`,
      holds: tbt(all.app) <= TBT_MOST_VS_FLOOR * tbt(all.floor),
    },
    {
      measure: "Lighthouse CLS, first screen (worst run)",
      value: worstCls(all.app).toFixed(3),
      reference: `toolkit floor ${worstCls(all.floor).toFixed(3)}`,
      target: "0",
      holds: worstCls(all.app) === 0,
    },
  ];
}

function failedAudits(runs: LighthouseFigures[]): string {
  // An audit that failed in a single run is listed, and once only however often it failed. Sorting
  // keeps the text the same whatever order the runs came in.
  return [...new Set(runs.flatMap((f) => f.failed))].sort().join(", ") || "none";
}

const SECTION_LONGEST_MS = 20 * 60_000;

/** A bench that hangs must not hold the whole table back forever. */
function withinTime<T>(work: Promise<T>, longestMs: number): Promise<T> {
  // Set before the race begins, because a promise's executor runs at once; the finally below can
  // therefore clear it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`a bench section took longer than ${longestMs / 60_000} minutes`)),
      longestMs,
    );
  });
  // The race only stops waiting; it does not cancel the work, which goes on until main's cleanup
  // takes its browser and servers away. Clearing the timer matters after a quick section, as a
  // pending 20-minute timer would keep Node from exiting.
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The parts of a run, by the name `--only` takes; the table keeps this order. */
const SECTION_NAMES = [
  "cold-start",
  "lighthouse",
  "timetracker",
  "chat",
  "interaction",
  "working-day",
  "offline",
  "server",
] as const;
type SectionName = (typeof SECTION_NAMES)[number];

/** `--only=interaction,working-day` runs those parts alone; without it every part runs. */
function chosenSections(args: readonly string[]): Set<SectionName> {
  const only = args.find((arg) => arg.startsWith("--only="));
  // A bare "--only=" is still a non-empty string, so it passes this line and is refused below for
  // naming nothing.
  if (!only) return new Set(SECTION_NAMES);
  // Empty parts are dropped, so "chat,,server," means chat and server.
  const names = only.slice("--only=".length).split(",").filter(Boolean);
  const unknown = names.filter((name) => !(SECTION_NAMES as readonly string[]).includes(name));
  if (names.length === 0 || unknown.length > 0) {
    throw new Error(`unknown bench section "${unknown.join(", ")}"; known: ${SECTION_NAMES.join(", ")}`);
  }
  // Being a set, it ignores repeated names, and report's completeness check relies on that: its
  // size equals the number of known sections only if each was chosen.
  return new Set(names as SectionName[]);
}

/**
 * The first two section names are missing here because main runs them itself with the servers at
 * hand. A new screen section needs an entry both here and in SECTION_NAMES; listed only there, it
 * would be accepted by name and run nothing. This order is the running order, whatever order
 * `--only` gives.
 */
const SCREEN_SECTIONS: [SectionName, BenchSection][] = [
  ["timetracker", timetrackerBench],
  ["chat", chatBench],
  ["interaction", interactionBench],
  ["working-day", workingDayBench],
  ["offline", basementBench],
  ["server", serverBench],
];

/** Rows of the chosen screens' own benches. */
async function sectionRows(context: BenchContext, chosen: Set<SectionName>): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const [name, section] of SCREEN_SECTIONS) {
    // Awaited inside the loop, so sections never load the machine at the same time. A section that
    // throws or times out ends the run before any table is printed.
    if (chosen.has(name)) rows.push(...(await withinTime(section(context), SECTION_LONGEST_MS)));
  }
  return rows;
}

function cell(text: string): string {
  // An unescaped pipe in a text would start a new column in Markdown.
  return text.replaceAll("|", "\\|");
}

/** A Markdown table with padded columns, as the formatter leaves it. */
function table(rows: BenchRow[]): string {
  const header = ["Measure", "Value", "Compared with", "Ratio", "Target", "Holds"];
  const body = rows.map((row) =>
    [
      row.measure,
      row.value,
      row.reference ?? "",
      row.ratio === undefined ? "" : `${row.ratio.toFixed(2)}x`,
      row.target ?? "",
      row.holds === undefined ? "" : row.holds ? "yes" : "NO",
    ].map(cell),
  );
  // Measured after escaping, so the added backslashes count towards the padding and the columns
  // stay aligned.
  const widths = header.map((title, column) => Math.max(title.length, ...body.map((cells) => cells[column].length)));
  const line = (cells: string[]) => `| ${cells.map((text, column) => text.padEnd(widths[column])).join(" | ")} |`;
  return [line(header), line(widths.map((width) => "-".repeat(width))), ...body.map(line)].join("\n");
}

function machine(): string {
  const cores = cpus();
  // The list of processors can be empty on some systems, hence the fallback name.
  return `${cores.length} cores (${cores[0]?.model.trim() ?? "unknown CPU"}), Node ${process.version}`;
}

async function main(): Promise<void> {
  // Read before anything is built, so a mistyped section name fails at once and not after both
  // builds.
  const chosen = chosenSections(process.argv.slice(2));
  const folder = mkdtempSync(join(tmpdir(), "zarvo-bench-"));
  const appDir = join(folder, "app");
  const floorDir = join(folder, "floor");
  const blankDir = resolve("bench/blank");
  await buildApp(appDir);
  await buildFloor(floorDir);
  // The properties are awaited from top to bottom: the backend comes first and answers before the
  // two app servers that are pointed at it start.
  const servers: Servers = {
    backend: await startDemoBackend(PORTS.backend, folder, appDir),
    blank: await serveBuild(blankDir, PORTS.blank),
    floor: await serveBuild(floorDir, PORTS.floor),
    app: await serveBuild(appDir, PORTS.app, { apiTarget: `http://127.0.0.1:${PORTS.backend}` }),
    floorGzip: await serveBuild(floorDir, PORTS.floorGzip, { compression: "gzip" }),
    appGzip: await serveBuild(appDir, PORTS.appGzip, {
      apiTarget: `http://127.0.0.1:${PORTS.backend}`,
      compression: "gzip",
    }),
  };
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  try {
    const starts = chosen.has("cold-start") ? await measureColdStarts(browser, servers) : undefined;
    const context: BenchContext = {
      browser,
      appUrl: servers.app.url,
      floorUrl: servers.floor.url,
      backendUrl: `http://127.0.0.1:${PORTS.backend}`,
      runs: RUNS,
      newThrottledPage: () => throttledPage(browser),
      signIn: (page) => signInToDashboard(page, servers.app.url),
    };
    // Measured before Lighthouse but placed after it in the table; the row order below is fixed on
    // its own and does not follow the running order.
    const screenRows = await sectionRows(context, chosen);
    const lh = chosen.has("lighthouse") ? await measureLighthouse(servers) : undefined;
    const rows = [
      ...(starts ? [...coldStartRows(starts), ...sizeRows(starts, appDir, floorDir)] : []),
      ...(lh ? lighthouseRows(lh) : []),
      ...screenRows,
    ];
    report(rows, lh, chosen.size === SECTION_NAMES.length);
  } finally {
    // The browser goes first, so that its pages hold no connections while the servers close. The
    // backend is told to stop before the folder with its SQLite file is removed.
    await browser.close();
    await Promise.all(
      [servers.blank, servers.floor, servers.app, servers.floorGzip, servers.appGzip].map((server) => server.close()),
    );
    servers.backend.kill();
    rmSync(folder, { recursive: true, force: true });
  }
}

function lighthouseNotes(lh: LighthouseResults): string[] {
  return [
    `Lighthouse 12.2.3 with its default mobile simulation, ${LIGHTHOUSE_RUNS} rounds of app and floor served gzip, then both served brotli, one after the other; medians with the spread (lowest-highest) in brackets.`,
    `Lighthouse audits not passed: app ${failedAudits([...lh.gzip.app, ...lh.brotli.app])}; toolkit floor ${failedAudits([...lh.gzip.floor, ...lh.brotli.floor])}.`,
  ];
}

/** Prints the table; only a run of every section replaces the one in RESULTS.md. */
function report(rows: BenchRow[], lh: LighthouseResults | undefined, complete: boolean): void {
  const conditions = `Chromium ${CHROMIUM}, CPU ${MOBILE.cpuSlowdown}x slower, ${MOBILE.roundTripMs} ms round trip, ${MOBILE.downBitsPerSecond / 1e6} Mbit/s down, ${MOBILE.upBitsPerSecond / 1e3} kbit/s up; median of ${RUNS} runs each`;
  const notes = [
    `Machine: ${machine()}.`,
    `Conditions: ${conditions}. Pages served brotli-compressed (Chromium asks for it), gzip to clients that do not.`,
    ...(lh ? lighthouseNotes(lh) : []),
  ];
  const text = `${table(rows)}\n\n${notes.join("\n")}\n`;
  console.log(text);
  // The table has been printed by now, so a partial run still shows its figures but cannot
  // overwrite a full set with fewer rows.
  if (!complete) {
    console.log("Some sections only: bench/RESULTS.md is left as it is.");
    return;
  }
  // The first 16 characters of the ISO time end at the minutes.
  writeResults(
    `Written by \`npm run bench\` at ${new Date().toISOString().slice(0, 16).replace("T", " ")} UTC.\n\n${text}`,
  );
}

const RESULTS = resolve("bench/RESULTS.md");
const START = "<!-- bench table: start -->";
const END = "<!-- bench table: end -->";

/** Replaces only the measured part of RESULTS.md, so the notes written around it stay. */
function writeResults(measured: string): void {
  // A missing file starts as a heading with an empty pair of markers, so the first write takes the
  // same path as later ones.
  const before = existsSync(RESULTS) ? readFileSync(RESULTS, "utf8") : `# Benchmark results\n\n${START}\n${END}\n`;
  const start = before.indexOf(START);
  const end = before.indexOf(END);
  // Once the start marker is found, a missing end marker gives -1 and is caught by the second
  // test, as are markers in the wrong order. Throwing here leaves the file untouched.
  if (start < 0 || end < start) throw new Error("bench/RESULTS.md lost its table markers");
  // Both markers are kept for the next run: the first slice ends just behind the start marker and
  // the last begins at the end marker. The first occurrence of each counts, so notes above the
  // table must not quote them.
  writeFileSync(RESULTS, `${before.slice(0, start + START.length)}\n${measured}${before.slice(end)}`);
}

// Has to stay below the constants above: main reaches RESULTS, START and END through report, and a
// call placed before their declarations could use them uninitialised.
await main();
