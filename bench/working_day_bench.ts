/**
 * A working day without growth: each screen opened and left many times, and a time list left open while
 * hours of minute ticks pass. Memory is read after a forced garbage collection, without the engine's compiled
 * code: that grows for a while as the engine optimises what runs often, and holds none of the app's data.
 */
import type { CDPSession, Page } from "@playwright/test";
import { openTimeList, screen, transitionEnded } from "./app_screens";
import { type BenchContext, type BenchRow, type BenchSection, median } from "./bench_context";
import { answerInstantly } from "./chat_bench";

const VISITS = 200;
const CHECKPOINT = 10;
const HEAP_SLACK_BYTES = 1024 * 1024;
const NODE_SLACK_SHARE = 0.01;
const TICK_HOURS = 8;
const LONGEST_TICK_FRAME_MS = 50;
const KIB = 1024;

// Timers still to fire and audio elements not yet collected; listeners come from the browser's own counters.
const COUNT_TIMERS_AND_AUDIO = `(() => {
  globalThis.__name = (target) => target;
  const live = new Set();
  const setTimeoutOf = window.setTimeout.bind(window);
  const setIntervalOf = window.setInterval.bind(window);
  const clearOf = window.clearTimeout.bind(window);
  window.setTimeout = (handler, ms, ...rest) => {
    const id = setTimeoutOf((...args) => { live.delete(id); if (typeof handler === "function") handler(...args); }, ms, ...rest);
    live.add(id);
    return id;
  };
  window.setInterval = (handler, ms, ...rest) => { const id = setIntervalOf(handler, ms, ...rest); live.add(id); return id; };
  window.clearTimeout = window.clearInterval = (id) => { live.delete(id); clearOf(id); };
  let audio = 0;
  const collected = new FinalizationRegistry(() => { audio -= 1; });
  const BrowserAudio = window.Audio;
  window.Audio = class extends BrowserAudio {
    constructor(...args) { super(...args); audio += 1; collected.register(this, null); }
  };
  window.workingDay = () => ({ timers: live.size, audio: audio + document.querySelectorAll("audio").length });
  window.longFrames = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longFrames.push(entry.duration);
  }).observe({ type: "long-animation-frame" });
})();`;

interface Snapshot {
  /** The heap without the engine's compiled code, which grows while it optimises the functions a visit runs. */
  heap: number;
  /** The whole heap, compiled code included. */
  heapWithCode: number;
  nodes: number;
  listeners: number;
  timers: number;
  audio: number;
}

interface HeapSnapshotFile {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/** The heap snapshot's objects other than compiled code, summed; the snapshot itself collects garbage first. */
async function heapWithoutCode(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", collect);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", collect);
  }
  const { snapshot, nodes } = JSON.parse(chunks.join("")) as HeapSnapshotFile;
  const fields = snapshot.meta.node_fields;
  const code = snapshot.meta.node_types[0].indexOf("code");
  const type = fields.indexOf("type");
  const size = fields.indexOf("self_size");
  let total = 0;
  for (let at = 0; at < nodes.length; at += fields.length) if (nodes[at + type] !== code) total += nodes[at + size];
  return total;
}

async function snapshot(page: Page, cdp: CDPSession): Promise<Snapshot> {
  // Lines the attached DevTools keep of the console are the bench's, not the app's.
  await cdp.send("Runtime.discardConsoleEntries");
  await cdp.send("HeapProfiler.collectGarbage");
  // Finalizers run after the collection, in a task of their own; a second one takes what they let go.
  await new Promise((done) => setTimeout(done, 50));
  await cdp.send("HeapProfiler.collectGarbage");
  const heapWithCode = (await cdp.send("Runtime.getHeapUsage")).usedSize;
  const heap = await heapWithoutCode(cdp);
  const dom = await cdp.send("Memory.getDOMCounters");
  const counts = (await page.evaluate("window.workingDay()")) as { timers: number; audio: number };
  return { heap, heapWithCode, nodes: dom.nodes, listeners: dom.jsEventListeners, ...counts };
}

/** Opens a screen by its button, named by the start of its text: a card's name goes on with its subtitle. */
async function open(page: Page, button: string, shown: string): Promise<void> {
  await screen(page)
    .getByRole("button", { name: new RegExp(`^${button}`) })
    .click();
  await page.locator("ion-title", { hasText: shown }).last().waitFor({ timeout: 60_000 });
  await transitionEnded(page);
}

async function back(page: Page, shown: string): Promise<void> {
  await screen(page).getByRole("button", { name: "Zurück", exact: true }).click();
  await page.locator("ion-title", { hasText: shown }).last().waitFor({ timeout: 60_000 });
  await transitionEnded(page);
}

/** Sends one question and waits until its answer has been spoken and the chat takes the next one. */
async function spokenAnswer(page: Page, visit: number): Promise<void> {
  const chat = screen(page);
  const answers = await chat.locator(".chat-bubble-other").count();
  await chat.getByPlaceholder("Nachricht eingeben...").fill(`Frage ${visit}`);
  await chat.getByRole("button", { name: "Senden", exact: true }).click();
  await chat.locator(".chat-bubble-other").nth(answers).waitFor({ timeout: 60_000 });
  await chat.locator(".chat-send-spinner").waitFor({ state: "detached", timeout: 60_000 });
}

interface Visits {
  name: string;
  /** The screen the visits start from and return to, already open. */
  from: string;
  visit: (page: Page, visit: number) => Promise<void>;
}

const VISITED: Visits[] = [
  {
    name: "chat, one answer spoken",
    from: "Dashboard",
    visit: async (page, visit) => {
      await open(page, "Zarvo", "Zarvo");
      await spokenAnswer(page, visit);
      await back(page, "Dashboard");
    },
  },
  {
    name: "time tracker, the demo week",
    from: "Dashboard",
    visit: async (page) => {
      await openTimeList(page);
      await back(page, "Dashboard");
    },
  },
  {
    name: "support",
    from: "Dashboard",
    visit: async (page) => {
      await open(page, "Support kontaktieren", "Support kontaktieren");
      await back(page, "Dashboard");
    },
  },
  {
    name: "settings, opened from the chat",
    from: "Zarvo",
    // The settings are a dialog over the chat.
    visit: async (page) => {
      await screen(page).getByRole("button", { name: "Einstellungen", exact: true }).click();
      const settings = page.locator("ion-modal").filter({ hasText: "Zarvo Einstellungen" });
      await settings.getByRole("button", { name: "Zurück", exact: true }).click({ timeout: 60_000 });
      await settings.waitFor({ state: "detached", timeout: 60_000 });
    },
  },
];

interface VisitSnapshots {
  /** Before the first visit: what a closed screen must not leave behind beyond it. */
  before: Snapshot;
  first: Snapshot;
  last: Snapshot;
}

async function visitedManyTimes(context: BenchContext, visits: Visits): Promise<VisitSnapshots> {
  const browserContext = await context.browser.newContext({ viewport: { width: 390, height: 844 }, locale: "de-DE" });
  const page = await browserContext.newPage();
  try {
    await page.addInitScript(COUNT_TIMERS_AND_AUDIO);
    await page.addInitScript(`localStorage.setItem("preferences:zarvo_tts_enabled", "bool:true");`);
    await answerInstantly(page);
    await context.signIn(page);
    if (visits.from !== "Dashboard") await open(page, visits.from, visits.from);
    const cdp = await browserContext.newCDPSession(page);
    const before = await snapshot(page, cdp);
    let first: Snapshot | undefined;
    for (let visit = 1; visit <= VISITS; visit++) {
      await visits.visit(page, visit);
      if (visit === CHECKPOINT) first = await snapshot(page, cdp);
    }
    if (!first) throw new Error("no checkpoint");
    return { before, first, last: await snapshot(page, cdp) };
  } finally {
    await browserContext.close();
  }
}

/** The time list open while the page clock passes the hours minute by minute, on the slowed CPU. */
async function ticksOnOpenList(
  context: BenchContext,
): Promise<{ before: Snapshot; after: Snapshot; frames: number[] }> {
  const page = await context.newThrottledPage();
  try {
    await page.addInitScript(COUNT_TIMERS_AND_AUDIO);
    await page.clock.install();
    await context.signIn(page);
    await openTimeList(page);
    const cdp = await page.context().newCDPSession(page);
    const now = (await page.evaluate(() => Date.now())) as number;
    await page.clock.pauseAt(Math.ceil(now / 60_000) * 60_000 + 1000);
    const before = await snapshot(page, cdp);
    await page.evaluate(() => {
      window.longFrames = [];
    });
    for (let minute = 0; minute < TICK_HOURS * 60; minute++) {
      await page.clock.fastForward(60_000);
      // Real time for the tick's redraw to reach the screen.
      await page.waitForTimeout(60);
    }
    const frames = (await page.evaluate(() => window.longFrames)) as number[];
    return { before, after: await snapshot(page, cdp), frames };
  } finally {
    await page.context().close();
  }
}

declare global {
  interface Window {
    longFrames: number[];
  }
}

function kib(bytes: number): string {
  return `${(bytes / KIB).toFixed(0)} KiB`;
}

function grew({ before, first, last }: VisitSnapshots): string {
  return `heap ${kib(first.heap)} -> ${kib(last.heap)} (with compiled code ${kib(first.heapWithCode)} -> ${kib(last.heapWithCode)}), DOM nodes ${first.nodes} -> ${last.nodes}, listeners ${first.listeners} -> ${last.listeners}, timers ${first.timers} -> ${last.timers}, audio ${before.audio} before the first visit, ${first.audio} -> ${last.audio}`;
}

function withoutGrowth({ before, first, last }: VisitSnapshots): boolean {
  return (
    last.heap - first.heap <= HEAP_SLACK_BYTES &&
    last.nodes - first.nodes <= first.nodes * NODE_SLACK_SHARE &&
    last.listeners <= first.listeners &&
    last.timers <= first.timers &&
    last.audio <= before.audio
  );
}

export const workingDayBench: BenchSection = async (context: BenchContext): Promise<BenchRow[]> => {
  const rows: BenchRow[] = [];
  for (const visits of VISITED) {
    const snapshots = await visitedManyTimes(context, visits);
    rows.push({
      measure: `Working day: ${visits.name}, after ${CHECKPOINT} and ${VISITS} visits (after GC)`,
      value: grew(snapshots),
      target: "heap +<= 1 MiB, nodes +<= 1 %, no more listeners or timers, no audio left by a closed screen",
      holds: withoutGrowth(snapshots),
    });
  }
  const ticks = await ticksOnOpenList(context);
  const longest = ticks.frames.length === 0 ? 0 : Math.max(...ticks.frames);
  rows.push(
    {
      measure: `Working day: time list open for ${TICK_HOURS} hours of minute ticks, heap (after GC)`,
      value: `${kib(ticks.before.heap)} -> ${kib(ticks.after.heap)} (with compiled code ${kib(ticks.before.heapWithCode)} -> ${kib(ticks.after.heapWithCode)})`,
      target: "+<= 1 MiB",
      holds: ticks.after.heap - ticks.before.heap <= HEAP_SLACK_BYTES,
    },
    {
      measure: `Working day: time list, frames over ${LONGEST_TICK_FRAME_MS} ms at ${TICK_HOURS * 60} ticks`,
      value:
        ticks.frames.length === 0
          ? "none"
          : `${ticks.frames.length}, longest ${Math.round(longest)} ms, median ${Math.round(median(ticks.frames))} ms`,
      target: "none",
      holds: ticks.frames.length === 0,
    },
  );
  return rows;
};
