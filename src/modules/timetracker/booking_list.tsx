import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from "@ionic/react";
import { useEffect, useMemo, useRef, useState } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { TimeEntry } from "./models/time_entry";
import type { RowSwipe } from "./row_swipe";
import { type TimesheetRow, timesheetRows } from "./timesheet";
import { DayHeaderRow, type DeleteRequest, TimeEntryRow, WeekTotal } from "./timesheet_rows";

// Room below the last row, so the add button never covers it.
function ListEnd() {
  return <div className="time-entry-list-end" aria-hidden="true" />;
}

const HIGHLIGHT_MS = 1600;
const ROW_HEIGHT_ESTIMATE = 66;
const ROWS_BEYOND_VIEW_PX = { top: 400, bottom: 100 };

/** A booking to bring into view once the list shows it; a new request object for every save. */
export interface RevealRequest {
  id: string;
}

export interface TimeEntryListProps {
  entries: readonly TimeEntry[];
  swipe: RowSwipe;
  leaving: ReadonlySet<TimeEntry>;
  reveal: RevealRequest | null;
  onRevealed: () => void;
  onRefresh: (detail: RefresherEventDetail) => void;
  onEdit: (entry: TimeEntry) => void;
  onDelete: DeleteRequest;
}

export function TimeEntryList({
  entries,
  swipe,
  leaving,
  reveal,
  onRevealed,
  onRefresh,
  onEdit,
  onDelete,
}: TimeEntryListProps) {
  const rows = useMemo(() => timesheetRows(entries), [entries]);
  const list = useRef<VirtuosoHandle>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => (scroller ? swipe.attach(scroller) : undefined), [scroller, swipe]);
  const [highlighted, setHighlighted] = useState<string | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per request, on the items the reload brought.
  useEffect(() => {
    if (!reveal) return;
    onRevealed();
    const index = rows.findIndex((row) => row.entry.id === reveal.id);
    if (index < 0) return;
    list.current?.scrollToIndex({ index, align: "center", behavior: "auto" });
    setHighlighted(rows[index].key);
  }, [reveal]);

  useEffect(() => {
    if (highlighted === null) return;
    const timer = setTimeout(() => setHighlighted(null), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlighted]);

  // A header travels with the row below it, so that rows of one height make up the list's estimate.
  const itemContent = (_index: number, row: TimesheetRow) => (
    <>
      {row.header && <DayHeaderRow header={row.header} />}
      <TimeEntryRow
        entry={row.entry}
        highlighted={row.key === highlighted}
        leaving={leaving.has(row.entry)}
        onEdit={onEdit}
        onDelete={onDelete}
      />
    </>
  );

  return (
    <div className="timetracker-sheet">
      <WeekTotal rows={rows} />
      <Virtuoso
        ref={list}
        scrollerRef={(element) => setScroller(element instanceof HTMLElement ? element : null)}
        className="time-entry-list ion-content-scroll-host"
        data={rows}
        computeItemKey={(_index, row) => row.key}
        // A plain row's height: the first picture then draws every row in view at once instead of measuring
        // one first, whose header would make every row seem taller.
        defaultItemHeight={ROW_HEIGHT_ESTIMATE}
        // Rows above the view stay drawn for a while, so a row just scrolled past is still there to find;
        // below, only a little, so that the first picture draws few rows.
        increaseViewportBy={ROWS_BEYOND_VIEW_PX}
        itemContent={itemContent}
        components={{ Footer: ListEnd }}
      />
      {/* After the list, so that it finds the list's scroller when it connects. */}
      <IonRefresher slot="fixed" onIonRefresh={(event) => onRefresh(event.detail)}>
        <IonRefresherContent />
      </IonRefresher>
    </div>
  );
}
