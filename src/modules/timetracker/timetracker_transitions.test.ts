/*
 * Checks the time list's state machine as a pure function: events go in, and the machine, view and
 * effects that come out are compared, without network or screen. The run helper folds events over
 * a starting machine and drops the effects, so tests about effects or the identity of a view call
 * listTransition themselves. Request numbers are written into the events by hand, which works
 * because the transitions compare them with listShown and not with listsAsked.
 */
import { describe, expect, test } from "vitest";
import { ConnectionFailure } from "../../lib/errors";
import { sentDelete } from "./models/landed";
import { TimeEntry } from "./models/time_entry";
import { initialListMachine, type ListEvent, type ListMachine, listTransition } from "./timetracker_transitions";

const booking = (id: string) => new TimeEntry({ id, uuid: `u-${id}` });
/**
 * Has to be a TransportFailure, since that instanceof check is what sets unreachable.
 */
const lost = new ConnectionFailure(new TypeError("fetch failed"));

function run(events: readonly ListEvent[], from = initialListMachine(null)): ListMachine {
  return events.reduce((machine, event) => listTransition(machine, event).machine, from);
}

const ids = (machine: ListMachine) => machine.view.entries.map((entry) => entry.id);

describe("the time list's transitions", () => {
  // Columns: name, events, ids on show at the end, error text. In the first row the list read sets
  // listShown to 2, so the load numbered 1 is dropped (1 < 2).
  test.each<[string, ListEvent[], string[], string | null]>([
    [
      "an answer asked for before the list on show is dropped",
      [
        { type: "listAsked" },
        { type: "listAsked" },
        { type: "listRead", asked: 2, entries: [booking("new")] },
        { type: "loaded", asked: 1, entries: [booking("old")] },
      ],
      ["new"],
      null,
    ],
    [
      "so is a failure asked for before it",
      [
        { type: "listRead", asked: 2, entries: [booking("new")] },
        { type: "loadFailed", asked: 1, error: lost },
      ],
      ["new"],
      null,
    ],
    [
      "a failure of the newest request shows, over the list it leaves",
      [
        { type: "listRead", asked: 1, entries: [booking("a")] },
        { type: "loadFailed", asked: 2, error: lost },
      ],
      ["a"],
      lost.message,
    ],
    [
      "a refresh ends a failure, a read before a retry does not",
      [
        { type: "ended", failure: { error: lost } },
        { type: "listRead", asked: 1, entries: [booking("a")] },
        { type: "refreshed", asked: 2, entries: [booking("b")] },
      ],
      ["b"],
      null,
    ],
    [
      "after closing no list is shown",
      [{ type: "closed" }, { type: "loaded", asked: 1, entries: [booking("late")] }],
      [],
      null,
    ],
  ])("%s", (_, events, shown, failure) => {
    const machine = run(events);
    // No row contains "began", so loading has to read false throughout.
    expect([ids(machine), machine.view.errorMessage, machine.view.isLoading]).toEqual([shown, failure, false]);
  });

  test("a read before a retry leaves the failure standing until the refresh", () => {
    const read = run([
      { type: "ended", failure: { error: lost } },
      { type: "listRead", asked: 1, entries: [] },
    ]);
    expect([read.view.errorMessage, read.view.unreachable]).toEqual([lost.message, true]);
  });

  test("only a list that is shown goes to the keep, and it ends showing the kept one", () => {
    const kept = initialListMachine({ entries: [booking("kept")], readAt: 1_000 });
    const shown = listTransition(kept, { type: "listRead", asked: 2, entries: [booking("fresh")] });
    expect(shown.effects).toEqual([{ type: "keep", entries: [booking("fresh")] }]);
    // The first machine still says 1000 after the transition: a step returns a new machine and
    // leaves the old one as it was.
    expect([kept.view.keptSince, shown.machine.view.keptSince]).toEqual([1_000, null]);
    // Number 1 is below the 2 now on show, so the list is neither shown nor kept.
    expect(listTransition(shown.machine, { type: "listRead", asked: 1, entries: [] }).effects).toEqual([]);
  });

  test("each start and end of an operation is a new view; asking and the writes in doubt change none", () => {
    const start = initialListMachine(null);
    // The second "ended" changes no flag, yet has to give a new view object; that is why the loop
    // compares with toBe and not by content.
    const changes: ListEvent[] = [
      { type: "began" },
      { type: "ended", failure: null },
      { type: "ended", failure: null },
    ];
    const quiet: ListEvent[] = [
      { type: "listAsked" },
      { type: "unanswered", key: "delete:u-a", write: sentDelete(booking("a")) },
      { type: "answered", key: "delete:u-a" },
    ];
    let machine = start;
    for (const event of changes) {
      const next = listTransition(machine, event).machine;
      expect(next.view).not.toBe(machine.view);
      machine = next;
    }
    for (const event of quiet) {
      const next = listTransition(machine, event).machine;
      expect(next.view).toBe(machine.view);
      machine = next;
    }
  });

  test("writes in doubt gather under their key until it is answered", () => {
    const first = sentDelete(booking("a"));
    const second = sentDelete(booking("b"));
    const doubted = run([
      { type: "unanswered", key: "k", write: first },
      { type: "unanswered", key: "k", write: second },
      { type: "unanswered", key: "other", write: first },
    ]);
    // A second write under the same key is appended, not put in place of the first, and the order
    // of arrival stays. One "answered" then removes the key with both writes.
    expect(doubted.unanswered.get("k")).toEqual([first, second]);
    const answered = run([{ type: "answered", key: "k" }], doubted);
    expect([...answered.unanswered.keys()]).toEqual(["other"]);
  });
});
