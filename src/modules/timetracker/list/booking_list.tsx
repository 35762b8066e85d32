import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from "@ionic/react";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { now } from "../../../lib/date_time";
import type { TimeEntry } from "../models/time_entry";
import { runningSinceBeforeToday } from "../running/long_runs";
import { isRunning } from "../running/running_bookings";
import { EndKey } from "../running/running_row_keys";
import type { RowSwipe } from "./row_swipe";
import { sinceDayText, type TimesheetRow, timesheetRows } from "./timesheet";
import { DayHeaderRow, type DeleteRequest, TimeEntryRow, useTick, WeekTotal } from "./timesheet_rows";
import { VirtualRows } from "./virtual_rows";

// Room below the last row, so the add button never covers it.
function ListEnd() {
  return <div className="time-entry-list-end" aria-hidden="true" />;
}

const HIGHLIGHT_MS = 1600;

/** Rows alike in what they show are alike in height. */
function shapeOf({ header, entry }: TimesheetRow): number {
  return (
    (header ? 1 : 0) |
    (entry.notice !== "" ? 2 : 0) |
    (entry.times.length > 1 ? 4 : 0) |
    (entry.times.length > 0 ? 8 : 0) |
    (isRunning(entry) ? 16 : 0)
  );
}

/** A booking running since before today, named at the top: it is likely forgotten, and far down the list. */
function ForgottenBar({ entries }: { entries: readonly TimeEntry[] }) {
  useTick();
  const at = now();
  const entry = runningSinceBeforeToday(entries, at);
  if (!entry) return null;
  return (
    <div className="timetracker-forgotten">
      <p className="timetracker-forgotten-text">
        {`„${entry.title}“ läuft seit ${sinceDayText(entry.times[0].start, at)}.`}
      </p>
      <EndKey entry={entry} />
    </div>
  );
}

const ROW_HEIGHT_ESTIMATE = 66;
const ROWS_BEYOND_VIEW_PX = { top: 400, bottom: 100 };

/** A booking to bring into view once the list shows it; a new request object for every save. */
export interface RevealRequest {
  id: string;
}

export interface TimeEntryListProps {
  entries: readonly TimeEntry[];
  /** The marks of rows not yet confirmed by the server, by booking id; the rows only draw them. */
  marks: ReadonlyMap<string, string>;
  swipe: RowSwipe;
  leaving: ReadonlySet<TimeEntry>;
  reveal: RevealRequest | null;
  onRevealed: () => void;
  onRefresh: (detail: RefresherEventDetail) => void;
  onEdit: (entry: TimeEntry) => void;
  onDelete: DeleteRequest;
  /** Under the week total, above the rows, scrolling with them. */
  startBar: ReactNode;
  /** Above everything, for what the rows are: such as kept ones while the fresh list loads. */
  notice: ReactNode;
}

export function TimeEntryList({
  entries,
  marks,
  swipe,
  leaving,
  reveal,
  onRevealed,
  onRefresh,
  onEdit,
  onDelete,
  startBar,
  notice,
}: TimeEntryListProps) {
  const rows = useMemo(() => timesheetRows(entries), [entries]);
  const [revealIndex, setRevealIndex] = useState<{ index: number } | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => (scroller ? swipe.attach(scroller) : undefined), [scroller, swipe]);
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const refresher = useRef<HTMLIonRefresherElement>(null);

  // Added and removed here: the toolkit leaves a handler given as a prop on its element, and the router keeps
  // the elements of the page last left, so the handler kept every booking of the list alive.
  useEffect(() => {
    const element = refresher.current;
    if (!element) return;
    const refresh = (event: CustomEvent<RefresherEventDetail>) => onRefresh(event.detail);
    element.addEventListener("ionRefresh", refresh);
    return () => element.removeEventListener("ionRefresh", refresh);
  }, [onRefresh]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per request, on the items the reload brought.
  useEffect(() => {
    if (!reveal) return;
    onRevealed();
    const index = rows.findIndex((row) => row.entry.id === reveal.id);
    if (index < 0) return;
    setRevealIndex({ index });
    setHighlighted(rows[index].key);
  }, [reveal]);

  useEffect(() => {
    if (highlighted === null) return;
    const timer = setTimeout(() => setHighlighted(null), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlighted]);

  // A header travels with the row below it, so the list measures and places the two as one.
  const drawRow = (row: TimesheetRow) => (
    <>
      {row.header && <DayHeaderRow header={row.header} />}
      <TimeEntryRow
        entry={row.entry}
        highlighted={row.key === highlighted}
        leaving={leaving.has(row.entry)}
        mark={marks.get(row.entry.id) ?? null}
        onEdit={onEdit}
        onDelete={onDelete}
      />
    </>
  );

  return (
    <div className="timetracker-sheet">
      <VirtualRows
        scrollerRef={setScroller}
        className="time-entry-list ion-content-scroll-host"
        rows={rows}
        keyOf={(row) => row.key}
        shapeOf={shapeOf}
        renderRow={drawRow}
        estimatedHeight={ROW_HEIGHT_ESTIMATE}
        // Rows above the view stay drawn for a while, so a row just scrolled past is still there to find;
        // below, only a little, so that the first picture draws few rows.
        beyondView={ROWS_BEYOND_VIEW_PX}
        // They scroll away with the rows, so that a screen held sideways keeps room for the rows.
        header={
          <>
            {notice}
            <ForgottenBar entries={entries} />
            <WeekTotal rows={rows} />
            {startBar}
          </>
        }
        footer={<ListEnd />}
        reveal={revealIndex}
      />
      {/* After the list, so that it finds the list's scroller when it connects. */}
      <IonRefresher ref={refresher} slot="fixed">
        <IonRefresherContent />
      </IonRefresher>
    </div>
  );
}
