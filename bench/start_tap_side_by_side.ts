// Decision record: X8 in docs/ARCHITECTURE.md.
/**
 * The tap on "Starten" of two builds in one run, each against a demo backend of its own and with the list as
 * the interaction bench leaves it (the demo week and a booking saved per run); their rounds take turns, so the
 * load of the moment on a shared machine falls on both alike.
 *
 * `npx tsx bench/start_tap_side_by_side.ts <other tree>`: the other tree (a checkout of an earlier commit with
 * its node_modules in place) is built as "before", this one as "after".
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { openTimeList } from "./app_screens";
import { median } from "./bench_context";
import { buildTree } from "./builds";
import { signInToDashboard, startDemoBackend } from "./demo_backend";
import { savePress, startPress, watchInteractions } from "./interaction_bench";
import { type StaticServer, serveBuild } from "./static_server";
import { CHROMIUM_ARGS, MOBILE, throttledPage } from "./throttle";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const FIRST_PORT = Number(process.env.BENCH_PORT ?? 4476);
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

interface Side {
  label: string;
  backend: ChildProcess;
  server: StaticServer;
  page: Page;
  values: number[];
}

async function listAsTheBenchLeavesIt(browser: Browser, url: string): Promise<Page> {
  const page = await throttledPage(browser);
  await watchInteractions(page);
  await signInToDashboard(page, url);
  await openTimeList(page);
  for (let run = 0; run < RUNS; run++) await savePress(page, run);
  return page;
}

async function openSide(label: string, tree: string, folder: string, browser: Browser, port: number): Promise<Side> {
  const outDir = join(folder, label);
  buildTree(tree, outDir);
  const backend = await startDemoBackend(port, join(folder, `${label}-db`), outDir);
  const server = await serveBuild(outDir, port + 1, { apiTarget: `http://127.0.0.1:${port}` });
  return { label, backend, server, page: await listAsTheBenchLeavesIt(browser, server.url), values: [] };
}

function report(sides: Side[]): void {
  console.log(`CPU ${MOBILE.cpuSlowdown}x slower, ${RUNS} taps each, taps taking turns`);
  console.log("| Build | Median | Worst | All |");
  console.log("| --- | --- | --- | --- |");
  for (const { label, values } of sides) {
    console.log(`| ${label} | ${median(values)} ms | ${Math.max(...values)} ms | ${values.join(", ")} |`);
  }
}

async function main(): Promise<void> {
  const other = process.argv[2];
  if (!other) throw new Error("usage: npx tsx bench/start_tap_side_by_side.ts <other tree>");
  const folder = mkdtempSync(join(tmpdir(), "zarvo-start-tap-"));
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  const sides: Side[] = [];
  try {
    sides.push(await openSide("before", resolve(other), folder, browser, FIRST_PORT));
    sides.push(await openSide("after", resolve("."), folder, browser, FIRST_PORT + 2));
    for (let run = 0; run < RUNS; run++) {
      for (const side of sides) side.values.push(await startPress(side.page, run));
    }
    report(sides);
  } finally {
    await browser.close();
    for (const side of sides) {
      await side.server.close();
      side.backend.kill();
    }
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
