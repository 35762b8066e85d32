import { checkmarkCircleOutline, timerOutline, trashOutline } from "ionicons/icons";
import { createContext, type MouseEvent, memo, type ReactNode, useContext, useMemo, useSyncExternalStore } from "react";
import { type DateTime, microsecondsBetween, microsecondsBetweenEpochs, now } from "../../../lib/date_time";
import { durationWords, sinceWords } from "../../../lib/duration_words";
import { shownState, type TimeEntry, type TimeRange } from "../models/time_entry";
import { looksForgotten, runningFor } from "../running/long_runs";
import { ContinueKey, ContinueOption, EndKey, MoveStartKey, StopKey } from "../running/running_row_keys";
import type { MinuteClock } from "./minute_clock";
import { tintedIcon } from "./row_icons";
import { ROW_SELECTOR } from "./row_swipe";
import { rowWords, wordsFollowClock } from "./row_words";
import {
  clockText,
  type DayHeader,
  dayLabel,
  formatElapsed,
  furtherRangesText,
  type TimesheetRow,
  type Total,
  timeSpan,
  totalMicrosAt,
  totalOf,
  weekTotal,
} from "./timesheet";

const FINISHED_ICON = tintedIcon(checkmarkCircleOutline, "rgb(46,125,50)");
const TIMER_ICON = tintedIcon(timerOutline, "rgb(251,140,0)");
const BIN_ICON = tintedIcon(trashOutline, "rgb(255,255,255)");

/** Time of day in the device zone, HH:MM. */
export function formatTime(dateTime: DateTime): string {
  return clockText(dateTime.epochMilliseconds);
}

/** A range's elapsed time as H:MM; an open end counts up to now. Both parts truncate toward zero. */
export function formatDuration(range: TimeRange): string {
  return formatElapsed(
    range.endEpoch === null
      ? microsecondsBetween(range.start, now())
      : microsecondsBetweenEpochs(range.startEpoch, range.endEpoch),
  );
}

export const ClockContext = createContext<MinuteClock | null>(null);

/** Draws the caller again at every tick of the screen's clock. */
export function useTick(): void {
  const clock = useContext(ClockContext);
  if (!clock) throw new Error("no clock around the list");
  useSyncExternalStore(clock.subscribe, clock.snapshot);
}

function TickingTotal({ total }: { total: Total }) {
  useTick();
  return formatElapsed(totalMicrosAt(total, now()));
}

/** A sum of ranges; only one with an open range follows the clock. */
function TotalText({ total }: { total: Total }) {
  if (total.openStarts.length > 0) return <TickingTotal total={total} />;
  return formatElapsed(total.closedMicros);
}

function FurtherRanges({ entry }: { entry: TimeEntry }) {
  const total = useMemo(() => totalOf([entry]), [entry]);
  return (
    <span className="time-entry-further">
      {furtherRangesText(entry.times.length - 1)} · gesamt <TotalText total={total} />
    </span>
  );
}

interface RowButtonProps {
  entry: TimeEntry;
  /** What the row waits for, said right after the note as it is drawn there. */
  mark: string | null;
  onEdit: (entry: TimeEntry) => void;
  children: ReactNode;
}

function RowButton({ entry, mark, onEdit, children }: RowButtonProps) {
  return (
    <button
      type="button"
      className="time-entry-main"
      aria-label={rowWords(entry, now(), mark)}
      onClick={() => onEdit(entry)}
    >
      {children}
    </button>
  );
}

function TickingRowButton(props: RowButtonProps) {
  useTick();
  return <RowButton {...props} />;
}

/** The drawn times: the first range, and the further ones summed up below it. */
function RangeBlock({ entry, range }: { entry: TimeEntry; range: TimeRange }) {
  const open = range.endEpoch === null;
  return (
    <>
      <span className="time-entry-duration">
        {open ? <TickingTotal total={{ closedMicros: 0n, openStarts: [range.start] }} /> : formatDuration(range)}
      </span>
      <span className="time-entry-span">{timeSpan(range)}</span>
      {entry.times.length > 1 && <FurtherRanges entry={entry} />}
    </>
  );
}

/** What a running row offers besides "Stoppen"; after ten hours it asks whether the timer was forgotten. */
function RunningTools({ entry }: { entry: TimeEntry }) {
  useTick();
  const at = now();
  const micros = runningFor(entry, at);
  if (micros === null) return null;
  return (
    <div className="time-entry-tools">
      {looksForgotten(entry, at) && (
        <>
          <span className="time-entry-forgotten">{`Läuft seit ${sinceWords(micros)} – vergessen?`}</span>
          <EndKey entry={entry} />
        </>
      )}
      <MoveStartKey entry={entry} />
    </div>
  );
}

/** A delete asked for a booking, from its row (which a "no" slides back). */
export type DeleteRequest = (entry: TimeEntry, row: HTMLElement | null) => void;

function rowClass(highlighted: boolean, leaving: boolean): string {
  return `time-entry${highlighted ? " time-entry-highlight" : ""}${leaving ? " time-entry-leaving" : ""}`;
}

interface TimeEntryRowProps {
  entry: TimeEntry;
  highlighted: boolean;
  leaving: boolean;
  /** Why the row is not yet confirmed by the server ("Wartet auf Verbindung"), or null. */
  mark: string | null;
  onEdit: (entry: TimeEntry) => void;
  onDelete: DeleteRequest;
}

/**
 * Plain elements only: toolkit items cost most of a frame each as they scroll in. The face slides over
 * the red area behind it (see `RowSwipe`).
 */
// Memoised: the list redraws its visible rows on every scroll frame, and an unchanged row need not follow.
export const TimeEntryRow = memo(function TimeEntryRow({
  entry,
  highlighted,
  leaving,
  mark,
  onEdit,
  onDelete,
}: TimeEntryRowProps) {
  const state = shownState(entry);
  const finished = state === "finished";
  const range = entry.times[0];
  const Button = wordsFollowClock(entry) ? TickingRowButton : RowButton;
  const requestDelete = (event: MouseEvent<HTMLElement>) =>
    onDelete(entry, event.currentTarget.closest<HTMLElement>(ROW_SELECTOR));

  return (
    <div className={rowClass(highlighted, leaving)}>
      <div className="time-entry-behind">
        <ContinueOption entry={entry} />
        <button
          type="button"
          className="time-entry-bin-button"
          tabIndex={-1}
          aria-label="Löschen"
          onClick={requestDelete}
        >
          <span className="time-entry-bin" style={BIN_ICON} />
        </button>
      </div>
      <div
        className={state === "running" ? "time-entry-item time-entry-running" : "time-entry-item"}
        data-state={state}
      >
        <div className="time-entry-face">
          {/* Named in words, as drawn digits would be read as times of day; the times stay outside it, so that its
              name holds all the text drawn inside it, as a voice user reads it. Its name follows the clock while a
              range runs; nothing announces the ticks. */}
          <Button entry={entry} mark={mark} onEdit={onEdit}>
            <span
              className="time-entry-icon"
              style={finished ? FINISHED_ICON : TIMER_ICON}
              data-icon={finished ? "finished" : "timer"}
            />
            <span className="time-entry-text">
              <span className="time-entry-title">{entry.title}</span>
              {/* Title and note are two words apart in the button's text, not one word run together. */}{" "}
              {entry.notice !== "" && <span className="time-entry-notice">{entry.notice}</span>}{" "}
              {mark !== null && <span className="time-entry-waiting">{mark}</span>}
            </span>
          </Button>
          {/* The button is the way for keyboards and screen readers; this only lets a finger on the times open the
              booking too. */}
          {range && (
            <span className="time-entry-range" aria-hidden="true" onClick={() => onEdit(entry)}>
              <RangeBlock entry={entry} range={range} />
            </span>
          )}
        </div>
        {/* The same order on every row: the row's action, then its deletion. */}
        <StopKey entry={entry} />
        <ContinueKey entry={entry} />
        <RunningTools entry={entry} />
        {/* What a swipe does, for a tap, the keyboard and screen readers. */}
        <button
          type="button"
          className="time-entry-delete-key"
          aria-label={entry.title === "" ? "Eintrag löschen" : `Eintrag „${entry.title}“ löschen`}
          onClick={requestDelete}
        >
          <span className="time-entry-bin" style={BIN_ICON} />
        </button>
      </div>
    </div>
  );
});

// A day's label turns from "Heute" to "Gestern" at midnight, so every header follows the clock.
export const DayHeaderRow = memo(function DayHeaderRow({ header }: { header: DayHeader }) {
  useTick();
  const label = dayLabel(header.day, now());
  // In words: "01:30" would be read as a time of day.
  const spoken = header.day === null ? label : `${label}, ${durationWords(totalMicrosAt(header.total, now()))}`;
  return (
    <h2 className="time-entry-day" aria-label={spoken}>
      <span className="time-entry-day-label">{label}</span>
      {header.day !== null && (
        <span className="time-entry-day-total">
          <TotalText total={header.total} />
        </span>
      )}
    </h2>
  );
});

export function WeekTotal({ rows }: { rows: readonly TimesheetRow[] }) {
  useTick();
  const total = weekTotal(rows, now());
  const micros = totalMicrosAt(total, now());
  return (
    <>
      <div className="timetracker-week" aria-hidden="true">
        <span className="timetracker-week-label">Diese Woche</span>
        <span className="timetracker-week-total">{formatElapsed(micros)}</span>
      </div>
      {/* In words: "06:15" would be read as a time of day. */}
      <p className="zarvo-visually-hidden">{`Diese Woche: ${durationWords(micros)}`}</p>
    </>
  );
}
