// Decision record: P3 in docs/ARCHITECTURE.md.
/**
 * Diagnostic lines, one per event, as label + value. Lines are queued and drained at a
 * bounded rate so a burst cannot flood the console. Never pass the API key or the password.
 */
export type LogSink = (line: string) => void;

const LINES_PER_TICK = 20;
const TICK_MS = 50;

const queue: string[] = [];
let sink: LogSink = (line) => console.debug(line);
let timer: ReturnType<typeof setTimeout> | null = null;

function drain(): void {
  timer = null;
  for (const line of queue.splice(0, LINES_PER_TICK)) sink(line);
  if (queue.length > 0) timer = setTimeout(drain, TICK_MS);
}

export function logLine(label: string, value: unknown = ""): void {
  queue.push(`${label}${String(value)}`);
  if (timer === null) timer = setTimeout(drain, 0);
}

/** Tests collect lines here instead of the console. */
export function setLogSink(next: LogSink): void {
  sink = next;
}
