// Decision record: S13 in docs/ARCHITECTURE.md.
import { failureText, TransportFailure } from "../../lib/errors";
import type { Step } from "../../lib/machine_store";
import type { KeptList } from "./kept_bookings";
import type { SentWrite } from "./models/landed";
import type { TimeEntry } from "./models/time_entry";

/** What the list screen reads. */
export interface ListView {
  readonly entries: readonly TimeEntry[];
  /** A display state, not a lock: overlapping operations each clear it when they end. */
  readonly isLoading: boolean;
  /** Text form of the last failure; null from the start of every operation. */
  readonly errorMessage: string | null;
  /** The last failure found no server at all. */
  readonly unreachable: boolean;
  /** When the kept list showing was read (milliseconds since 1970); null once a fresh list has replaced it. */
  readonly keptSince: number | null;
}

export interface ListMachine {
  readonly view: ListView;
  /** The screen has closed: no list is shown any more. */
  readonly closed: boolean;
  /** Lists are numbered as they are asked for, so that an answer overtaken by a newer list is dropped. */
  readonly listsAsked: number;
  readonly listShown: number;
  /** The writes whose answer never came, by the key of the action that would try them again. */
  readonly unanswered: ReadonlyMap<string, readonly SentWrite[]>;
}

export type ListEvent =
  /** An operation starts. */
  | { readonly type: "began" }
  /** An operation ends, with its own failure if it had one. */
  | { readonly type: "ended"; readonly failure: { readonly error: unknown } | null }
  | { readonly type: "listAsked" }
  /** A load's answer, which also ends the load. */
  | { readonly type: "loaded"; readonly asked: number; readonly entries: readonly TimeEntry[] }
  | { readonly type: "loadFailed"; readonly asked: number; readonly error: unknown }
  /** A list read outside a load: before a write is tried again, or by a refresh, which also ends a failure. */
  | { readonly type: "listRead"; readonly asked: number; readonly entries: readonly TimeEntry[] }
  | { readonly type: "refreshed"; readonly asked: number; readonly entries: readonly TimeEntry[] }
  | { readonly type: "unanswered"; readonly key: string; readonly write: SentWrite }
  | { readonly type: "answered"; readonly key: string }
  | { readonly type: "closed" };

/** A list that is shown goes to the keep, for the next visit and restart. */
export type ListEffect = { readonly type: "keep"; readonly entries: readonly TimeEntry[] };

type ListStep = Step<ListMachine, ListEffect>;
type EventOf<T extends ListEvent["type"]> = Extract<ListEvent, { type: T }>;
export type ListTransitionTable = {
  readonly [T in ListEvent["type"]]: (machine: ListMachine, event: EventOf<T>) => ListStep;
};

export function initialListMachine(kept: KeptList | null): ListMachine {
  return {
    view: {
      entries: kept?.entries ?? [],
      isLoading: false,
      errorMessage: null,
      unreachable: false,
      keptSince: kept?.readAt ?? null,
    },
    closed: false,
    listsAsked: 0,
    listShown: 0,
    unanswered: new Map(),
  };
}

const only = (machine: ListMachine): ListStep => ({ machine, effects: [] });

/** Always a new view, so that every operation's start and end is told, even when the flags read as before. */
const withView = (machine: ListMachine, changes: Partial<ListView>): ListMachine => ({
  ...machine,
  view: { ...machine.view, ...changes },
});

const withLoading = (machine: ListMachine, isLoading: boolean): ListMachine => withView(machine, { isLoading });

function withFailure(machine: ListMachine, error: unknown): ListMachine {
  return withView(machine, { errorMessage: failureText(error), unreachable: error instanceof TransportFailure });
}

/**
 * The last request made wins, not the last answer to arrive: a list asked for before the one on show would put
 * back what a later change has already replaced.
 */
const overtaken = (machine: ListMachine, asked: number) => asked < machine.listShown;

/** The list, unless the screen closed or a newer list is on show; `changes` come with it. */
function shown(
  machine: ListMachine,
  asked: number,
  entries: readonly TimeEntry[],
  changes: Partial<ListView> = {},
): ListStep | null {
  if (machine.closed || overtaken(machine, asked)) return null;
  return {
    machine: { ...withView(machine, { entries, keptSince: null, ...changes }), listShown: asked },
    effects: [{ type: "keep", entries }],
  };
}

export const listTransitions: ListTransitionTable = {
  began: (machine) => only(withView(machine, { isLoading: true, errorMessage: null })),
  ended: (machine, { failure }) => only(withLoading(failure ? withFailure(machine, failure.error) : machine, false)),
  listAsked: (machine) => only({ ...machine, listsAsked: machine.listsAsked + 1 }),
  loaded: (machine, { asked, entries }) => {
    const step = shown(machine, asked, entries, { isLoading: false });
    return step ?? only(withLoading(machine, false));
  },
  loadFailed: (machine, { asked, error }) =>
    only(withLoading(overtaken(machine, asked) ? machine : withFailure(machine, error), false)),
  listRead: (machine, { asked, entries }) => shown(machine, asked, entries) ?? only(machine),
  refreshed: (machine, { asked, entries }) => shown(machine, asked, entries, { errorMessage: null }) ?? only(machine),
  unanswered: (machine, { key, write }) => {
    const earlier = machine.unanswered.get(key) ?? [];
    return only({ ...machine, unanswered: new Map(machine.unanswered).set(key, [...earlier, write]) });
  },
  answered: (machine, { key }) => {
    if (!machine.unanswered.has(key)) return only(machine);
    const unanswered = new Map(machine.unanswered);
    unanswered.delete(key);
    return only({ ...machine, unanswered });
  },
  // The router keeps the elements of the page last left for a while, and with them the screen's controller.
  closed: (machine) => only({ ...withView(machine, { entries: [] }), closed: true }),
};

export function listTransition(machine: ListMachine, event: ListEvent): ListStep {
  const handler = listTransitions[event.type] as (machine: ListMachine, event: ListEvent) => ListStep;
  return handler(machine, event);
}
