import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonPage,
  type RefresherEventDetail,
  useIonAlert,
} from "@ionic/react";
import { add, refresh as refreshIcon } from "ionicons/icons";
import {
  lazy,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { flushSync } from "react-dom";
import { backendBaseUrl } from "../../config";
import { now } from "../../lib/date_time";
import { failureText } from "../../lib/errors";
import { outcomeOfFailure } from "../../lib/write_outcome";
import { isOffline, subscribeToConnection } from "../../platform/connection";
import { routes } from "../../routes";
import { DraftBar } from "../../shell/draft_bar";
import { focusTitle } from "../../shell/focus_title";
import { focusFellToPage, keyboardFocused } from "../../shell/keyboard_focus";
import { showMessageBar } from "../../shell/message_bar";
import { confirmationVoice } from "../../shell/spoken_confirmation";
import { useStillOpen } from "../../shell/still_open";
import { TitleBar } from "../../shell/title_bar";
import { dropForm, dropSavedForm, type KeptForm, keepForm, keepList, keptForm, keptList } from "./kept_bookings";
import type { RevealRequest } from "./list/booking_list";
import { MinuteClock } from "./list/minute_clock";
import { slideOut, withoutEntry } from "./list/row_leave";
import { RowSwipe } from "./list/row_swipe";
import { ClockContext } from "./list/timesheet_rows";
import { isQueued, TimetrackerBody, WaitingBar } from "./list/timetracker_body";
import type { TimeEntry } from "./models/time_entry";
import { useOnDemandDialog } from "./on_demand_dialog";
import { pendingView, type QueuedTap } from "./queue/tap_queue";
import { waitingTaps } from "./queue/waiting_taps";
import type { ChoiceQuestion } from "./running/choices";
import { START_KEY, useRunningActions } from "./running/running_actions";
import { recentTitles } from "./running/running_bookings";
import type { RunningAnswer } from "./running/running_question";
import { RowActionsContext } from "./running/running_row_keys";
import { carryOut, type ShortcutTarget, useShortcutAction } from "./running/shortcut_action";
import { spokenIntent } from "./running/spoken_intent";
import { StartBar, TitleDraft } from "./running/start_bar";
import { VoiceTitleKey } from "./running/voice_title_key";
import type { BookingFormQuestion, FormDraft, NewTimeEntryResult } from "./timertracker_new_entry";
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

const loadBookingForm = () => import("./form/booking_form_modal");
const LazyBookingFormModal = lazy(() => loadBookingForm().then((module) => ({ default: module.BookingFormModal })));
const loadDeleteConfirmation = () => import("./list/delete_confirmation");
const LazyDeleteConfirmation = lazy(() =>
  loadDeleteConfirmation().then((module) => ({ default: module.DeleteConfirmation })),
);
const loadRunningQuestion = () => import("./running/running_question");
const LazyRunningQuestion = lazy(() => loadRunningQuestion().then((module) => ({ default: module.RunningQuestion })));
const loadChoiceAlert = () => import("./running/choice_question");
const LazyChoiceAlert = lazy(() => loadChoiceAlert().then((module) => ({ default: module.ChoiceAlert })));
const loadClockTimeDialog = () => import("./form/clock_time_dialog");
const LazyClockTimeDialog = lazy(() => loadClockTimeDialog().then((module) => ({ default: module.ClockTimeDialog })));

/**
 * The form as a full-screen dialog; `ask` resolves with the form's result, or null when it closed without
 * saving. One form at a time: a second tap while one is open gives null at once and leaves the open form as it is.
 */
function useBookingForm() {
  return useOnDemandDialog<BookingFormQuestion, NewTimeEntryResult | null>(LazyBookingFormModal, null);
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

/**
 * "Erneut versuchen" goes with the failure it stands in, which would drop a keyboard user's focus onto the page:
 * once the load has ended it goes to the new "Erneut versuchen" if the load failed again, else to the screen's
 * title. A retry by tap, or a focus the user has moved meanwhile, is left alone. Gives what marks a retry.
 */
function useFocusAfterRetry(controller: TimetrackerController, page: RefObject<HTMLElement | null>): () => void {
  const retried = useRef(false);
  useEffect(() => {
    const screen = page.current;
    if (!retried.current || controller.isLoading || !screen) return;
    retried.current = false;
    if (!focusFellToPage()) return;
    const retry = controller.errorMessage === null ? null : screen.querySelector<HTMLElement>(".timetracker-retry");
    if (retry) (retry.shadowRoot?.querySelector("button") ?? retry).focus();
    else focusTitle(screen);
  });
  const [markRetry] = useState(() => () => {
    retried.current = keyboardFocused();
  });
  return markRetry;
}

export function TimetrackerScreen() {
  const [controller] = useState(
    () => new TimetrackerController(new TimetrackerService(backendBaseUrl), now, { read: keptList, write: keepList }),
  );
  const stillOpen = useStillOpen();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const clock = useMinuteClock();
  const bookingForm = useBookingForm();
  const deleteQuestion = useOnDemandDialog<null, boolean>(LazyDeleteConfirmation, false);
  const [swipe] = useState(() => new RowSwipe());
  const deleting = useRef(new Set<TimeEntry>());
  const [leaving, setLeaving] = useState<ReadonlySet<TimeEntry>>(new Set());
  const [quietWork, setQuietWork] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [reveal, setReveal] = useState<RevealRequest | null>(null);
  const runningQuestion = useOnDemandDialog<string, RunningAnswer>(LazyRunningQuestion, null);
  const choiceQuestion = useOnDemandDialog<ChoiceQuestion, string | null>(LazyChoiceAlert, null);
  const clockTimeQuestion = useOnDemandDialog<string, string | null>(LazyClockTimeDialog, null);
  const [startTitle] = useState(() => new TitleDraft());
  const [unsavedForm, setUnsavedForm] = useState<KeptForm | null>(null);
  const [voiceNotice, setVoiceNotice] = useState<string | null>(null);
  // The screen's own loads fail in silence otherwise; a failed save or deletion has its bar.
  const [ownLoad, setOwnLoad] = useState(true);
  const page = useRef<HTMLElement>(null);
  const formsOpened = useRef(0);
  const markRetry = useFocusAfterRetry(controller, page);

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
      loadRunningQuestion().catch(() => undefined);
      loadChoiceAlert().catch(() => undefined);
      loadClockTimeDialog().catch(() => undefined);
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

  const taps = useSyncExternalStore(waitingTaps.subscribe, waitingTaps.get);
  // Taps under way: their rows show at once, marked, until the server has answered.
  const [inFlight, setInFlight] = useState<readonly QueuedTap[]>([]);
  const [presentAlert] = useIonAlert();
  const changedMeanwhile = (title: string) =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header: `„${title}“ wurde inzwischen geändert. Trotzdem stoppen?`,
        buttons: [
          { text: "Abbrechen", role: "cancel" },
          { text: "Trotzdem stoppen", role: "confirm" },
        ],
        onDidDismiss: (event) => resolve(event.detail.role === "confirm"),
      });
    });

  /** Sends what waits for the connection, then shows the list as the server has it. */
  async function sendWaiting(): Promise<void> {
    if (waitingTaps.count() === 0) return;
    try {
      await waitingTaps.send(controller.service, changedMeanwhile);
    } catch (error) {
      // Without an answer the taps wait for the next chance; a refusal is said, and that tap is gone.
      if (outcomeOfFailure(error) === "unknown" || !stillOpen.current) return;
      showMessageBar(`Senden fehlgeschlagen: ${failureText(error)}`, "error");
    }
    if (stillOpen.current) await controller.refreshTrackers().catch(() => undefined);
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the triggers are set once per opening.
  useEffect(() => {
    void sendWaiting();
    const whenBack = () => {
      if (!isOffline() && document.visibilityState === "visible") void sendWaiting();
    };
    const stopFollowing = subscribeToConnection(whenBack);
    document.addEventListener("visibilitychange", whenBack);
    return () => {
      stopFollowing();
      document.removeEventListener("visibilitychange", whenBack);
    };
  }, []);

  const runningActions = useRunningActions({
    controller,
    stillOpen,
    quietly,
    askWhileRunning: runningQuestion.ask,
    asks: { choice: choiceQuestion.ask, clockTime: clockTimeQuestion.ask },
    reveal: (id) => setReveal({ id }),
    shownEntries: () => pendingView(controller.entries, waitingTaps.get()).entries,
    keepForLater: (intent, maybeSent) => {
      const at = now();
      waitingTaps.add(
        intent(waitingTaps.newKey(at), at),
        maybeSent ? controller.entries.map((entry) => entry.id) : null,
      );
    },
    isWaiting: isQueued,
    showPending: (intent) => {
      const at = now();
      const tap: QueuedTap = { intent: intent(waitingTaps.newKey(at), at), knownIds: null };
      flushSync(() => setInFlight((taps) => [...taps, tap]));
      return () => {
        if (stillOpen.current) setInFlight((taps) => taps.filter((other) => other !== tap));
      };
    },
  });

  const runningTarget: ShortcutTarget = {
    entries: () => controller.entries,
    actions: runningActions,
    stillOpen,
    focusStartInput: () => page.current?.querySelector<HTMLInputElement>(".timetracker-start-input")?.focus(),
  };
  // Kept rows shown without a connection are a list to act on: a stop or a start then waits with the other taps.
  useShortcutAction(
    { loading: controller.isLoading, failed: controller.errorMessage !== null && controller.keptSince === null },
    runningTarget,
  );

  const announced = useRef(runningActions.announcement);
  announced.current = runningActions.announcement;

  // Words that name no action stay in the input, as if typed. What an action announces is also said aloud.
  async function actOnSpokenWords(words: string) {
    const intent = spokenIntent(words, recentTitles(controller.entries));
    if (intent.kind === "none") return;
    const before = announced.current.count;
    if (intent.kind === "start") {
      startTitle.set(intent.title);
      if (await runningActions.start(intent.title, "", START_KEY)) startTitle.set("");
    } else {
      startTitle.set("");
      await carryOut(intent.kind, runningTarget);
    }
    if (stillOpen.current && announced.current.count > before) confirmationVoice().say(announced.current.text);
  }

  // The rows stay: a failed reload only says so.
  async function reloadInPlace() {
    setRefreshing(true);
    try {
      await controller.refreshTrackers();
    } catch (error) {
      if (stillOpen.current) showMessageBar(`Aktualisieren fehlgeschlagen: ${failureText(error)}`, "error");
    }
    if (stillOpen.current) setRefreshing(false);
  }

  async function refresh(detail: RefresherEventDetail) {
    await reloadInPlace();
    if (stillOpen.current) await detail.complete();
  }

  // What a pull does, for a tap, the keyboard and screen readers; one reload at a time.
  const refreshButton = (
    <IonButtons slot="end">
      <IonButton
        aria-label="Aktualisieren"
        disabled={refreshing || controller.isLoading}
        onClick={() => void reloadInPlace()}
      >
        <IonIcon slot="icon-only" icon={refreshIcon} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );

  /**
   * Opens the form for the booking (null for a new one) and saves what it hands back. A failed save brings
   * the form back as the user left it, so one press tries again; closing it gives up. The form is kept on the
   * device while it is changed, until it is saved or discarded; a save that fails after the screen was left
   * keeps it for the next opening. True once saved.
   */
  async function saveFromForm(
    entry: TimeEntry | null,
    save: (form: NewTimeEntryResult) => Promise<void>,
    texts: SaveTexts,
    kept: FormDraft | null,
  ): Promise<boolean> {
    let draft = kept;
    let restored = kept !== null;
    // A form that was never changed leaves alone what another one kept.
    let keptHere = kept !== null;
    const onChange = (changed: FormDraft | null) => {
      if (changed) keepForm({ entry, ...changed, unsaved: false });
      else if (keptHere) dropForm();
      keptHere = changed !== null;
    };
    let offerLater = false;
    for (;;) {
      const others = controller.entries.filter((other) => other.id !== entry?.id);
      const form = await bookingForm.ask({ entry, draft, others, restored, offerLater, onChange });
      restored = false;
      if (!stillOpen.current) return false;
      if (!form) {
        if (keptHere) dropForm();
        return false;
      }
      if (form.later) {
        sendLater(entry, form);
        dropSavedForm();
        return false;
      }
      try {
        setOwnLoad(false);
        await save(form);
      } catch (error) {
        if (!stillOpen.current) {
          keepForm({ entry, ...form.draft, unsaved: true });
          return false;
        }
        showMessageBar(texts.failure, "error");
        draft = form.draft;
        offerLater = outcomeOfFailure(error) === "unknown" && isOffline();
        continue;
      }
      dropSavedForm();
      if (stillOpen.current) showMessageBar(texts.success, "success");
      return stillOpen.current;
    }
  }

  /** "Später senden": the form's save waits with the taps, made as the form would make it. */
  function sendLater(entry: TimeEntry | null, form: NewTimeEntryResult) {
    const at = now();
    const key = waitingTaps.newKey(at);
    const { title, notice, startDateTime: start, endDateTime: end } = form;
    // A new booking always has its end; only an edit may leave the first range running.
    if (entry) waitingTaps.add({ kind: "update", key, booking: entry, title, notice, start, end });
    else if (end) waitingTaps.add({ kind: "create", key, title, notice, start, end });
  }

  async function newDialogBuilderNewTimeEntry(kept: FormDraft | null = null) {
    let known: ReadonlySet<string> | null = null;
    // A save from the form reopened after a failure is the same booking tried again.
    const retryKey = `form:${++formsOpened.current}`;
    const saved = await saveFromForm(
      null,
      (result) => {
        known ??= new Set(controller.entries.map((entry) => entry.id));
        return controller.createEntry(result.title, result.notice, result.startDateTime, result.endDateTime, retryKey);
      },
      CREATE_TEXTS,
      kept,
    );
    // The backend names a new booking itself: it is the one the list did not hold before.
    const created = saved ? controller.entries.find((entry) => !known?.has(entry.id)) : undefined;
    if (created) setReveal({ id: created.id });
  }

  async function openEditEntryDialog(booking: TimeEntry, kept: FormDraft | null = null) {
    const saved = await saveFromForm(
      booking,
      (result) =>
        controller.updateEntry(booking, result.title, result.notice, result.startDateTime, result.endDateTime),
      UPDATE_TEXTS,
      kept,
    );
    if (saved) setReveal({ id: booking.id });
  }

  /** The form as it was kept, opened again for its booking. */
  function reopenKeptForm(form: KeptForm) {
    setUnsavedForm(null);
    if (form.entry) void openEditEntryDialog(form.entry, form);
    else void newDialogBuilderNewTimeEntry(form);
  }

  // A form left open by a restart opens again as it was; one whose save failed unseen waits for "Öffnen".
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per opening of the screen.
  useEffect(() => {
    const form = keptForm();
    if (form === null) return;
    if (form.unsaved) setUnsavedForm(form);
    else reopenKeptForm(form);
  }, []);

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
      // The row leaves the list; the next touch is a tap, not the closing of an open row.
      if (row) swipe.forget(row);
      setOwnLoad(false);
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
    <IonPage ref={page}>
      <TitleBar title="Time Tracker" backHref={routes.dashboard}>
        {refreshButton}
      </TitleBar>
      <IonContent className="timetracker-content" scrollY={false}>
        <ClockContext.Provider value={clock}>
          <RowActionsContext.Provider value={runningActions}>
            <TimetrackerBody
              controller={controller}
              taps={taps}
              inFlight={inFlight}
              keepList={quietWork > 0}
              leaving={leaving}
              reveal={reveal}
              onRevealed={() => setReveal(null)}
              onRefresh={(detail) => void refresh(detail)}
              announceFailure={ownLoad}
              onRetry={() => {
                markRetry();
                setOwnLoad(true);
                void controller.loadTrackers();
              }}
              // A row that waits for the connection has no booking on the server yet to change or delete.
              onEdit={(booking) => isQueued(booking) || void openEditEntryDialog(booking)}
              swipe={swipe}
              onDelete={(booking, row) => isQueued(booking) || void deleteWithConfirmation(booking, row)}
              startBar={
                <>
                  <WaitingBar count={taps.length} onSend={() => void sendWaiting()} />
                  {unsavedForm && (
                    <DraftBar
                      text="Eine Buchung wurde nicht gespeichert."
                      actions={[{ label: "Öffnen", onPress: () => reopenKeptForm(unsavedForm) }]}
                    />
                  )}
                  <StartBar
                    // Only the titles: the page's elements outlive the screen, and the list must not stay with them.
                    recentTitles={recentTitles(controller.entries)}
                    actions={runningActions}
                    waiting={quietWork > 0 || refreshing}
                    draft={startTitle}
                    voiceKey={
                      <VoiceTitleKey
                        draft={startTitle}
                        onWords={(words) => void actOnSpokenWords(words)}
                        onNotice={setVoiceNotice}
                        stillOpen={stillOpen}
                      />
                    }
                    voiceNotice={voiceNotice}
                  />
                </>
              }
            />
          </RowActionsContext.Provider>
        </ClockContext.Provider>
        {/* On the page from the start, so that each start and stop is announced once; a new line for each, so that
            the same words said again are heard again. */}
        <p className="zarvo-visually-hidden" role="status">
          <span key={runningActions.announcement.count}>{runningActions.announcement.text}</span>
        </p>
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
        {runningQuestion.dialog}
        {choiceQuestion.dialog}
        {clockTimeQuestion.dialog}
      </IonContent>
    </IonPage>
  );
}
