/**
 * The demo backend under load, on loopback only and bounded in time: list and create throughput, the
 * latency of a cheap request while sign-ins and speech run, rows against acknowledged creates, and a
 * kill -9 in the middle of a create load. With BENCH_SERVER_BEFORE naming another checkout (its own
 * backend/ beside a node_modules), that backend is measured in the same run and shown as the reference.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, get } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import autocannon from "autocannon";
import Database from "better-sqlite3";
import { type BenchRow, type BenchSection, waitForBackend } from "./bench_context";

const HOST = "127.0.0.1";
/**
 * By default 4474 for the current backend and 4475 for the one before; run.ts leaves both ports
 * free, as its own servers are still running during this bench.
 */
const FIRST_PORT = Number(process.env.BENCH_PORT ?? 4470) + 4;
const DEMO = { username: "demo", password: "zarvo-demo" };
const LIST_SIZE = 1000;
const LOAD_SECONDS = 5;
const LOAD_CONNECTIONS = 10;
const CREATES = 5000;
const SIGN_INS = 50;
const SPEECH_REQUESTS = 20;
/**
 * The sentence has 61 characters with its trailing space, so 80 copies make 4880, which are then
 * cut to exactly 4096.
 */
const SPEECH_TEXT = "Guten Tag, hier spricht Zarvo mit einer sehr langen Antwort. ".repeat(80).slice(0, 4096);
const KILL_AFTER_MS = 1500;
const LONGEST_WAIT_MS = 120_000;

interface Backend {
  origin: string;
  dbPath: string;
  process: ChildProcess;
}

/**
 * Running in codeDir makes both the tsx loader and backend/server.ts come from that checkout, so
 * the same function starts either backend. ZARVO_DIST points to a path beneath the database file,
 * where no folder can exist, so no built app is served.
 */
async function startBackend(codeDir: string, port: number, dbPath: string): Promise<Backend> {
  const child = spawn(process.execPath, ["--import", "tsx", "backend/server.ts"], {
    cwd: codeDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST,
      ZARVO_DB: dbPath,
      ZARVO_DIST: join(dbPath, "no-app"),
      DEMO_PASSWORD: DEMO.password,
      // The sign-in burst must not push out the key that the cheap request uses.
      ZARVO_KEYS_PER_ACCOUNT: "200",
    },
    stdio: "ignore",
  });
  const origin = `http://${HOST}:${port}`;
  await waitForBackend(origin);
  return { origin, dbPath, process: child };
}

/**
 * A child that has already ended emits no second exit event, so without the first check a repeated
 * call would wait for ever. That makes it fine to stop the same backend twice, as measureServer
 * does. The listener is added before the signal is sent, so the exit cannot be missed.
 */
function stopped(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once("exit", () => done());
    child.kill(signal);
  });
}

const BASIC = `Basic ${Buffer.from(`${DEMO.username}:${DEMO.password}`).toString("base64")}`;

interface SignedIn {
  apiKey: string;
  accountId: string;
}

/**
 * Throws on anything but 200, so that no load is started with a key that does not exist.
 */
async function signIn(origin: string): Promise<SignedIn> {
  const response = await fetch(`${origin}/api/login`, { headers: { Authorization: BASIC } });
  if (response.status !== 200) throw new Error(`sign-in answered ${response.status}`);
  const answer = (await response.json()) as { apikey: string; consumer: { id: string } };
  return { apiKey: answer.apikey, accountId: answer.consumer.id };
}

/**
 * Every create sends the same id, tmp_1. Whoever needs to know a stored booking has to read the id
 * from the answer, as killMidLoad does.
 */
function bookingBody(title: string): string {
  return JSON.stringify({
    data: {
      version: 0,
      id: "tmp_1",
      title,
      state: "finished",
      times: [{ start: "2026-12-14T08:00:00.000Z", end: "2026-12-14T09:30:00.000Z" }],
      uuid: "",
      contact_id: "",
      queue_entry_id: "",
      ref_code: "",
    },
    data_owners: [],
  });
}

function commandHeaders(apiKey: string): Record<string, string> {
  return { apikey: apiKey, "Content-Type": "application/json", Accept: "application/json" };
}

function create(origin: string, apiKey: string, title: string): Promise<Response> {
  return fetch(`${origin}/api/es/cmd/updateTimetracker`, {
    method: "POST",
    headers: commandHeaders(apiKey),
    body: bookingBody(title),
  });
}

/**
 * Reads the database file directly instead of asking the backend, so the count is independent of
 * what the server reports. It covers the whole table, not one account, and the connection is
 * closed each time, even after a failed query.
 */
function bookingRows(dbPath: string): number {
  const db = new Database(dbPath, { readonly: true });
  try {
    return (db.prepare("SELECT count(*) AS count FROM time_entries").get() as { count: number }).count;
  } finally {
    db.close();
  }
}

/** Fills the demo account's list (its seeded week included) up to the given size. */
async function fillList(backend: Backend, apiKey: string, size: number): Promise<void> {
  let missing = size - bookingRows(backend.dbPath);
  while (missing > 0) {
    // Keeps at most 20 creates under way. With 7 rows present and 1000 wanted, 993 are missing: 49
    // batches of 20 and a last one of 13. If there are enough rows already, the loop does not run.
    const batch = Math.min(missing, 20);
    const answers = await Promise.all(
      Array.from({ length: batch }, (_, index) => create(backend.origin, apiKey, `Buchung ${index}`)),
    );
    if (answers.some((answer) => answer.status !== 200)) throw new Error("a seeding create failed");
    missing -= batch;
  }
}

function load(options: autocannon.Options): { result: Promise<autocannon.Result>; stop: () => void } {
  let instance: autocannon.Instance | undefined;
  const result = new Promise<autocannon.Result>((done, fail) => {
    // The timeout of autocannon is in seconds, hence the division, which gives 120. A slow answer
    // is thereby measured rather than counted as an error early on. Options come last, so a caller
    // can set its own value.
    instance = autocannon({ timeout: LONGEST_WAIT_MS / 1000, ...options }, (error, outcome) =>
      error ? fail(error) : done(outcome),
    );
  });
  return { result, stop: () => instance?.stop() };
}

/** Requests that a load left under way when it stopped counting reach their end. */
function settled(): Promise<void> {
  return new Promise((done) => setTimeout(done, 500));
}

interface Throughput {
  perSecond: number;
  p50: number;
  p99: number;
  ok: number;
  other: number;
}

/**
 * Only 2xx answers count towards the rate, so a server that fails fast does not look quick: 12000
 * of them in 5 seconds give 2400 per second. Other statuses and connection errors are added up in
 * other.
 */
function throughputOf(result: autocannon.Result): Throughput {
  return {
    perSecond: result["2xx"] / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    ok: result["2xx"],
    other: result.non2xx + result.errors,
  };
}

/**
 * The first three figures describe the cheap request, the burst ones the load that ran beside it.
 * Both are needed, because a low latency means little if the burst was turned away.
 */
interface Probe {
  p99: number;
  max: number;
  samples: number;
  burstMs: number;
  burstOk: number;
  burstStatuses: string;
}

/**
 * Leaves out the kinds that did not occur, so a clean burst reads 50 2xx and a mixed one 48 2xx, 2
 * 5xx.
 */
function statusCounts(result: autocannon.Result): string {
  const counts = [
    ["2xx", result["2xx"]],
    ["4xx", result["4xx"]],
    ["5xx", result["5xx"]],
    ["errors", result.errors],
  ] as const;
  return counts
    .filter(([, count]) => count > 0)
    .map(([name, count]) => `${count} ${name}`)
    .join(", ");
}

// Run in a process of its own, so that reading the burst's answers never delays the probe's clock.
const LOAD_SCRIPT = `require("autocannon")(JSON.parse(process.env.LOAD), (error, result) => {
  if (error) throw error;
  process.stdout.write(JSON.stringify(result));
});`;

/**
 * The options travel as JSON in an environment variable, so they must be plain data: a function
 * among them would be dropped silently. The result comes back as JSON on stdout, while stderr is
 * inherited so that an error in the child shows up in the bench's own output.
 */
function loadElsewhere(options: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["-e", LOAD_SCRIPT], {
      env: { ...process.env, LOAD: JSON.stringify(options) },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    child.on("error", fail);
    child.on("exit", (code) =>
      code === 0 ? done(JSON.parse(output) as autocannon.Result) : fail(new Error(`load exited ${code}`)),
    );
  });
}

const PROBE_EVERY_MS = 10;
/**
 * Holds at most eight connections; further cheap requests queue inside the agent. That wait is
 * part of the latency, since probeDuring counts from the due time. Both probes share the agent,
 * and measureServers destroys it at the end.
 */
const probeAgent = new Agent({ keepAlive: true, maxSockets: 8 });

interface CheapRequest {
  url: string;
  headers: Record<string, string>;
}

/** One GET; resolves when its whole answer has arrived. */
function cheapRequest(cheap: CheapRequest): Promise<void> {
  // The body is not looked at but has to be drained with resume, otherwise end never fires and the
  // connection is not given back to the agent. Any status but 200 rejects, which probeDuring
  // records as an infinite latency.
  return new Promise((done, fail) => {
    const request = get(cheap.url, { agent: probeAgent, headers: cheap.headers }, (response) => {
      response.resume();
      response.on("end", () => (response.statusCode === 200 ? done() : fail(new Error(`${response.statusCode}`))));
    });
    request.on("error", fail);
  });
}

/**
 * Nearest rank on a list sorted in ascending order: for 250 samples and 0.99, the ceiling of 247.5
 * is 248, so index 247 is returned. An empty list leads to index -1, which is undefined and
 * becomes NaN.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

/**
 * A burst of one request per connection while a cheap request is sent every 10 ms. Each latency counts
 * from when its request was due, not from when a free connection took it, so a stalled server shows
 * the whole stall in every request that waited for it.
 */
async function probeDuring(burst: autocannon.Options, cheap: CheapRequest): Promise<Probe> {
  const started = performance.now();
  // Setting the amount to the number of connections gives one request on each, so 50 connections
  // send 50 sign-ins at nearly the same moment.
  const burstRun = loadElsewhere({ ...burst, amount: burst.connections, timeout: LONGEST_WAIT_MS / 1000 });
  let running = true;
  void burstRun.finally(() => {
    running = false;
  });
  const latencies: Array<Promise<number>> = [];
  // The due time moves on by a fixed 10 ms, however late the loop itself is. A request due at 100
  // ms that is answered at 135 ms counts as 35 ms, even if it could only be sent at 130. The loop
  // ends once the burst is over.
  for (let due = performance.now(); running; due += PROBE_EVERY_MS) {
    const dueAt = due;
    // A failed cheap request counts as waiting for ever.
    latencies.push(
      cheapRequest(cheap).then(
        () => performance.now() - dueAt,
        () => Number.POSITIVE_INFINITY,
      ),
    );
    // When the loop is behind schedule the wait is 0 ms, so it catches up on the missed requests.
    // The await is needed even then, as it lets answers and the end of the burst be handled.
    await new Promise((done) => setTimeout(done, Math.max(0, due + PROBE_EVERY_MS - performance.now())));
  }
  const burstResult = await burstRun;
  // Taken before the last cheap requests are awaited, so they do not lengthen it. It does include
  // starting the load process.
  const burstMs = performance.now() - started;
  // Failed requests are infinite and sort to the end. With 250 samples, three of them are enough
  // to reach index 247 and make the p99 infinite, so the target is missed.
  const sorted = (await Promise.all(latencies)).sort((a, b) => a - b);
  return {
    p99: percentile(sorted, 0.99),
    max: sorted[sorted.length - 1] ?? Number.NaN,
    samples: sorted.length,
    burstMs,
    burstOk: burstResult["2xx"],
    burstStatuses: statusCounts(burstResult),
  };
}

interface KillFigures {
  acknowledged: number;
  lost: number;
}

/** Creates from several clients until the server is killed; every booking it acknowledged must be there after a restart. */
async function killMidLoad(codeDir: string, port: number, folder: string): Promise<KillFigures> {
  // A database of its own, apart from the one of the load runs, which both backends here share:
  // what the first one wrote is what the second one has to find.
  const dbPath = join(folder, "kill.sqlite");
  const first = await startBackend(codeDir, port, dbPath);
  const { apiKey } = await signIn(first.origin);
  const acknowledged = new Set<string>();
  let killed = false;
  // Each client sends its next create only after the last answer, so it has at most one under way.
  // The kill makes that request fail, and the client ends through the catch.
  const client = async (name: number) => {
    for (let index = 0; !killed; index++) {
      try {
        const answer = await create(first.origin, apiKey, `Last ${name}-${index}`);
        // The id is added only after the whole body has been read. An answer cut off by the kill
        // throws in json() and is not counted, as the client never learned that its booking was
        // stored.
        if (answer.status === 200) acknowledged.add(((await answer.json()) as { id: string }).id);
      } catch {
        return;
      }
    }
  };
  const clients = Array.from({ length: LOAD_CONNECTIONS }, (_, name) => client(name));
  await new Promise((done) => setTimeout(done, KILL_AFTER_MS));
  await stopped(first.process, "SIGKILL");
  // Ends the clients whose last answer still arrived in full; the others have already stopped on a
  // failed request.
  killed = true;
  // Needed before the restart: the second backend listens on the same port, so a client still
  // looping would go on creating bookings there, and the set would keep growing while it is
  // compared.
  await Promise.all(clients);
  const second = await startBackend(codeDir, port, dbPath);
  try {
    const list = await fetch(`${second.origin}/api/get_my_trackers`, {
      headers: { apikey: (await signIn(second.origin)).apiKey, "content-type": "application/json" },
    });
    // The check goes through the API of the restarted backend, so a booking counts as kept only if
    // a user would see it again. With 800 acknowledged and 799 of those listed, lost is 1.
    // Bookings stored but never acknowledged are ignored.
    const stored = new Set(((await list.json()) as Array<{ id: string }>).map((entry) => entry.id));
    return { acknowledged: acknowledged.size, lost: [...acknowledged].filter((id) => !stored.has(id)).length };
  } finally {
    await stopped(second.process, "SIGTERM");
  }
}

/**
 * The figures of one backend. The create rate comes from the run limited by time, while rowsAdded
 * and acknowledged both belong to the separate run of a fixed number of creates, so these two can
 * be compared.
 */
export interface ServerFigures {
  list: Throughput;
  /** Create-then-list pairs; latency and counts are of both requests together. */
  listAfterChange: { pairs: Throughput; from: number; to: number };
  create: Throughput;
  rowsAdded: number;
  acknowledged: number;
  duringSignIns: Probe;
  duringSpeech: Probe;
  kill: KillFigures;
}

/**
 * Measures one backend from start to end, in an order that matters: the list is filled and read
 * first, because the create loads make it longer, and the kill test comes last, because it needs
 * the port. Any failure stops the backend and removes the folder.
 */
export async function measureServer(codeDir: string, port: number): Promise<ServerFigures> {
  const folder = mkdtempSync(join(tmpdir(), "zarvo-server-bench-"));
  const backend = await startBackend(codeDir, port, join(folder, "load.sqlite"));
  try {
    const { apiKey, accountId } = await signIn(backend.origin);
    const origin = backend.origin;
    await fillList(backend, apiKey, LIST_SIZE);
    const listResult = await load({
      url: `${origin}/api/get_my_trackers`,
      headers: { apikey: apiKey, "content-type": "application/json" },
      connections: LOAD_CONNECTIONS,
      duration: LOAD_SECONDS,
    }).result;

    // Each list right after a change, so no answer kept from the read before can serve it.
    const changedFrom = bookingRows(backend.dbPath);
    // Each connection sends the two requests in turn, so reads and changes alternate. As each pair
    // adds a booking, the list grows during the run; the row counts before and after are kept to
    // show by how much.
    const changedResult = await load({
      url: origin,
      connections: LOAD_CONNECTIONS,
      duration: LOAD_SECONDS,
      requests: [
        {
          method: "POST",
          path: "/api/es/cmd/updateTimetracker",
          headers: commandHeaders(apiKey),
          body: bookingBody("Änderung"),
        },
        {
          method: "GET",
          path: "/api/get_my_trackers",
          headers: { apikey: apiKey, "content-type": "application/json" },
        },
      ],
    }).result;
    await settled();
    const changed = { pairs: throughputOf(changedResult), from: changedFrom, to: bookingRows(backend.dbPath) };

    // Shared by the two create runs below, which differ only in how they end: one after a time,
    // for the rate, the other after a number of requests, for the row count.
    const createLoad = {
      url: `${origin}/api/es/cmd/updateTimetracker`,
      method: "POST" as const,
      headers: commandHeaders(apiKey),
      body: bookingBody("Lastprobe"),
      connections: LOAD_CONNECTIONS,
    };
    const createResult = await load({ ...createLoad, duration: LOAD_SECONDS }).result;
    await settled();
    // Counted only after the pause, so rows that the previous load was still writing fall before
    // this mark and not into rowsAdded.
    const rowsBefore = bookingRows(backend.dbPath);
    // A count rather than a duration, so that no create is still on its way when the rows are counted.
    const countedResult = await load({ ...createLoad, amount: CREATES }).result;
    const rowsAdded = bookingRows(backend.dbPath) - rowsBefore;

    // The same light read serves as the probe in both bursts, so their latencies can be compared
    // with each other.
    const cheap: CheapRequest = {
      url: `${origin}/api/get_account_profile?account_id=${encodeURIComponent(accountId)}`,
      headers: { apikey: apiKey, account_id: accountId, Accept: "application/json" },
    };
    const duringSignIns = await probeDuring(
      { url: `${origin}/api/login`, headers: { Authorization: BASIC }, connections: SIGN_INS },
      cheap,
    );
    const duringSpeech = await probeDuring(
      {
        url: `${origin}/api/ai/tts/stream`,
        method: "POST",
        headers: { apikey: apiKey, "Content-Type": "application/json", Accept: "*/*" },
        body: JSON.stringify({ input: SPEECH_TEXT, speed: 1 }),
        connections: SPEECH_REQUESTS,
      },
      cheap,
    );
    // Frees the port, which killMidLoad uses for its own two backends. The call in the finally
    // block then returns at once; it matters when something above has thrown.
    await stopped(backend.process, "SIGTERM");
    const kill = await killMidLoad(codeDir, port, folder);
    return {
      list: throughputOf(listResult),
      listAfterChange: changed,
      create: throughputOf(createResult),
      rowsAdded,
      acknowledged: countedResult["2xx"],
      duringSignIns,
      duringSpeech,
      kill,
    };
  } finally {
    await stopped(backend.process, "SIGTERM");
    rmSync(folder, { recursive: true, force: true });
  }
}

function ms(value: number): string {
  return `${Math.round(value)} ms`;
}

function throughputText(figures: Throughput): string {
  const others = figures.other > 0 ? `, ${figures.other} not 2xx` : "";
  return `${Math.round(figures.perSecond)} req/s (p50 ${ms(figures.p50)}, p99 ${ms(figures.p99)}${others})`;
}

/**
 * The rate counts single requests, and a pair has two: 1200 requests per second are 600 pairs.
 */
function listAfterChangeText(figures: ServerFigures["listAfterChange"]): string {
  const pairs = figures.pairs;
  return `${Math.round(pairs.perSecond / 2)} pairs/s (p50 ${ms(pairs.p50)}, p99 ${ms(pairs.p99)}; ${figures.from} to ${figures.to} bookings)`;
}

function probeText(probe: Probe, burst: string): string {
  return `${ms(probe.p99)} (max ${ms(probe.max)}, ${probe.samples} samples; ${burst}: ${probe.burstStatuses} in ${ms(probe.burstMs)})`;
}

interface Compared {
  after: ServerFigures;
  before?: ServerFigures;
}

/**
 * Without a backend to compare with this is undefined, and the table leaves the cell empty.
 */
function beforeOf<T>(figures: Compared, pick: (f: ServerFigures) => T, text: (value: T) => string): string | undefined {
  return figures.before && `before: ${text(pick(figures.before))}`;
}

/**
 * Turns the figures into table rows, using the older backend only as reference. The probe rows
 * also look at the burst: all sign-ins must have succeeded and at least one speech request, or a
 * server that rejects the load quickly would pass. For the same reason the kill row demands at
 * least one acknowledged create.
 */
export function serverRows(figures: Compared): BenchRow[] {
  const { after, before } = figures;
  // Undefined without a before figure, and the row then has no target either. 3000 requests per
  // second against 280 give 10.7 and hold; against 320 they give 9.4 and do not.
  const listRatio = before && after.list.perSecond / before.list.perSecond;
  const probeTarget = 50;
  return [
    {
      measure: `Server: list of ${LIST_SIZE.toLocaleString("en")} bookings, ${LOAD_CONNECTIONS} connections`,
      value: throughputText(after.list),
      reference: beforeOf(figures, (f) => f.list, throughputText),
      ratio: listRatio,
      ...(listRatio === undefined ? {} : { target: ">= 10x before", holds: listRatio >= 10 }),
    },
    {
      measure: `Server: create then list, ${LOAD_CONNECTIONS} connections (list not kept between reads)`,
      value: listAfterChangeText(after.listAfterChange),
      reference: beforeOf(figures, (f) => f.listAfterChange, listAfterChangeText),
      ratio: before && after.listAfterChange.pairs.perSecond / before.listAfterChange.pairs.perSecond,
    },
    {
      measure: `Server: create a booking, ${LOAD_CONNECTIONS} connections`,
      value: throughputText(after.create),
      reference: beforeOf(figures, (f) => f.create, throughputText),
      ratio: before && after.create.perSecond / before.create.perSecond,
    },
    {
      measure: "Server: rows added by the create load",
      value: `${after.rowsAdded} rows, ${after.acknowledged} creates acknowledged`,
      target: "= acknowledged",
      holds: after.rowsAdded === after.acknowledged,
    },
    {
      measure: `Server: cheap request during ${SIGN_INS} sign-ins, p99`,
      value: probeText(after.duringSignIns, "sign-ins"),
      reference: beforeOf(figures, (f) => f.duringSignIns.p99, ms),
      target: `<= ${probeTarget} ms`,
      holds: after.duringSignIns.p99 <= probeTarget && after.duringSignIns.burstOk === SIGN_INS,
    },
    {
      measure: `Server: cheap request during ${SPEECH_REQUESTS} speech requests, p99`,
      value: probeText(after.duringSpeech, "speech"),
      reference: beforeOf(figures, (f) => f.duringSpeech.p99, ms),
      target: `<= ${probeTarget} ms`,
      holds: after.duringSpeech.p99 <= probeTarget && after.duringSpeech.burstOk > 0,
    },
    {
      measure: "Server: kill -9 mid-load, acknowledged creates lost after restart",
      value: `${after.kill.lost} of ${after.kill.acknowledged}`,
      reference: beforeOf(
        figures,
        (f) => f.kill,
        (kill) => `${kill.lost} of ${kill.acknowledged}`,
      ),
      target: "0",
      holds: after.kill.lost === 0 && after.kill.acknowledged > 0,
    },
  ];
}

/** The current backend, and the one of BENCH_SERVER_BEFORE when it is set, one after the other on the same machine. */
export async function measureServers(): Promise<Compared> {
  const beforeDir = process.env.BENCH_SERVER_BEFORE;
  // Finished, with its backend stopped, before the current one starts, so the two never share the
  // processor. An unset or empty variable skips it.
  const before = beforeDir ? await measureServer(resolve(beforeDir), FIRST_PORT + 1) : undefined;
  const after = await measureServer(process.cwd(), FIRST_PORT);
  // Only after both measurements, since they use the same agent; this closes its idle connections.
  probeAgent.destroy();
  return { after, before };
}

/**
 * Takes no notice of the context passed by run.ts: this section needs neither the browser nor the
 * app's servers, as it starts its own backends.
 */
export const serverBench: BenchSection = async () => serverRows(await measureServers());
