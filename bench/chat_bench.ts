import type { CDPSession, Page } from "@playwright/test";
import { backToDashboard, CURRENT_PAGE, openChat, screen } from "./app_screens";
import { type BenchContext, type BenchRow, type BenchSection, median } from "./bench_context";
import { MOBILE } from "./throttle";

const SHORT_HISTORY_EXCHANGES = 2;
const LONG_HISTORY_EXCHANGES = 1000;
const SPOKEN_ANSWERS = 50;
const HEAP_CHECKPOINT = 10;
const LONG_TO_SHORT_TARGET = 1.2;
const KIB = 1024;

// The greeting plus a question and its answer per exchange.
const linesOf = (exchanges: number) => 1 + 2 * exchanges;

/** A tenth of a second of silence as 8 kHz 8-bit mono WAV: enough for a real play to its end. */
function silentWav(): Buffer {
  const samples = 800;
  const wav = Buffer.alloc(44 + samples, 128);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + samples, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(8000, 24);
  wav.writeUInt32LE(8000, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(samples, 40);
  return wav;
}

/** The assistant and its speech answer at once, so only the app's own work is measured. */
export async function answerInstantly(page: Page): Promise<void> {
  let count = 0;
  await page.route("**/api/ai/message", (route) => {
    count += 1;
    return route.fulfill({
      status: 200,
      contentType: "application/json",
      body: JSON.stringify([{ role: "assistant", content: `<p>Antwort ${count}: alles erledigt.</p>` }]),
    });
  });
  const speech = silentWav();
  await page.route("**/api/ai/tts/stream", (route) =>
    route.fulfill({ status: 200, contentType: "audio/wav", body: speech }),
  );
}

// In-page scripts are kept as text: the TypeScript runner adds helpers to compiled functions that pages lack.
const COUNT_BLOB_URLS = `(() => {
  const live = new Set();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => { const url = create(object); live.add(url); return url; };
  URL.revokeObjectURL = (url) => { live.delete(url); revoke(url); };
  window.liveBlobUrls = () => live.size;
})();`;

/**
 * Earlier lines typed and sent in the page itself, through the chat's own field and button, with the CPU at
 * full speed: only the send measured afterwards counts, and hundreds of round trips to the driver would not.
 */
async function buildHistory(page: Page, cdp: CDPSession, exchanges: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await page.evaluate(`(async () => {
    const chat = document.querySelector("${CURRENT_PAGE}");
    const lines = chat.querySelector(".chat-list").getElementsByClassName("chat-bubble");
    const field = chat.querySelector(".chat-input textarea");
    const button = chat.querySelector(".chat-send-button");
    const settled = (count) => new Promise((resolve) => {
      const look = () => {
        if (lines.length >= count && !chat.querySelector(".chat-send-spinner")) resolve();
        else requestAnimationFrame(look);
      };
      look();
    });
    for (let i = 1; i <= ${exchanges}; i++) {
      field.value = "Frage " + i;
      field.dispatchEvent(new Event("input", { bubbles: true }));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      button.click();
      await settled(1 + 2 * i);
    }
  })()`);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: MOBILE.cpuSlowdown });
}

/** Milliseconds from the press of the send button to the frame that shows the answer line. */
async function sendToAnswer(page: Page): Promise<number> {
  const chat = screen(page);
  await chat.getByPlaceholder("Nachricht eingeben...").fill("Wie viele Stunden habe ich heute gebucht?");
  await page.evaluate(`(() => {
    const lines = document.querySelector("${CURRENT_PAGE} .chat-list").getElementsByClassName("chat-bubble");
    const before = lines.length;
    window.answerShown = new Promise((resolve) => {
      document.addEventListener("click", (event) => {
        const pressed = event.timeStamp;
        const look = () => {
          if (lines.length >= before + 2) requestAnimationFrame(() => resolve(performance.now() - pressed));
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }, { capture: true, once: true });
    });
  })()`);
  await chat.getByRole("button", { name: "Senden", exact: true }).click();
  return (await page.evaluate("window.answerShown")) as number;
}

async function sendToAnswerWithHistory(page: Page, cdp: CDPSession, exchanges: number): Promise<number> {
  await openChat(page);
  await buildHistory(page, cdp, exchanges);
  const ms = await sendToAnswer(page);
  // Every visit starts a fresh chat, so the next run begins from the same history length.
  await backToDashboard(page);
  return ms;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = await cdp.send("Runtime.getHeapUsage");
  return usage.usedSize;
}

/** Sends by tap and waits until the answer has been spoken and the chat takes the next question. */
async function spokenAnswer(page: Page, question: number): Promise<void> {
  const chat = screen(page);
  await chat.getByPlaceholder("Nachricht eingeben...").fill(`Frage ${question}`);
  await chat.getByRole("button", { name: "Senden", exact: true }).click();
  await chat
    .locator(".chat-bubble")
    .nth(linesOf(question) - 1)
    .waitFor({ timeout: 60_000 });
  // The send button shows its spinner until the answer has been spoken to its end.
  await chat.locator(".chat-send-spinner").waitFor({ state: "detached", timeout: 60_000 });
}

interface Memory {
  heapAtCheckpoint: number;
  heapAtEnd: number;
  liveBlobUrls: number;
}

async function memoryAfterSpokenAnswers(context: BenchContext): Promise<Memory> {
  const page = await context.newThrottledPage();
  try {
    await answerInstantly(page);
    await page.addInitScript(COUNT_BLOB_URLS);
    await page.addInitScript(`localStorage.setItem("preferences:zarvo_tts_enabled", "bool:true");`);
    await context.signIn(page);
    await openChat(page);
    const cdp = await page.context().newCDPSession(page);
    let heapAtCheckpoint = 0;
    for (let question = 1; question <= SPOKEN_ANSWERS; question++) {
      await spokenAnswer(page, question);
      if (question === HEAP_CHECKPOINT) heapAtCheckpoint = await heapUsed(cdp);
    }
    return {
      heapAtCheckpoint,
      heapAtEnd: await heapUsed(cdp),
      liveBlobUrls: (await page.evaluate("window.liveBlobUrls()")) as number,
    };
  } finally {
    await page.context().close();
  }
}

function ms(value: number): string {
  return `${Math.round(value)} ms`;
}

function kib(bytes: number): string {
  return `${(bytes / KIB).toFixed(0)} KiB`;
}

export const chatBench: BenchSection = async (context: BenchContext): Promise<BenchRow[]> => {
  const page = await context.newThrottledPage();
  const timings = new Map<number, number[]>([
    [SHORT_HISTORY_EXCHANGES, []],
    [LONG_HISTORY_EXCHANGES, []],
  ]);
  try {
    await answerInstantly(page);
    const cdp = await page.context().newCDPSession(page);
    await context.signIn(page);
    // The first opening fetches the screen's code; it is not counted.
    await openChat(page);
    await backToDashboard(page);
    for (let round = 0; round < context.runs; round++) {
      for (const exchanges of timings.keys())
        timings.get(exchanges)?.push(await sendToAnswerWithHistory(page, cdp, exchanges));
    }
  } finally {
    await page.context().close();
  }
  const short = median(timings.get(SHORT_HISTORY_EXCHANGES) ?? []);
  const long = median(timings.get(LONG_HISTORY_EXCHANGES) ?? []);
  const memory = await memoryAfterSpokenAnswers(context);
  const growthPerAnswer = (memory.heapAtEnd - memory.heapAtCheckpoint) / (SPOKEN_ANSWERS - HEAP_CHECKPOINT);
  return [
    { measure: `Chat: send press to answer line, ${linesOf(SHORT_HISTORY_EXCHANGES)} earlier lines`, value: ms(short) },
    {
      measure: `Chat: send press to answer line, ${linesOf(LONG_HISTORY_EXCHANGES)} earlier lines`,
      value: ms(long),
      reference: `${linesOf(SHORT_HISTORY_EXCHANGES)} lines ${ms(short)}`,
      ratio: long / short,
      target: `<= ${LONG_TO_SHORT_TARGET}x`,
      holds: long / short <= LONG_TO_SHORT_TARGET,
    },
    {
      measure: `Chat: JS heap after ${HEAP_CHECKPOINT} and ${SPOKEN_ANSWERS} spoken answers (after GC)`,
      value: `${kib(memory.heapAtCheckpoint)} -> ${kib(memory.heapAtEnd)} (${(growthPerAnswer / KIB).toFixed(1)} KiB per answer)`,
    },
    {
      measure: `Chat: live Blob URLs after ${SPOKEN_ANSWERS} spoken answers`,
      value: String(memory.liveBlobUrls),
      target: "0",
      holds: memory.liveBlobUrls === 0,
    },
  ];
};
