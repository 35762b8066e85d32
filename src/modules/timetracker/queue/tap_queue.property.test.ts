/*
 * Plays random sequences of up to 25 taps through `enqueue` and checks the resulting queue, the
 * drawn list and the write objects. While a sequence plays, a plain record of starts and stops
 * grows beside the queue, and the properties compare the two. A tap's step, its index in the
 * sequence, links them: it gives both the key and the time, so either can be checked from the
 * other.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Temporal, toUtcText } from "../../../lib/date_time";
import { TimeEntry, TimeRange } from "../models/time_entry";
import { enqueue, pendingView, type QueuedTap, queuedId, requestOf, type TapIntent } from "./tap_queue";

const BASE = Temporal.Instant.from("2025-03-05T06:00:00Z");
/**
 * Step 4 falls at 06:06:00Z. No two steps share a time, so a mixed-up time can't go unnoticed.
 */
const at = (step: number) => BASE.add({ seconds: step * 90 });

/**
 * These began one to three hours before BASE, so a stop at any step ends a range after its start.
 * Their ids lack the queued prefix, so `enqueue` keeps their stops as taps of their own.
 */
const real = [0, 1, 2].map(
  (index) =>
    new TimeEntry({
      id: `b-${index}`,
      version: BigInt(index + 1),
      title: `Läuft ${index}`,
      state: "running",
      times: [new TimeRange(BASE.subtract({ hours: index + 1 }))],
    }),
);

/** A tap: a start, a stop of a real running booking, or a stop of an earlier start's row while it waits. */
type Tap = { type: "start" } | { type: "stopReal"; booking: number } | { type: "stopQueued"; start: number };

/**
 * The number in `stopQueued` is only a raw pick; `play` maps it onto the starts made so far.
 */
const taps = fc.array(
  fc.oneof(
    fc.constant<Tap>({ type: "start" }),
    fc.integer({ min: 0, max: 2 }).map<Tap>((booking) => ({ type: "stopReal", booking })),
    fc.nat(20).map<Tap>((start) => ({ type: "stopQueued", start })),
  ),
  { maxLength: 25 },
);

interface Played {
  queue: QueuedTap[];
  /** What a user saw tapped, in order, with the tap's step. */
  started: { key: string; step: number; stoppedAt: number | null }[];
  /**
   * A booking stopped twice stands here twice, since the queue doesn't merge such stops.
   */
  realStops: { id: string; step: number }[];
}

function play(sequence: readonly Tap[]): Played {
  let queue: QueuedTap[] = [];
  const started: Played["started"] = [];
  const realStops: Played["realStops"] = [];
  sequence.forEach((tap, step) => {
    let intent: TapIntent | null = null;
    if (tap.type === "start") {
      const key = `k${step}`;
      started.push({ key, step, stoppedAt: null });
      intent = { kind: "start", key, title: `Titel ${step}`, notice: "", at: at(step) };
    } else if (tap.type === "stopReal") {
      realStops.push({ id: real[tap.booking].id, step });
      intent = { kind: "stop", key: `k${step}`, booking: real[tap.booking], at: at(step) };
    } else {
      // With three starts, a pick of 20 takes index 2. With none, the divisor 1 gives index 0,
      // which finds nothing, and the tap is skipped.
      const target = started[tap.start % Math.max(started.length, 1)];
      // A row already stopped shows no stop key any more.
      if (!target || target.stoppedAt !== null) return;
      target.stoppedAt = step;
      // The row comes from the drawn list, as on the screen; its prefixed id is what lets
      // `enqueue` find the waiting start.
      const row = pendingView([], queue).entries.find((entry) => entry.id === queuedId(target.key));
      if (!row) throw new Error("the waiting start draws no row");
      intent = { kind: "stop", key: `k${step}`, booking: row, at: at(step) };
    }
    queue = enqueue(queue, intent);
  });
  return { queue, started, realStops };
}

const keyStep = (key: string) => Number(key.slice(1));

describe("the queue of taps", () => {
  it("keeps every tap in the order it was made, each with its own time", () => {
    fc.assert(
      fc.property(taps, (sequence) => {
        const { queue } = play(sequence);
        const steps = queue.map(({ intent }) => keyStep(intent.key));
        // A folded stop takes its start's place and key, so steps may have gaps but still rise.
        // The comparison must be numeric: a text sort would put 10 before 2.
        expect(steps).toEqual([...steps].sort((a, b) => a - b));
        for (const { intent } of queue) {
          const step = keyStep(intent.key);
          // A folded create carries its start's key, so its start time is the one that matches;
          // the next property checks its end.
          const time = intent.kind === "create" || intent.kind === "update" ? intent.start : intent.at;
          expect(time.equals(at(step))).toBe(true);
        }
      }),
    );
  });

  it("folds a stop of a waiting start into one finished create with both times, and keeps other stops", () => {
    fc.assert(
      fc.property(taps, (sequence) => {
        const { queue, started, realStops } = play(sequence);
        for (const { key, step, stoppedAt } of started) {
          const own = queue.filter(({ intent }) => intent.key === key);
          expect(own).toHaveLength(1);
          const [{ intent }] = own;
          if (stoppedAt === null) {
            expect(intent.kind).toBe("start");
          } else {
            expect(intent).toMatchObject({ kind: "create", title: `Titel ${step}` });
            if (intent.kind === "create") expect(intent.end.equals(at(stoppedAt))).toBe(true);
          }
        }
        const stops = queue.flatMap(({ intent }) =>
          intent.kind === "stop" ? [{ id: intent.booking.id, step: keyStep(intent.key) }] : [],
        );
        expect(stops).toEqual(realStops);
        // Two starts, one of them stopped, and one real stop leave three taps: the folded stop
        // adds none.
        expect(queue).toHaveLength(started.length + realStops.length);
      }),
    );
  });

  it("shows every waiting tap once, marked, and sends the one-tap bodies with the taps' times", () => {
    fc.assert(
      fc.property(taps, (sequence) => {
        const { queue, started } = play(sequence);
        const view = pendingView(real, queue);
        // Stops change rows in place; only a start or a create adds one.
        expect(view.entries).toHaveLength(real.length + started.length);
        for (const { key } of started) expect(view.marks.get(queuedId(key))).toBe("Wartet auf Verbindung");
        for (const { intent } of queue) {
          const body = requestOf(intent).writeObject;
          const times = body.times as { start: string; end?: string }[];
          if (intent.kind === "start") expect(times).toEqual([{ start: toUtcText(intent.at) }]);
          if (intent.kind === "create") {
            expect([body.state, times]).toEqual([
              "finished",
              [{ start: toUtcText(intent.start), end: toUtcText(intent.end) }],
            ]);
          }
          if (intent.kind === "stop") expect([body.state, times[0].end]).toEqual(["finished", toUtcText(intent.at)]);
        }
      }),
    );
  });
});
