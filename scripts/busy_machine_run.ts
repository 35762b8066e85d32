// Runs `npm ci` and `npm test` on a fresh clone of this checkout's commit while one busy loop per core keeps the
// machine loaded, and prints how long each took and the load average seen. `npx tsx scripts/busy_machine_run.ts`;
// BUSY_LOOPS (default: the core count) and BUSY_CAP_MINUTES (default 30) bound the load; E2E_WORKERS,
// E2E_PORT and WEBKIT_E2E_PORT pass through to the tests. Exits with the tests' exit code.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";

const cores = availableParallelism();
const loops = Number(process.env.BUSY_LOOPS ?? cores);
const capMs = Number(process.env.BUSY_CAP_MINUTES ?? 30) * 60_000;

/** Each loop ends itself at the cap, so the load stops even if this script is killed. */
function startLoad(count: number, untilMs: number): ChildProcess[] {
  const loop = `const end = ${untilMs}; while (Date.now() < end) {}`;
  return Array.from({ length: count }, () => spawn(process.execPath, ["-e", loop], { stdio: "ignore" }));
}

function stopLoad(children: ChildProcess[]): void {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
}

/** Samples the one-minute load average every few seconds. */
function watchLoad(): { stop(): number[] } {
  const samples: number[] = [];
  const timer = setInterval(() => samples.push(loadavg()[0]), 5_000);
  return {
    stop: () => {
      clearInterval(timer);
      return samples;
    },
  };
}

function run(command: string, args: string[], cwd: string, log: string): Promise<number> {
  const out = createWriteStream(log, { flags: "a" });
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, stdio: ["ignore", "pipe", "pipe"], env: process.env });
    child.stdout.pipe(out, { end: false });
    child.stderr.pipe(out, { end: false });
    child.on("close", (code) => {
      out.end();
      resolve(code ?? 1);
    });
  });
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(0)} s`;

function summary(samples: number[]): string {
  if (samples.length === 0) return "no sample";
  const mean = samples.reduce((sum, value) => sum + value, 0) / samples.length;
  return `min ${Math.min(...samples).toFixed(1)}, mean ${mean.toFixed(1)}, max ${Math.max(...samples).toFixed(1)}`;
}

async function main(): Promise<number> {
  const source = execFileSync("git", ["rev-parse", "--show-toplevel"], { encoding: "utf8" }).trim();
  const commit = execFileSync("git", ["rev-parse", "HEAD"], { cwd: source, encoding: "utf8" }).trim();
  const clone = mkdtempSync(join(tmpdir(), "zarvo-busy-run-"));
  const log = join(clone, "..", `${clone.split("/").pop()}.log`);
  execFileSync("git", ["clone", "--quiet", "--no-checkout", source, clone]);
  execFileSync("git", ["checkout", "--quiet", "--detach", commit], { cwd: clone });
  console.log(`commit ${commit.slice(0, 10)} in ${clone}, log ${log}`);
  console.log(`${cores} cores, ${loops} busy loops, workers ${process.env.E2E_WORKERS ?? "from the cores"}`);

  const installStart = Date.now();
  const installed = await run("npm", ["ci", "--no-audit", "--no-fund"], clone, log);
  console.log(`npm ci: exit ${installed} after ${seconds(Date.now() - installStart)}`);
  if (installed !== 0) return installed;

  const testStart = Date.now();
  const load = startLoad(loops, testStart + capMs);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      stopLoad(load);
      process.exit(1);
    });
  }
  const watch = watchLoad();
  let tested: number;
  try {
    tested = await run("npm", ["test"], clone, log);
  } finally {
    stopLoad(load);
  }
  const samples = watch.stop();
  const end = Date.now();
  console.log(`npm test: exit ${tested} after ${seconds(end - testStart)}; load average ${summary(samples)}`);
  console.log(`whole run: ${seconds(end - installStart)}`);
  if (tested === 0) rmSync(clone, { recursive: true, force: true });
  else console.log(`the clone stays for a look: ${clone}`);
  return tested;
}

process.exitCode = await main();
