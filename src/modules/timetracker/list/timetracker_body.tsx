/** What the time list shows in its place: kept rows, the loading view, the failure, the empty text or the rows. */
import { IonButton } from "@ionic/react";
import type { ReactNode } from "react";
import { DraftBar } from "../../../shell/draft_bar";
import { SlowNotice } from "../../../shell/slow_notice";
import { Spinner } from "../../../shell/spinner";
import type { TimeEntry } from "../models/time_entry";
import { pendingView, type QueuedTap, queuedId } from "../queue/tap_queue";
import type { TimetrackerController } from "../timetracker_controller";
import { TimeEntryList, type TimeEntryListProps } from "./booking_list";
import { clockText } from "./timesheet";

export interface TimetrackerBodyProps extends Omit<TimeEntryListProps, "entries" | "notice" | "marks"> {
  controller: TimetrackerController;
  /** Taps that wait for the connection, and those under way: their rows show, marked. */
  taps: readonly QueuedTap[];
  inFlight: readonly QueuedTap[];
  /** A refresh or a deletion under way keeps the list in place instead of the loading view. */
  keepList: boolean;
  /** The failure text is said as it appears, unless a bar already says why the list is gone. */
  announceFailure: boolean;
  onRetry: () => void;
}

/** Above the failure or the empty text, so that a booking can be started from there too. */
function WithStartBar({ startBar, children }: { startBar: ReactNode; children: ReactNode }) {
  return (
    <div className="timetracker-sheet timetracker-sheet-scrolls">
      {startBar}
      <div className="timetracker-centered">{children}</div>
    </div>
  );
}

/** Above kept rows: the fresh list is on its way, or there is no connection and the rows are as of their reading. */
function KeptListLine({ controller }: { controller: TimetrackerController }) {
  const readAt = controller.keptSince;
  if (readAt === null) return null;
  return (
    <p className="timetracker-kept-line" role="status">
      {controller.isLoading ? (
        <>
          <Spinner name="circular" color="primary" className="timetracker-kept-spinner" aria-hidden="true" />
          Zeitbuchungen werden geladen...
        </>
      ) : (
        `Offline – Stand ${clockText(readAt)}`
      )}
    </p>
  );
}

export const isQueued = (entry: TimeEntry) => entry.id.startsWith(queuedId(""));

/** How many taps wait for the connection, and the way to send them now. */
export function WaitingBar({ count, onSend }: { count: number; onSend: () => void }) {
  if (count === 0) return null;
  const text = count === 1 ? "1 Änderung wartet auf Verbindung" : `${count} Änderungen warten auf Verbindung`;
  return <DraftBar text={text} actions={[{ label: "Jetzt senden", onPress: onSend }]} />;
}

/** The kept rows stand while the fresh list loads, and stay when it finds no server. */
function showsKeptRows(controller: TimetrackerController, entries: readonly TimeEntry[]): boolean {
  if (controller.keptSince === null || entries.length === 0) return false;
  return controller.isLoading || controller.failedUnreachable;
}

// The rows are worked out here, from the controller, and held nowhere else: the page's elements outlive the
// screen, and the list must not stay with them.
export function TimetrackerBody({
  controller,
  taps,
  inFlight,
  keepList,
  announceFailure,
  onRetry,
  startBar,
  ...rest
}: TimetrackerBodyProps) {
  const { entries, marks } = pendingView(controller.entries, taps, inFlight);
  const list = { ...rest, marks };
  if (showsKeptRows(controller, entries)) {
    return (
      <TimeEntryList
        entries={entries}
        startBar={startBar}
        notice={<KeptListLine controller={controller} />}
        {...list}
      />
    );
  }
  if (controller.isLoading && !keepList) {
    return (
      <div className="timetracker-centered">
        <Spinner name="circular" color="primary" aria-hidden="true" />
        <p className="timetracker-message">Zeitbuchungen werden geladen...</p>
        <SlowNotice waiting />
      </div>
    );
  }
  // Taps that wait for the connection stay in view: the failure would hide the rows they made.
  if (controller.errorMessage !== null && list.marks.size === 0) {
    return (
      <WithStartBar startBar={startBar}>
        <p className="timetracker-message timetracker-error" role={announceFailure ? "alert" : undefined}>
          {`Fehler beim Laden:\n${controller.errorMessage}`}
        </p>
        <IonButton className="timetracker-retry" onClick={onRetry}>
          Erneut versuchen
        </IonButton>
      </WithStartBar>
    );
  }
  if (entries.length === 0) {
    return (
      <WithStartBar startBar={startBar}>
        <p className="timetracker-message">Noch keine Zeiteinträge vorhanden</p>
      </WithStartBar>
    );
  }
  return <TimeEntryList entries={entries} startBar={startBar} notice={null} {...list} />;
}
