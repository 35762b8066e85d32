/*
 * Drives a store with a small counter machine whose two events differ in one point: one keeps the
 * view object, the other replaces it. That shows when listeners are told, in which order, and what
 * happens when one of them throws.
 */
import { describe, expect, test } from "vitest";
import { uncaughtDuring } from "../../test_support/uncaught";
import { MachineStore, type Step } from "./machine_store";

interface Counter {
  readonly view: { readonly count: number };
  readonly presses: number;
}
type CounterEvent = "pressed" | "counted";

// A press is noted out of view; counting shows it and asks for a log line.
function counterStep(machine: Counter, event: CounterEvent): Step<Counter, string> {
  // The spread carries over the same view object, and the store compares views by identity, so a
  // press reaches no listener.
  if (event === "pressed") return { machine: { ...machine, presses: machine.presses + 1 }, effects: [] };
  return { machine: { ...machine, view: { count: machine.presses } }, effects: [`counted ${machine.presses}`] };
}

const counterStore = () =>
  new MachineStore<Counter, CounterEvent, string>({ view: { count: 0 }, presses: 0 }, counterStep);

describe("a machine store", () => {
  test("tells its listeners in order, only of a new view, and gives the effects", () => {
    const store = counterStore();
    const heard: string[] = [];
    store.subscribe(() => heard.push(`first ${store.machine.view.count}`));
    const leave = store.subscribe(() => heard.push(`second ${store.machine.view.count}`));
    expect(store.apply("pressed")).toEqual([]);
    expect(heard).toEqual([]);
    expect(store.apply("counted")).toEqual(["counted 1"]);
    leave();
    store.apply("pressed");
    store.apply("counted");
    // Both listeners hear the first count; the second has left before the next, so only the first
    // hears 2. The presses add no entries.
    expect(heard).toEqual(["first 1", "second 1", "first 2"]);
  });

  test("a listener that throws is reported on its own, and the others still hear", async () => {
    const store = counterStore();
    const heard: number[] = [];
    const reported = await uncaughtDuring(() => {
      store.subscribe(() => {
        throw new Error("kaputt");
      });
      store.subscribe(() => heard.push(store.machine.view.count));
      store.apply("pressed");
      store.apply("counted");
    });
    // The 1 shows that the later listener still ran, and the error turns up as uncaught instead of
    // coming out of `apply`.
    expect([heard, reported]).toEqual([[1], ["Error: kaputt"]]);
  });
});
