import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonPage,
  IonSpinner,
  type RefresherEventDetail,
} from "@ionic/react";
import { add, refresh as refreshIcon } from "ionicons/icons";
import {
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { backendBaseUrl } from "../../config";
import { failureText } from "../../platform/errors";
import { showMessageBar } from "../../platform/message_bar";
import { prefersReducedMotion } from "../../platform/motion";
import { useStillOpen } from "../../platform/still_open";
import { routes } from "../../routes";
import { TitleBar } from "../../ui/title_bar";
import { type RevealRequest, TimeEntryList, type TimeEntryListProps } from "./booking_list";
import { MinuteClock } from "./minute_clock";
import type { TimeEntry } from "./models/time_entry";
import type { DialogRequest } from "./on_demand_dialog";
import { RowSwipe } from "./row_swipe";
import type { NewTimeEntryResult } from "./timertracker_new_entry";
import { ClockContext } from "./timesheet_rows";
import { TimetrackerController } from "./timetracker_controller";
import { TimetrackerService } from "./timetracker_service";
import "./timetracker_screen.css";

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
  const [swipe] = useState(() => new RowSwipe());
  const deleting = useRef(new Set<TimeEntry>());
  const [leaving, setLeaving] = useState<ReadonlySet<TimeEntry>>(new Set());
  const [quietWork, setQuietWork] = useState(0);
  const [reveal, setReveal] = useState<RevealRequest | null>(null);

  // Before the first paint, so that the loading view is the first thing shown. Once the screen has
  // closed its listener is gone, so nothing redraws it.
  useLayoutEffect(() => {
    controller.addListener(redraw);
    controller.loadTrackers();
    return () => {
      controller.removeListener(redraw);
      controller.close();
    };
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

  // What a pull does, for a tap, the keyboard and screen readers; one reload at a time.
  const refreshButton = (
    <IonButtons slot="end">
      <IonButton
        aria-label="Aktualisieren"
        disabled={quietWork > 0 || controller.isLoading}
        onClick={() => void quietly(() => controller.loadTrackers())}
      >
        <IonIcon slot="icon-only" icon={refreshIcon} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );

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
  async function deleteWithConfirmation(booking: TimeEntry, row: HTMLElement | null) {
    if (deleting.current.has(booking)) return;
    deleting.current.add(booking);
    try {
      const confirmed = await deleteQuestion.ask(null);
      if (!stillOpen.current) return;
      if (!confirmed) {
        if (row) await swipe.close(row);
        return;
      }
      const deletion = quietly(() => controller.deleteEntry(booking));
      // Its failure is reported below, once the row has left.
      deletion.catch(() => undefined);
      await slideOut(row);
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
      <TitleBar title="Time Tracker" backHref={routes.dashboard}>
        {refreshButton}
      </TitleBar>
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
            swipe={swipe}
            onDelete={(booking, row) => void deleteWithConfirmation(booking, row)}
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
