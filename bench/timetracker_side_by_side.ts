// Decision record: X8 in docs/ARCHITECTURE.md.
/**
 * The time tracker's list rows of two builds in one run: each build has a browser of its own and their rounds
 * take turns, so the load of the moment on a shared machine falls on both alike.
 *
 * `npx tsx bench/timetracker_side_by_side.ts <other tree>`: the other tree (a checkout of an earlier commit with
 * its node_modules in place) is built as "before", this one as "after".
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildTree } from "./builds";
import { type StaticServer, serveBuild } from "./static_server";
import { MOBILE } from "./throttle";
import {
  openTimetrackerPage,
  type TimetrackerPage,
  type TimetrackerRound,
  timetrackerRowsOf,
} from "./timetracker_bench";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const FIRST_PORT = Number(process.env.BENCH_PORT ?? 4475);

interface Side {
  label: string;
  server: StaticServer;
  page: TimetrackerPage;
  rounds: TimetrackerRound[];
}

async function openSide(label: string, tree: string, folder: string, port: number): Promise<Side> {
  const outDir = join(folder, label);
  buildTree(tree, outDir);
  const server = await serveBuild(outDir, port);
  return { label, server, page: await openTimetrackerPage(server.url), rounds: [] };
}

function report(sides: Side[]): void {
  console.log(`CPU ${MOBILE.cpuSlowdown}x slower, median of ${RUNS} rounds each, rounds taking turns`);
  const rows = sides.map((side) => timetrackerRowsOf(side.rounds));
  console.log(`| Measure | ${sides.map((side) => side.label).join(" | ")} |`);
  console.log(`| --- | ${sides.map(() => "---").join(" | ")} |`);
  for (const [index, row] of rows[0].entries()) {
    const values = rows.map((sideRows) => {
      const { value, ratio } = sideRows[index];
      return ratio === undefined ? value : `${value} (${ratio.toFixed(2)}x)`;
    });
    console.log(`| ${row.measure} | ${values.join(" | ")} |`);
  }
}

async function main(): Promise<void> {
  const other = process.argv[2];
  if (!other) throw new Error("usage: npx tsx bench/timetracker_side_by_side.ts <other tree>");
  const folder = mkdtempSync(join(tmpdir(), "zarvo-side-by-side-"));
  const sides: Side[] = [];
  try {
    sides.push(await openSide("before", resolve(other), folder, FIRST_PORT));
    sides.push(await openSide("after", resolve("."), folder, FIRST_PORT + 1));
    for (let run = 0; run < RUNS; run++) {
      for (const side of sides) side.rounds.push(await side.page.round());
    }
    report(sides);
  } finally {
    for (const side of sides) {
      await side.page.close();
      await side.server.close();
    }
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
