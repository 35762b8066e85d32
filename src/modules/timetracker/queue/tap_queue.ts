/**
 * Start, stop and continue taps made without a connection, in the order they were made, each with its tap's
 * time. A stop of a start that is still waiting folds into one create of a finished booking, so the backend
 * gets one booking with both times. Pure: the screen's model and the sender build on it.
 */
import type { DateTime } from "../../../lib/date_time";
import type { JsonObject } from "../../../lib/json";
import { type SentWrite, sentCreate, sentUpdate } from "../models/landed";
import { createWriteObject, TimeEntry, TimeRange, updateWriteObject } from "../models/time_entry";
import { startWriteObject, stopWriteObject } from "../running/running_bookings";

export type TapIntent =
  | { kind: "start"; key: string; title: string; notice: string; at: DateTime }
  | { kind: "create"; key: string; title: string; notice: string; start: DateTime; end: DateTime }
  | { kind: "stop"; key: string; booking: TimeEntry; at: DateTime }
  /** A form's save kept for later ("Später senden"); no end leaves the first range running. */
  | {
      kind: "update";
      key: string;
      booking: TimeEntry;
      title: string;
      notice: string;
      start: DateTime;
      end: DateTime | null;
    };

export interface QueuedTap {
  intent: TapIntent;
  /** The list's ids before the first attempt; null while it was never sent, so it cannot have landed. */
  knownIds: readonly string[] | null;
}

const QUEUED_PREFIX = "queued:";

/** The id of the row a waiting start or create draws, until the backend names the booking. */
export function queuedId(key: string): string {
  return QUEUED_PREFIX + key;
}

function queuedKeyOf(booking: TimeEntry): string | null {
  return booking.id.startsWith(QUEUED_PREFIX) ? booking.id.slice(QUEUED_PREFIX.length) : null;
}

/** Appends the tap; a stop of a start never sent replaces that start by one create with both times. */
export function enqueue(queue: readonly QueuedTap[], intent: TapIntent): QueuedTap[] {
  const startKey = intent.kind === "stop" ? queuedKeyOf(intent.booking) : null;
  if (intent.kind === "stop" && startKey !== null) {
    const index = queue.findIndex(({ intent: queued, knownIds }) => queued.key === startKey && knownIds === null);
    const start = queue[index]?.intent;
    if (start?.kind === "start") {
      const { key, title, notice } = start;
      const create: TapIntent = { kind: "create", key, title, notice, start: start.at, end: intent.at };
      return queue.map((tap, at) => (at === index ? { intent: create, knownIds: null } : tap));
    }
  }
  return [...queue, { intent, knownIds: null }];
}

/** A waiting stop of a start that was sent before it now stops the booking the start became. */
export function resolveQueued(queue: readonly QueuedTap[], key: string, created: TimeEntry): QueuedTap[] {
  return queue.map((tap) => {
    const { intent } = tap;
    if ((intent.kind !== "stop" && intent.kind !== "update") || queuedKeyOf(intent.booking) !== key) return tap;
    return { ...tap, intent: { ...intent, booking: created } };
  });
}

function updated(entry: TimeEntry, intent: Extract<TapIntent, { kind: "update" }>): TimeEntry {
  const first = new TimeRange(intent.start, intent.end);
  return new TimeEntry({
    ...entry,
    title: intent.title,
    notice: intent.notice,
    times: [first, ...entry.times.slice(1)],
  });
}

function rowOf(intent: Extract<TapIntent, { kind: "start" | "create" }>): TimeEntry {
  const running = intent.kind === "start";
  return new TimeEntry({
    id: queuedId(intent.key),
    title: intent.title,
    notice: intent.notice,
    state: running ? "running" : "finished",
    times: [running ? new TimeRange(intent.at) : new TimeRange(intent.start, intent.end)],
  });
}

function stopped(entry: TimeEntry, at: DateTime): TimeEntry {
  const [first, ...rest] = entry.times;
  return new TimeEntry({ ...entry, state: "finished", times: first ? [new TimeRange(first.start, at), ...rest] : [] });
}

export const WAITING_MARK = "Wartet auf Verbindung";
export const SENDING_MARK = "Wird gesendet …";

export interface PendingView {
  entries: readonly TimeEntry[];
  /** The mark of each row not yet confirmed by the server, by its id. */
  marks: ReadonlyMap<string, string>;
}

/**
 * The list as it will be once the taps are through: new rows on top, stops and changes applied, each marked as
 * waiting for the connection or, for taps under way, as being sent.
 */
export function pendingView(
  entries: readonly TimeEntry[],
  queue: readonly QueuedTap[],
  underWay: readonly QueuedTap[] = [],
): PendingView {
  const marks = new Map<string, string>();
  if (queue.length === 0 && underWay.length === 0) return { entries, marks };
  let rows = [...entries];
  for (const [tap, mark] of [
    ...queue.map((tap) => [tap, WAITING_MARK] as const),
    ...underWay.map((tap) => [tap, SENDING_MARK] as const),
  ]) {
    const { intent } = tap;
    if (intent.kind === "stop" || intent.kind === "update") {
      const id = intent.booking.id;
      const change = (entry: TimeEntry) =>
        intent.kind === "stop" ? stopped(entry, intent.at) : updated(entry, intent);
      rows = rows.map((entry) => (entry.id === id ? change(entry) : entry));
      marks.set(id, mark);
    } else {
      rows = [rowOf(intent), ...rows];
      marks.set(queuedId(intent.key), mark);
    }
  }
  return { entries: rows, marks };
}

export interface TapRequest {
  /** The write object a one-tap action sends, with the tap's times. */
  writeObject: JsonObject;
  /** What the list holds once it has landed. */
  sent: (listBefore: readonly TimeEntry[]) => SentWrite;
}

export function requestOf(intent: TapIntent): TapRequest {
  switch (intent.kind) {
    case "start": {
      const writeObject = startWriteObject(intent.title, intent.notice, intent.at);
      return { writeObject, sent: (list) => sentCreate(writeObject, list) };
    }
    case "create": {
      const input = { title: intent.title, notice: intent.notice, start: intent.start, end: intent.end };
      const writeObject = createWriteObject(input, intent.end.epochMilliseconds);
      return { writeObject, sent: (list) => sentCreate(writeObject, list) };
    }
    case "stop": {
      const writeObject = stopWriteObject(intent.booking, intent.at);
      return { writeObject, sent: () => sentUpdate(intent.booking, writeObject) };
    }
    case "update": {
      const input = { title: intent.title, notice: intent.notice, start: intent.start, end: intent.end };
      const writeObject = updateWriteObject(intent.booking, input);
      return { writeObject, sent: () => sentUpdate(intent.booking, writeObject) };
    }
  }
}
