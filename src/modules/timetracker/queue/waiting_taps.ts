/**
 * The queue of taps as the device keeps it, and its one sender. The queue is encrypted with the account's keep,
 * survives a restart and goes with sign-out; it is sent in order, and each tap that may have gone out before is
 * first looked up in the list, so nothing is stored twice.
 */
import { ChangeListeners } from "../../../lib/change_listeners";
import { type DateTime, parseDateTime, toUtcText } from "../../../lib/date_time";
import { StatusFailure } from "../../../lib/errors";
import { type AnyJsonValue, isJsonObject, type JsonObject, parseJson, stringifyJson } from "../../../lib/json";
import { outcomeOfFailure } from "../../../lib/write_outcome";
import { deviceKeep } from "../../auth/device_keep";
import { hasLanded } from "../models/landed";
import { keptJson, saveBody, TimeEntry } from "../models/time_entry";
import type { TimetrackerService } from "../timetracker_service";
import { enqueue, type QueuedTap, requestOf, resolveQueued, type TapIntent } from "./tap_queue";
import { TAP_QUEUE_SECTION, waitingTapCount } from "./waiting_count";

const QUEUE = TAP_QUEUE_SECTION;

function intentJson(intent: TapIntent): JsonObject {
  switch (intent.kind) {
    case "start":
      return { ...intent, at: toUtcText(intent.at) };
    case "create":
      return { ...intent, start: toUtcText(intent.start), end: toUtcText(intent.end) };
    case "stop":
      return { ...intent, booking: keptJson(intent.booking), at: toUtcText(intent.at) };
    case "update":
      return {
        ...intent,
        booking: keptJson(intent.booking),
        start: toUtcText(intent.start),
        end: intent.end && toUtcText(intent.end),
      };
  }
}

function timeOf(value: AnyJsonValue | undefined): DateTime {
  const time = typeof value === "string" ? parseDateTime(value) : null;
  if (time === null) throw new TypeError("kept tap without its time");
  return time;
}

const textOf = (value: AnyJsonValue | undefined) => (typeof value === "string" ? value : "");

function intentOf(value: AnyJsonValue): TapIntent {
  if (!isJsonObject(value)) throw new TypeError("kept tap is no object");
  const key = textOf(value.key);
  const title = textOf(value.title);
  const notice = textOf(value.notice);
  if (value.kind === "start") return { kind: "start", key, title, notice, at: timeOf(value.at) };
  if (value.kind === "create") {
    return { kind: "create", key, title, notice, start: timeOf(value.start), end: timeOf(value.end) };
  }
  if (!isJsonObject(value.booking)) throw new TypeError("kept change without its booking");
  const booking = TimeEntry.fromJson(value.booking);
  if (value.kind === "update") {
    const end = value.end === null ? null : timeOf(value.end);
    return { kind: "update", key, booking, title, notice, start: timeOf(value.start), end };
  }
  return { kind: "stop", key, booking, at: timeOf(value.at) };
}

function tapsOf(text: string | null): QueuedTap[] {
  if (text === null) return [];
  try {
    const value = parseJson(text);
    if (!Array.isArray(value)) return [];
    return value.flatMap((tap) => {
      if (!isJsonObject(tap)) return [];
      const known = tap.known_ids;
      const knownIds = Array.isArray(known) ? known.flatMap((id) => (typeof id === "string" ? [id] : [])) : null;
      return [{ intent: intentOf(tap.intent), knownIds }];
    });
  } catch {
    return [];
  }
}

/** What a 409 on a waiting stop asks; true to stop the booking as it now is. */
export type ChangedMeanwhile = (title: string) => Promise<boolean>;

export class WaitingTaps {
  #text: string | null = null;
  #taps: QueuedTap[] = [];
  #sending: Promise<void> | null = null;
  #keyCount = 0;
  readonly #listeners = new ChangeListeners();
  readonly subscribe = this.#listeners.subscribe;

  /** The taps in order; the same array while nothing changed, so a screen can follow it. */
  readonly get = (): readonly QueuedTap[] => {
    const text = deviceKeep.get(QUEUE);
    if (text !== this.#text) {
      this.#text = text;
      this.#taps = tapsOf(text);
    }
    return this.#taps;
  };

  count(): number {
    return waitingTapCount();
  }

  /** A key no other tap of this run or a kept one has. */
  newKey(at: DateTime): string {
    return `${at.epochMilliseconds}-${++this.#keyCount}`;
  }

  /** Keeps the tap; `knownIds` (the list shown when it was tried) when its request may have gone out already. */
  add(intent: TapIntent, knownIds: readonly string[] | null = null): void {
    const taps = enqueue(this.get(), intent);
    const last = taps.at(-1);
    if (knownIds !== null && last?.intent === intent) taps[taps.length - 1] = { intent, knownIds };
    this.#write(taps);
  }

  #write(taps: readonly QueuedTap[]): void {
    const json = taps.map((tap) => ({ intent: intentJson(tap.intent), known_ids: tap.knownIds && [...tap.knownIds] }));
    if (taps.length === 0) deviceKeep.delete(QUEUE);
    else deviceKeep.set(QUEUE, stringifyJson(json));
    // A tap is work done: it goes to the store at once, not a second later.
    void deviceKeep.flush();
    this.#listeners.notify();
  }

  /** Sends the waiting taps, one sender at a time; a failure without an answer leaves the rest for later. */
  send(service: TimetrackerService, changedMeanwhile: ChangedMeanwhile): Promise<void> {
    this.#sending ??= this.#sendAll(service, changedMeanwhile).finally(() => {
      this.#sending = null;
    });
    return this.#sending;
  }

  async #sendAll(service: TimetrackerService, changedMeanwhile: ChangedMeanwhile): Promise<void> {
    for (let head = this.get()[0]; head; head = this.get()[0]) {
      const list = await service.fetchTrackers();
      if (head !== this.get()[0]) continue;
      const request = requestOf(head.intent);
      const before = (head.knownIds ?? list.map((entry) => entry.id)).map((id) => new TimeEntry({ id }));
      const sent = request.sent(before);
      if (head.knownIds === null || !hasLanded(sent, list)) {
        this.#write([{ ...head, knownIds: before.map((entry) => entry.id) }, ...this.get().slice(1)]);
        await deviceKeep.flush();
        const sentOk = await this.#sendOne(service, head, request.writeObject, list, changedMeanwhile);
        if (!sentOk) continue;
      }
      this.#done(head, sent, await service.fetchTrackers());
    }
  }

  /** False when the tap was dropped instead (refused, or a changed booking the user left as it is). */
  async #sendOne(
    service: TimetrackerService,
    head: QueuedTap,
    writeObject: JsonObject,
    list: readonly TimeEntry[],
    changedMeanwhile: ChangedMeanwhile,
  ): Promise<boolean> {
    try {
      await service.updateTimetracker(saveBody(writeObject));
      return true;
    } catch (error) {
      if (outcomeOfFailure(error) === "unknown") throw error;
      const { intent } = head;
      const changed = intent.kind === "stop" && error instanceof StatusFailure && error.status === 409;
      const now = changed ? list.find((entry) => entry.id === intent.booking.id) : undefined;
      if (intent.kind === "stop" && now && (await changedMeanwhile(intent.booking.title))) {
        this.#write([{ intent: { ...intent, booking: now }, knownIds: null }, ...this.get().slice(1)]);
        return false;
      }
      this.#write(this.get().slice(1));
      if (changed) return false;
      throw error;
    }
  }

  #done(head: QueuedTap, sent: ReturnType<ReturnType<typeof requestOf>["sent"]>, list: readonly TimeEntry[]): void {
    let rest = this.get().slice(1);
    const created = head.intent.kind === "stop" ? undefined : list.find((entry) => hasLanded(sent, [entry]));
    if (created) rest = resolveQueued(rest, head.intent.key, created);
    this.#write(rest);
  }
}

/** The app's one queue: the time list shows it, sign-out counts it. */
export const waitingTaps = new WaitingTaps();
