/*
 * Runs the Lighthouse command line as a child process against one URL and boils its JSON report
 * down to a few figures. The report passes through a file in a temporary folder, which is removed
 * whether the run succeeds or throws. Scores become whole numbers from 0 to 100, while timings and
 * layout shift keep the report's own units, with NaN where a numeric value is absent.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { CHROMIUM_ARGS } from "./throttle";

const run = promisify(execFile);

export interface LighthouseFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** Scored audits that did not pass, by id. */
  failed: string[];
}

interface Audit {
  score: number | null;
  scoreDisplayMode: string;
  numericValue?: number;
}

interface Report {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, Audit>;
  runtimeError?: { code: string; message: string };
}

const CATEGORIES = ["performance", "accessibility", "best-practices"];

/**
 * A category that is absent or has a null score counts as 0, so it pulls the worst score down
 * instead of vanishing; 0.97 becomes 97.
 */
function score(report: Report, category: string): number {
  return Math.round((report.categories[category]?.score ?? 0) * 100);
}

/**
 * Audits of weight 0 do not affect a category's score and are skipped, as are those with a null
 * score or no entry in audits. An id listed in both categories comes out twice.
 */
function failedAudits(report: Report): string[] {
  return ["accessibility", "best-practices"].flatMap((category) =>
    report.categories[category].auditRefs
      .filter(
        (ref) => ref.weight > 0 && report.audits[ref.id]?.score !== null && (report.audits[ref.id]?.score ?? 1) < 1,
      )
      .map((ref) => ref.id),
  );
}

/** One Lighthouse run with its default mobile simulation, in a Chromium of its own. */
export async function lighthouse(url: string, chromiumPath: string): Promise<LighthouseFigures> {
  const folder = mkdtempSync(join(tmpdir(), "zarvo-lighthouse-"));
  const reportPath = join(folder, "report.json");
  // Chromium refuses to start as root without this; an ordinary user keeps its sandbox.
  const sandbox = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  try {
    await run(
      process.execPath,
      [
        resolve("node_modules/lighthouse/cli/index.js"),
        url,
        "--quiet",
        "--output=json",
        `--output-path=${reportPath}`,
        `--only-categories=${CATEGORIES.join(",")}`,
        `--chrome-flags=--headless ${[...CHROMIUM_ARGS, ...sandbox].join(" ")}`,
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath }, maxBuffer: 64 * 1024 * 1024 },
    );
    const report = JSON.parse(readFileSync(reportPath, "utf8")) as Report;
    // Lighthouse can write a report even though the page failed to load; without this check its
    // null scores would pass as measured zeros.
    if (report.runtimeError) throw new Error(`Lighthouse: ${report.runtimeError.code} ${report.runtimeError.message}`);
    return {
      performance: score(report, "performance"),
      accessibility: score(report, "accessibility"),
      bestPractices: score(report, "best-practices"),
      lcpMs: report.audits["largest-contentful-paint"].numericValue ?? Number.NaN,
      tbtMs: report.audits["total-blocking-time"].numericValue ?? Number.NaN,
      cls: report.audits["cumulative-layout-shift"].numericValue ?? Number.NaN,
      failed: failedAudits(report),
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
