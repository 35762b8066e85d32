/** What a row offers for one-tap booking: "Stoppen" on a running row, "Fortsetzen" on a finished one. */
import { play, stop } from "ionicons/icons";
import { type CSSProperties, createContext, type ReactNode, useContext } from "react";
import { Spinner } from "../../../shell/spinner";
import { tintedIcon } from "../list/row_icons";
import { shownState, type TimeEntry } from "../models/time_entry";
import { continueKey, moveStartKey, type RunningActions, stopKey, useBusy } from "./running_actions";
import { isRunning } from "./running_bookings";

const STOP_ICON = tintedIcon(stop, "rgb(179,38,30)");
export const PLAY_ICON = tintedIcon(play, "rgb(255,255,255)");

export function RowIcon({ style }: { style: CSSProperties }) {
  return <span className="time-entry-key-icon" style={style} />;
}

export type RowActions = Pick<RunningActions, "busy" | "stop" | "setEnd" | "moveStart" | "continueEntry">;

export const RowActionsContext = createContext<RowActions | null>(null);

function useRowActions(): RowActions {
  const actions = useContext(RowActionsContext);
  if (!actions) throw new Error("no row actions around the list");
  return actions;
}

export function ProgressOr({ busy, children }: { busy: boolean; children: ReactNode }) {
  return busy ? <Spinner name="crescent" aria-hidden="true" /> : children;
}

/** A booking that can be continued: only a finished one. */
function canContinue(entry: TimeEntry): boolean {
  return shownState(entry) === "finished";
}

/** The visible stop button of a running row. */
export function StopKey({ entry }: { entry: TimeEntry }) {
  const { busy, stop: stopEntry } = useRowActions();
  const working = useBusy(busy, stopKey(entry));
  // The stopped row shows before the server answers; the key stays, busy, so a second tap lands on nothing else.
  if (!isRunning(entry) && !working) return null;
  return (
    <button
      type="button"
      className="time-entry-stop"
      aria-label={`Stoppen: ${entry.title}`}
      aria-busy={working}
      onClick={() => void stopEntry(entry)}
    >
      <ProgressOr busy={working}>
        <RowIcon style={STOP_ICON} />
      </ProgressOr>
      <span aria-hidden="true">Stoppen</span>
    </button>
  );
}

interface ToolKeyProps {
  entry: TimeEntry;
  label: string;
  busyKey: string;
  act: (entry: TimeEntry) => Promise<void>;
}

/** A key of a running row's own line, named with the booking's title for screen readers. */
function ToolKey({ entry, label, busyKey, act }: ToolKeyProps) {
  const working = useBusy(useRowActions().busy, busyKey);
  return (
    <button
      type="button"
      className="time-entry-tool"
      aria-label={`${label}: ${entry.title}`}
      aria-busy={working}
      onClick={() => void act(entry)}
    >
      <ProgressOr busy={working}>{label}</ProgressOr>
    </button>
  );
}

/** "Ende setzen": asks when the running booking ended, and stops it there; busy along with its stop. */
export function EndKey({ entry }: { entry: TimeEntry }) {
  return <ToolKey entry={entry} label="Ende setzen" busyKey={stopKey(entry)} act={useRowActions().setEnd} />;
}

/** "Start korrigieren": moves a running booking's start back, for a timer started late. */
export function MoveStartKey({ entry }: { entry: TimeEntry }) {
  return (
    <ToolKey entry={entry} label="Start korrigieren" busyKey={moveStartKey(entry)} act={useRowActions().moveStart} />
  );
}

/** The keyboard and screen-reader way to what a swipe to the right does; shows while focused or working. */
export function ContinueKey({ entry }: { entry: TimeEntry }) {
  const { busy, continueEntry } = useRowActions();
  const working = useBusy(busy, continueKey(entry));
  if (!canContinue(entry)) return null;
  return (
    <button
      type="button"
      className={working ? "time-entry-continue-key time-entry-continue-busy" : "time-entry-continue-key"}
      aria-label={`Fortsetzen: ${entry.title}`}
      aria-busy={working}
      onClick={() => void continueEntry(entry)}
    >
      <ProgressOr busy={working}>
        <RowIcon style={PLAY_ICON} />
      </ProgressOr>
    </button>
  );
}

/** The option a swipe from left to right uncovers on a finished row. */
export function ContinueOption({ entry }: { entry: TimeEntry }) {
  const { continueEntry } = useRowActions();
  if (!canContinue(entry)) return null;
  return (
    <button
      type="button"
      className="time-entry-start-option"
      tabIndex={-1}
      aria-hidden="true"
      onClick={() => void continueEntry(entry)}
    >
      <RowIcon style={PLAY_ICON} />
      <span>Fortsetzen</span>
    </button>
  );
}
