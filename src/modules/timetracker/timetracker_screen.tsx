import {
  IonButton,
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from "@ionic/react";
import { add, checkmarkCircleOutline, timerOutline, trashOutline } from "ionicons/icons";
import {
  type ComponentType,
  createContext,
  type LazyExoticComponent,
  lazy,
  memo,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { backendBaseUrl } from "../../config";
import { type DateTime, microsecondsBetween, now, toLocal } from "../../platform/date_time";
import { failureText } from "../../platform/errors";
import { showMessageBar } from "../../platform/message_bar";
import { useStillOpen } from "../../platform/still_open";
import { routes } from "../../routes";
import { TitleBar } from "../../ui/title_bar";
import { MinuteClock } from "./minute_clock";
import type { TimeEntry } from "./models/time_entry";
import type { DialogRequest } from "./on_demand_dialog";
import type { NewTimeEntryResult } from "./timertracker_new_entry";
import {
  type DayHeader,
  dayLabel,
  formatElapsed,
  furtherRangesText,
  type TimesheetRow,
  type Total,
  timesheetRows,
  totalMicrosAt,
  totalOf,
  weekTotal,
} from "./timesheet";
import { TimetrackerController } from "./timetracker_controller";
import { TimetrackerService } from "./timetracker_service";
import "./timetracker_screen.css";

// Rows draw their icons as plain images: an IonIcon per row costs more than the rest of the row when scrolling.
function tintedIcon(icon: string, colour: string): string {
  const style = `<style>.ionicon{fill:${colour};stroke:${colour}}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>`;
  return icon.replace(/(<svg[^>]*>)/, `$1${style}`);
}

const FINISHED_ICON = tintedIcon(checkmarkCircleOutline, "rgb(46,125,50)");
const TIMER_ICON = tintedIcon(timerOutline, "rgb(251,140,0)");
const BIN_ICON = tintedIcon(trashOutline, "rgb(255,255,255)");

function twoDigits(value: number | bigint): string {
  return String(value).padStart(2, "0");
}

/** Time of day in the device zone, HH:MM. */
export function formatTime(dateTime: DateTime): string {
  const local = toLocal(dateTime);
  return `${twoDigits(local.hour)}:${twoDigits(local.minute)}`;
}

/** Elapsed time as H:MM; an open end counts up to now. Both parts truncate toward zero. */
export function formatDuration(start: DateTime, end: DateTime | null): string {
  return formatElapsed(microsecondsBetween(start, end ?? now()));
}

function timeSpan(start: DateTime, end: DateTime | null): string {
  return end === null ? `${formatTime(start)} - ...` : `${formatTime(start)} - ${formatTime(end)}`;
}

function prefersReducedMotion(): boolean {
  return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

const ClockContext = createContext<MinuteClock | null>(null);

/** Draws the caller again at every tick of the screen's clock. */
function useTick(): void {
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

interface SaveTexts {
  success: string;
  failure: string;
}

const CREATE_TEXTS: SaveTexts = {
  success: "Zeitbuchung erfolgreich gespeichert.",
  failure: "Eintrag konnte nicht gespeichert werden.",
};

const UPDATE_TEXTS: SaveTexts = {
  success: "Zeitbuchung erfolgreich aktualisiert.",
  failure: "Eintrag konnte nicht aktualisiert werden.",
};

type DeleteRequest = (entry: TimeEntry, sliding: HTMLIonItemSlidingElement | null) => void;

interface TimeEntryRowProps {
  entry: TimeEntry;
  highlighted: boolean;
  leaving: boolean;
  onEdit: (entry: TimeEntry) => void;
  onDelete: DeleteRequest;
}

function FurtherRanges({ entry }: { entry: TimeEntry }) {
  const total = useMemo(() => totalOf([entry]), [entry]);
  return (
    <span className="time-entry-further">
      {furtherRangesText(entry.times.length - 1)} · gesamt <TotalText total={total} />
    </span>
  );
}

function rowClass(highlighted: boolean, leaving: boolean): string {
  return `time-entry${highlighted ? " time-entry-highlight" : ""}${leaving ? " time-entry-leaving" : ""}`;
}

// Memoised: the list redraws its visible rows on every scroll frame, and an unchanged row need not follow.
const TimeEntryRow = memo(function TimeEntryRow({ entry, highlighted, leaving, onEdit, onDelete }: TimeEntryRowProps) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const finished = entry.state === "finished";
  const range = entry.times[0];
  const requestDelete = () => onDelete(entry, sliding.current);

  return (
    <IonItemSliding ref={sliding} className={rowClass(highlighted, leaving)}>
      <IonItem
        lines="full"
        className={entry.state === "running" ? "time-entry-item time-entry-running" : "time-entry-item"}
        data-state={entry.state}
      >
        <button type="button" className="time-entry-main ion-activatable" onClick={() => onEdit(entry)}>
          <img
            src={finished ? FINISHED_ICON : TIMER_ICON}
            className="time-entry-icon"
            data-icon={finished ? "finished" : "timer"}
            alt=""
          />
          <span className="time-entry-text">
            <span className="time-entry-title">{entry.title}</span>
            {entry.notice !== "" && <span className="time-entry-notice">{entry.notice}</span>}
            {entry.times.length > 1 && <FurtherRanges entry={entry} />}
          </span>
          {range && (
            <span className="time-entry-range">
              <span className="time-entry-duration">
                {range.end === null ? (
                  <TickingTotal total={{ closedMicros: 0n, openStarts: [range.start] }} />
                ) : (
                  formatDuration(range.start, range.end)
                )}
              </span>
              <span className="time-entry-span">{timeSpan(range.start, range.end)}</span>
            </span>
          )}
        </button>
        {/* The keyboard and screen-reader way to what a swipe does; shows only while focused. */}
        <button
          type="button"
          className="time-entry-delete-key"
          aria-label={entry.title === "" ? "Eintrag löschen" : `Eintrag „${entry.title}“ löschen`}
          onClick={requestDelete}
        >
          <img src={BIN_ICON} alt="" />
        </button>
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={requestDelete}>
        <IonItemOption color="danger" expandable onClick={requestDelete}>
          <img src={BIN_ICON} className="time-entry-bin" alt="Löschen" />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
});

// A day's label turns from "Heute" to "Gestern" at midnight, so every header follows the clock.
const DayHeaderRow = memo(function DayHeaderRow({ header }: { header: DayHeader }) {
  useTick();
  return (
    <h2 className="time-entry-day">
      <span className="time-entry-day-label">{dayLabel(header.day, now())}</span>
      {header.day !== null && (
        <span className="time-entry-day-total">
          <TotalText total={header.total} />
        </span>
      )}
    </h2>
  );
});

function WeekTotal({ rows }: { rows: readonly TimesheetRow[] }) {
  useTick();
  const total = weekTotal(rows, now());
  return (
    <div className="timetracker-week">
      <span className="timetracker-week-label">Diese Woche</span>
      <span className="timetracker-week-total">{formatElapsed(totalMicrosAt(total, now()))}</span>
    </div>
  );
}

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

interface TimeEntryListProps {
  entries: readonly TimeEntry[];
  leaving: ReadonlySet<TimeEntry>;
  reveal: RevealRequest | null;
  onRevealed: () => void;
  onRefresh: (detail: RefresherEventDetail) => void;
  onEdit: (entry: TimeEntry) => void;
  onDelete: DeleteRequest;
}

function TimeEntryList({ entries, leaving, reveal, onRevealed, onRefresh, onEdit, onDelete }: TimeEntryListProps) {
  const rows = useMemo(() => timesheetRows(entries), [entries]);
  const list = useRef<VirtuosoHandle>(null);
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

interface TimetrackerBodyProps extends Omit<TimeEntryListProps, "entries"> {
  controller: TimetrackerController;
  /** A refresh or a deletion under way keeps the list in place instead of the loading view. */
  keepList: boolean;
  onRetry: () => void;
}

function TimetrackerBody({ controller, keepList, onRetry, ...list }: TimetrackerBodyProps) {
  if (controller.isLoading && !keepList) {
    return (
      <div className="timetracker-centered">
        <IonSpinner name="circular" color="primary" aria-hidden="true" />
        <p className="timetracker-message">Zeitbuchungen werden geladen...</p>
      </div>
    );
  }
  if (controller.errorMessage !== null) {
    return (
      <div className="timetracker-centered">
        <p className="timetracker-message timetracker-error">{`Fehler beim Laden:\n${controller.errorMessage}`}</p>
        <IonButton className="timetracker-retry" onClick={onRetry}>
          Erneut versuchen
        </IonButton>
      </div>
    );
  }
  if (controller.entries.length === 0) {
    return (
      <div className="timetracker-centered">
        <p className="timetracker-message">Noch keine Zeiteinträge vorhanden</p>
      </div>
    );
  }
  return <TimeEntryList entries={controller.entries} {...list} />;
}

const loadBookingForm = () => import("./booking_form_modal");
const LazyBookingFormModal = lazy(() => loadBookingForm().then((module) => ({ default: module.BookingFormModal })));
const loadDeleteConfirmation = () => import("./delete_confirmation");
const LazyDeleteConfirmation = lazy(() =>
  loadDeleteConfirmation().then((module) => ({ default: module.DeleteConfirmation })),
);

type LazyDialog<Question, Answer> = LazyExoticComponent<ComponentType<{ request: DialogRequest<Question, Answer> }>>;

/** A dialog whose code comes at its first opening: `ask` mounts it with the question and resolves with its answer. */
function useOnDemandDialog<Question, Answer>(
  Dialog: LazyDialog<Question, Answer>,
): { ask: (question: Question) => Promise<Answer>; dialog: ReactNode } {
  const [request, setRequest] = useState<DialogRequest<Question, Answer> | null>(null);
  const ask = (question: Question) => new Promise<Answer>((settle) => setRequest({ question, settle }));
  const dialog = request && (
    <Suspense fallback={null}>
      <Dialog request={request} />
    </Suspense>
  );
  return { ask, dialog };
}

type OpenForm = (entry: TimeEntry | null) => Promise<NewTimeEntryResult | null>;

/**
 * The form as a full-screen dialog; `open` resolves with the form's result, or null when it closed without
 * saving. One form at a time: a second tap while one is open gives null at once and leaves the open form as it is.
 */
function useBookingForm(): { open: OpenForm; dialog: ReactNode } {
  const { ask, dialog } = useOnDemandDialog<TimeEntry | null, NewTimeEntryResult | null>(LazyBookingFormModal);
  const isOpen = useRef(false);
  const open: OpenForm = async (entry) => {
    if (isOpen.current) return null;
    isOpen.current = true;
    try {
      return await ask(entry);
    } finally {
      isOpen.current = false;
    }
  };
  return { open, dialog };
}

const LEAVE_MS = 320;

/** The row slides out to the left, then closes its gap; at once for those who asked for less motion. */
async function slideOut(row: HTMLElement | null): Promise<void> {
  if (!row || prefersReducedMotion()) return;
  const height = `${row.offsetHeight}px`;
  const animation = row.animate(
    [
      { transform: "translateX(0)", height },
      { transform: "translateX(-100%)", height, offset: 0.6 },
      { transform: "translateX(-100%)", height: "0px" },
    ],
    { duration: LEAVE_MS, easing: "ease-in", fill: "forwards" },
  );
  await animation.finished.catch(() => undefined);
}

function withoutEntry(entries: ReadonlySet<TimeEntry>, entry: TimeEntry): ReadonlySet<TimeEntry> {
  const rest = new Set(entries);
  rest.delete(entry);
  return rest;
}

/** The screen's minute clock, running while the screen is open. */
function useMinuteClock(): MinuteClock {
  const [clock] = useState(() => new MinuteClock());
  useEffect(() => {
    clock.start();
    return () => clock.stop();
  }, [clock]);
  return clock;
}

export function TimetrackerScreen() {
  const [controller] = useState(() => new TimetrackerController(new TimetrackerService(backendBaseUrl)));
  const stillOpen = useStillOpen();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const clock = useMinuteClock();
  const bookingForm = useBookingForm();
  const deleteQuestion = useOnDemandDialog<null, boolean>(LazyDeleteConfirmation);
  const deleting = useRef(new Set<TimeEntry>());
  const [leaving, setLeaving] = useState<ReadonlySet<TimeEntry>>(new Set());
  const [quietWork, setQuietWork] = useState(0);
  const [reveal, setReveal] = useState<RevealRequest | null>(null);

  // Before the first paint, so that the loading view is the first thing shown. Once the screen has
  // closed its listener is gone, so nothing redraws it.
  useLayoutEffect(() => {
    controller.addListener(redraw);
    controller.loadTrackers();
    return () => controller.removeListener(redraw);
  }, [controller]);

  // Fetched while the list shows, so that the first tap on add, a row or a delete answers at once.
  useEffect(() => {
    const idle = window.setTimeout(() => {
      loadBookingForm().catch(() => undefined);
      loadDeleteConfirmation().catch(() => undefined);
    }, 500);
    return () => window.clearTimeout(idle);
  }, []);

  /** Runs work that reloads the list while the list stays where it is. */
  async function quietly(work: () => Promise<void>): Promise<void> {
    setQuietWork((count) => count + 1);
    try {
      await work();
    } finally {
      if (stillOpen.current) setQuietWork((count) => count - 1);
    }
  }

  async function refresh(detail: RefresherEventDetail) {
    await quietly(() => controller.loadTrackers());
    if (stillOpen.current) await detail.complete();
  }

  async function runSave(
    save: (form: NewTimeEntryResult) => Promise<void>,
    form: NewTimeEntryResult,
    texts: SaveTexts,
  ): Promise<boolean> {
    try {
      await save(form);
      if (stillOpen.current) showMessageBar(texts.success, "success");
      return stillOpen.current;
    } catch {
      if (stillOpen.current) showMessageBar(texts.failure, "error");
      return false;
    }
  }

  async function newDialogBuilderNewTimeEntry() {
    const form = await bookingForm.open(null);
    if (!form || !stillOpen.current) return;
    const known = new Set(controller.entries.map((entry) => entry.id));
    const saved = await runSave(
      (result) => controller.createEntry(result.title, result.notice, result.startDateTime, result.endDateTime),
      form,
      CREATE_TEXTS,
    );
    // The backend names a new booking itself: it is the one the list did not hold before.
    const created = saved ? controller.entries.find((entry) => !known.has(entry.id)) : undefined;
    if (created) setReveal({ id: created.id });
  }

  async function openEditEntryDialog(booking: TimeEntry) {
    const form = await bookingForm.open(booking);
    if (!form || !stillOpen.current) return;
    const saved = await runSave(
      (result) =>
        controller.updateEntry(booking, result.title, result.notice, result.startDateTime, result.endDateTime),
      form,
      UPDATE_TEXTS,
    );
    if (saved) setReveal({ id: booking.id });
  }

  // A swipe that ends on the option fires both the swipe and the tap: one confirmation per row.
  async function deleteWithConfirmation(booking: TimeEntry, sliding: HTMLIonItemSlidingElement | null) {
    if (deleting.current.has(booking)) return;
    deleting.current.add(booking);
    try {
      const confirmed = await deleteQuestion.ask(null);
      if (!stillOpen.current) return;
      if (!confirmed) {
        await sliding?.close();
        return;
      }
      const deletion = quietly(() => controller.deleteEntry(booking));
      // Its failure is reported below, once the row has left.
      deletion.catch(() => undefined);
      await slideOut(sliding);
      if (stillOpen.current) setLeaving((current) => new Set(current).add(booking));
      await deletion;
      if (stillOpen.current) showMessageBar("Eintrag gelöscht", "success");
    } catch (error) {
      if (stillOpen.current) showMessageBar(`Löschen fehlgeschlagen: ${failureText(error)}`, "error");
    } finally {
      deleting.current.delete(booking);
      // The reload has replaced the row by now, or the failure shows instead of the list.
      if (stillOpen.current) setLeaving((current) => withoutEntry(current, booking));
    }
  }

  return (
    <IonPage>
      <TitleBar title="Time Tracker" backHref={routes.dashboard} />
      <IonContent className="timetracker-content" scrollY={false}>
        <ClockContext.Provider value={clock}>
          <TimetrackerBody
            controller={controller}
            keepList={quietWork > 0}
            leaving={leaving}
            reveal={reveal}
            onRevealed={() => setReveal(null)}
            onRefresh={(detail) => void refresh(detail)}
            onRetry={() => void controller.loadTrackers()}
            onEdit={(booking) => void openEditEntryDialog(booking)}
            onDelete={(booking, sliding) => void deleteWithConfirmation(booking, sliding)}
          />
        </ClockContext.Provider>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton
            className="timetracker-add"
            aria-label="Neue Zeitbuchung"
            onClick={() => void newDialogBuilderNewTimeEntry()}
          >
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
        {bookingForm.dialog}
        {deleteQuestion.dialog}
      </IonContent>
    </IonPage>
  );
}
