/**
 * How the booking list copes with size: the time from the tap on the dashboard card to the first
 * drawn row, with 10 and with 10,000 bookings, and the longest frame while scrolling the large list.
 * The bookings come from a small HTTP server of the bench's own on this machine, to which the list's
 * request is passed on: the browser reads them as from any server, and no backend's work counts. The
 * page is one of a browser of its own, driven over its debugging pipe (see cdp_page.ts), so that no
 * debugger's copy of the 3 MB answer counts either; sign-in gets fixed answers.
 *
 * Part of `npm run bench`; alone: `npx tsx bench/timetracker_bench.ts`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { type BenchContext, type BenchRow, type BenchSection, median } from "./bench_context";
import { buildApp } from "./builds";
import { CdpPage } from "./cdp_page";
import { serveBuild } from "./static_server";
import { CHROMIUM_ARGS, MOBILE } from "./throttle";

const SMALL = 10;
const LARGE = 10_000;
const SCROLL_FRAMES = 240;
// 40 px a frame is a brisk flick, about 2,400 px a second at 60 frames a second.
const SCROLL_STEP_PX = 40;
const LONGEST_FRAME_TARGET_MS = 50;
// The browser's own reading of the 3 MB answer is about half of opening 10 bookings, so 10,000 may take 2.25 times as long.
const OPEN_RATIO_TARGET = 2.25;

declare global {
  interface Window {
    tappedAt?: number;
  }
}

/** A working day's mix: finished bookings with and without notes, every twentieth one still running. */
export function bookingsJson(count: number): string {
  const dayStart = Date.UTC(2025, 2, 3, 7, 0, 0);
  const bookings = Array.from({ length: count }, (_, index) => {
    const start = dayStart + index * 45 * 60_000;
    const running = index % 20 === 0;
    return {
      id: `bench-${index}`,
      version: index + 1,
      title: `Kundentermin ${index + 1}`,
      notice: index % 3 === 0 ? "Vor Ort beim Kunden, mit Übergabeprotokoll" : "",
      state: running ? "running" : "finished",
      uuid: `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
      contact_id: "",
      queue_entry_id: "",
      ref_code: "",
      creation_date: new Date(start).toISOString(),
      times: [
        { start: new Date(start).toISOString(), end: running ? null : new Date(start + 40 * 60_000).toISOString() },
      ],
    };
  });
  return JSON.stringify(bookings);
}

/** Answers every request with the body of the moment, as a backend would. */
async function bookingServer(body: () => string | undefined): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
    response.end(body());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

const SIGN_IN_ANSWERS: Record<string, string> = {
  login: JSON.stringify({ apikey: "bench-key", consumer: { id: "bench" }, username: "bench", consumer_name: "Bench" }),
  get_account_profile: "{}",
};

/**
 * A phone-sized page with only the CPU slowed, so network figures do not blur what the list costs, signed in
 * with fixed answers; the list's request goes on to the bookings server.
 */
async function signedInPage(appUrl: string, bookingsUrl: string): Promise<CdpPage> {
  const page = await CdpPage.launch(process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", CHROMIUM_ARGS);
  await page.send("Emulation.setDeviceMetricsOverride", {
    width: 390,
    height: 844,
    deviceScaleFactor: 1,
    mobile: false,
  });
  await page.send("Emulation.setLocaleOverride", { locale: "de-DE" });
  // tsx keeps function names by wrapping them in a helper that exists only in Node; give the page a stand-in.
  await page.send("Page.addScriptToEvaluateOnNewDocument", { source: "globalThis.__name = (target) => target;" });
  await page.send("Emulation.setCPUThrottlingRate", { rate: MOBILE.cpuSlowdown });
  await page.interceptRequests(["*/api/login", "*/api/get_account_profile*", "*/api/get_my_trackers"], (request) => {
    const name = new URL(request.url).pathname.split("/").pop() ?? "";
    if (name === "get_my_trackers") return page.send("Fetch.continueRequest", { ...request, url: bookingsUrl });
    const body = Buffer.from(SIGN_IN_ANSWERS[name] ?? "{}").toString("base64");
    const responseHeaders = [{ name: "content-type", value: "application/json" }];
    return page.send("Fetch.fulfillRequest", {
      requestId: request.requestId,
      responseCode: 200,
      responseHeaders,
      body,
    });
  });
  await page.navigate(appUrl);
  await page.type(`${CURRENT_PAGE} input.login-input[autocomplete="username"]`, "bench");
  await page.type(`${CURRENT_PAGE} input.login-input[type="password"]`, "bench");
  await page.tap(`${CURRENT_PAGE} ion-button.login-submit`);
  await page.waitFor(CURRENT_PAGE, "Willkommen in deinem Dashboard");
  return page;
}

const CURRENT_PAGE = "ion-router-outlet > .ion-page:not(.ion-page-hidden)";

/** Milliseconds from the tap on the card to the frame after the first row is in the page. */
async function openList(page: CdpPage): Promise<number> {
  await page.evaluate(() => {
    document.addEventListener("click", () => (window.tappedAt = performance.now()), { capture: true, once: true });
  });
  await page.tap(`${CURRENT_PAGE} button.action-card`, "Timetracker");
  return page.evaluate(
    (currentPage) =>
      new Promise<number>((resolve, reject) => {
        const tapped = window.tappedAt;
        if (tapped === undefined) return reject(new Error("the tap was not seen"));
        const look = () => {
          if (document.querySelector(`${currentPage} .time-entry`)) {
            requestAnimationFrame(() => resolve(performance.now() - tapped));
          } else requestAnimationFrame(look);
        };
        look();
      }),
    CURRENT_PAGE,
  );
}

async function backToDashboard(page: CdpPage): Promise<void> {
  await page.tap(`${CURRENT_PAGE} ion-back-button`);
  await page.waitUntil(() => document.querySelector(".time-entry") === null, null);
  await page.waitFor(CURRENT_PAGE, "Willkommen in deinem Dashboard");
}

/** Waits until the screen has slid in and the list is idle, so scrolling measures the list alone. */
async function settled(page: CdpPage): Promise<CdpPage> {
  await page.waitUntil((currentPage) => document.querySelectorAll(currentPage).length === 1, CURRENT_PAGE);
  await new Promise((done) => setTimeout(done, 1000));
  return page;
}

/** Scrolls the open list a step every frame and gives the gaps between frames, in milliseconds. */
async function scrollFrameGaps(page: CdpPage): Promise<number[]> {
  return page.evaluate(
    ({ currentPage, frames, step }) =>
      new Promise<number[]>((resolve) => {
        const scroller = document.querySelector(`${currentPage} .time-entry-list`) as HTMLElement;
        const gaps: number[] = [];
        let previous = 0;
        const frame = (time: number) => {
          if (previous !== 0) gaps.push(time - previous);
          previous = time;
          if (gaps.length === frames) return resolve(gaps);
          scroller.scrollTop += step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { currentPage: CURRENT_PAGE, frames: SCROLL_FRAMES, step: SCROLL_STEP_PX },
  );
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

function ms(value: number): string {
  return `${Math.round(value)} ms`;
}

/** What one round measures: both openings, and the frames while scrolling the large list. */
export interface TimetrackerRound {
  smallOpenMs: number;
  largeOpenMs: number;
  longestFrameMs: number;
  slowFrameMs: number;
}

/** A signed-in page of one build, its list served 10 or 10,000 bookings as each round asks. */
export interface TimetrackerPage {
  round(): Promise<TimetrackerRound>;
  close(): Promise<void>;
}

export async function openTimetrackerPage(appUrl: string): Promise<TimetrackerPage> {
  const bodies = new Map([
    [SMALL, bookingsJson(SMALL)],
    [LARGE, bookingsJson(LARGE)],
  ]);
  let served = SMALL;
  const bookings = await bookingServer(() => bodies.get(served));
  const page = await signedInPage(appUrl, bookings.url);
  // The first opening fetches the screen's code; it is not counted.
  await openList(page);
  await backToDashboard(page);
  const openOnce = async (size: number): Promise<number> => {
    served = size;
    return openList(page);
  };
  return {
    async round() {
      const smallOpenMs = await openOnce(SMALL);
      await backToDashboard(page);
      const largeOpenMs = await openOnce(LARGE);
      const gaps = await scrollFrameGaps(await settled(page));
      await backToDashboard(page);
      return { smallOpenMs, largeOpenMs, longestFrameMs: Math.max(...gaps), slowFrameMs: percentile(gaps, 0.95) };
    },
    async close() {
      await page.close();
      bookings.server.close();
    },
  };
}

export function timetrackerRowsOf(rounds: TimetrackerRound[]): BenchRow[] {
  const small = median(rounds.map((round) => round.smallOpenMs));
  const large = median(rounds.map((round) => round.largeOpenMs));
  const longestFrames = rounds.map((round) => round.longestFrameMs);
  const longest = median(longestFrames);
  return [
    { measure: `Time tracker: list of ${SMALL} bookings, tap to first row`, value: ms(small) },
    {
      measure: `Time tracker: list of ${LARGE.toLocaleString("en-US")} bookings, tap to first row`,
      value: ms(large),
      reference: `${SMALL} bookings ${ms(small)}`,
      ratio: large / small,
      target: `<= ${OPEN_RATIO_TARGET}x`,
      holds: large / small <= OPEN_RATIO_TARGET,
    },
    {
      measure: `Time tracker: longest frame scrolling ${LARGE.toLocaleString("en-US")} bookings`,
      value: `${ms(longest)} (worst run ${ms(Math.max(...longestFrames))})`,
      target: `<= ${LONGEST_FRAME_TARGET_MS} ms`,
      // As shown, in whole milliseconds: frame times come in tenths, so three frame intervals read 50.0 or 50.1.
      holds: Math.round(longest) <= LONGEST_FRAME_TARGET_MS,
    },
    {
      measure: `Time tracker: 95th percentile frame scrolling ${LARGE.toLocaleString("en-US")} bookings`,
      value: ms(median(rounds.map((round) => round.slowFrameMs))),
    },
  ];
}

async function timetrackerRows(appUrl: string, runs: number): Promise<BenchRow[]> {
  const page = await openTimetrackerPage(appUrl);
  try {
    const rounds: TimetrackerRound[] = [];
    for (let run = 0; run < runs; run++) rounds.push(await page.round());
    return timetrackerRowsOf(rounds);
  } finally {
    await page.close();
  }
}

export const timetrackerBench: BenchSection = (context: BenchContext) => timetrackerRows(context.appUrl, context.runs);

// Another port when a full bench run holds this one.
const STANDALONE_PORT = Number(process.env.BENCH_PORT ?? 4475);

async function standalone(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "zarvo-timetracker-bench-"));
  await buildApp(folder);
  const server = await serveBuild(folder, STANDALONE_PORT);
  try {
    const runs = Number(process.env.BENCH_RUNS ?? 7);
    const rows = await timetrackerRows(server.url, runs);
    console.log(
      `CPU ${MOBILE.cpuSlowdown}x slower, median of ${runs} runs each; scrolling ${SCROLL_STEP_PX} px a frame for ${SCROLL_FRAMES} frames`,
    );
    for (const row of rows) {
      const ratio = row.ratio === undefined ? "" : `: ${row.ratio.toFixed(2)}x`;
      const compared = row.reference ? `, compared with ${row.reference}${ratio}` : "";
      const target = row.target ? ` (target ${row.target}: ${row.holds ? "holds" : "MISSED"})` : "";
      console.log(`${row.measure}: ${row.value}${compared}${target}`);
    }
  } finally {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await standalone();
