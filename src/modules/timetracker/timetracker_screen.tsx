import {
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonPage,
  IonSpinner,
  useIonAlert,
  useIonModal,
} from "@ionic/react";
import { add, checkmarkCircleOutline, timerOutline, trashOutline } from "ionicons/icons";
import { memo, useLayoutEffect, useMemo, useReducer, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { backendBaseUrl } from "../../config";
import { type DateTime, microsecondsBetween, now, toLocal } from "../../platform/date_time";
import { failureText } from "../../platform/errors";
import { showMessageBar } from "../../platform/message_bar";
import { useStillOpen } from "../../platform/still_open";
import { routes } from "../../routes";
import { TitleBar } from "../../ui/title_bar";
import type { TimeEntry } from "./models/time_entry";
import { type NewTimeEntryResult, NewTimeEntryScreen } from "./timertracker_new_entry";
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

const MICROS_PER_HOUR = 3_600_000_000n;
const MICROS_PER_MINUTE = 60_000_000n;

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
  const micros = microsecondsBetween(start, end ?? now());
  const hours = micros / MICROS_PER_HOUR;
  const minutes = (((micros / MICROS_PER_MINUTE) % 60n) + 60n) % 60n;
  return `${twoDigits(hours)}:${twoDigits(minutes)}`;
}

function timeSpan(start: DateTime, end: DateTime | null): string {
  return end === null ? `${formatTime(start)} - ...` : `${formatTime(start)} - ${formatTime(end)}`;
}

/** Row keys follow the booking ids; repeated or empty ids get a running suffix so rows stay distinct. */
function rowKeys(entries: readonly TimeEntry[]): string[] {
  const seen = new Map<string, number>();
  return entries.map((entry) => {
    const count = seen.get(entry.id) ?? 0;
    seen.set(entry.id, count + 1);
    return count === 0 ? entry.id : `${entry.id}\u0000${count}`;
  });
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
  onEdit: (entry: TimeEntry) => void;
  onDelete: DeleteRequest;
}

// Memoised: the list redraws its visible rows on every scroll frame, and an unchanged row need not follow.
const TimeEntryRow = memo(function TimeEntryRow({ entry, onEdit, onDelete }: TimeEntryRowProps) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const finished = entry.state === "finished";
  const range = entry.times[0];
  const requestDelete = () => onDelete(entry, sliding.current);

  return (
    <IonItemSliding ref={sliding} className="time-entry">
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
          </span>
          {range && (
            <span className="time-entry-range">
              <span className="time-entry-duration">{formatDuration(range.start, range.end)}</span>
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

interface TimeEntryListProps {
  entries: readonly TimeEntry[];
  onEdit: (entry: TimeEntry) => void;
  onDelete: DeleteRequest;
}

function TimeEntryList({ entries, onEdit, onDelete }: TimeEntryListProps) {
  const keys = useMemo(() => rowKeys(entries), [entries]);
  return (
    <Virtuoso
      className="time-entry-list"
      data={entries}
      computeItemKey={(index) => keys[index]}
      itemContent={(_index, entry) => <TimeEntryRow entry={entry} onEdit={onEdit} onDelete={onDelete} />}
    />
  );
}

function TimetrackerBody({
  controller,
  ...list
}: { controller: TimetrackerController } & Omit<TimeEntryListProps, "entries">) {
  if (controller.isLoading) {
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

/**
 * The form as a full-screen dialog; resolves with its result, or null when it closed without saving.
 * One form at a time: a second tap while one is open gives null at once and leaves the open form as it is.
 */
function useBookingForm(): (entry: TimeEntry | null) => Promise<NewTimeEntryResult | null> {
  const [entry, setEntry] = useState<TimeEntry | null>(null);
  const isOpen = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: dismiss is stable; the props change with the booking only.
  const props = useMemo(
    () => ({
      entry,
      onClose: (result: NewTimeEntryResult | null) => dismiss(result, result ? "confirm" : "cancel"),
    }),
    [entry],
  );
  const [present, dismiss] = useIonModal(NewTimeEntryScreen, props);
  return (booking) =>
    new Promise((resolve) => {
      if (isOpen.current) return resolve(null);
      isOpen.current = true;
      setEntry(booking);
      present({
        onDidDismiss: (event) => {
          isOpen.current = false;
          resolve(event.detail.role === "confirm" ? (event.detail.data as NewTimeEntryResult) : null);
        },
      });
    });
}

function useDeleteConfirmation(): () => Promise<boolean> {
  const [presentAlert] = useIonAlert();
  return () =>
    new Promise((resolve) => {
      presentAlert({
        header: "Eintrag löschen",
        message: "Möchtest du diesen Eintrag wirklich löschen?",
        buttons: [
          { text: "Abbrechen", role: "cancel" },
          { text: "Löschen", role: "confirm" },
        ],
        onDidDismiss: (event) => resolve(event.detail.role === "confirm"),
      });
    });
}

export function TimetrackerScreen() {
  const [controller] = useState(() => new TimetrackerController(new TimetrackerService(backendBaseUrl)));
  const stillOpen = useStillOpen();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const openForm = useBookingForm();
  const confirmDelete = useDeleteConfirmation();
  const deleting = useRef(new Set<TimeEntry>());

  // Before the first paint, so that the loading view is the first thing shown. Once the screen has
  // closed its listener is gone, so nothing redraws it.
  useLayoutEffect(() => {
    controller.addListener(redraw);
    controller.loadTrackers();
    return () => controller.removeListener(redraw);
  }, [controller]);

  async function runSave(
    save: (form: NewTimeEntryResult) => Promise<void>,
    form: NewTimeEntryResult,
    texts: SaveTexts,
  ) {
    try {
      await save(form);
      if (stillOpen.current) showMessageBar(texts.success, "success");
    } catch {
      if (stillOpen.current) showMessageBar(texts.failure, "error");
    }
  }

  async function newDialogBuilderNewTimeEntry() {
    const form = await openForm(null);
    if (!form || !stillOpen.current) return;
    await runSave(
      (result) => controller.createEntry(result.title, result.notice, result.startDateTime, result.endDateTime),
      form,
      CREATE_TEXTS,
    );
  }

  async function openEditEntryDialog(booking: TimeEntry) {
    const form = await openForm(booking);
    if (!form || !stillOpen.current) return;
    await runSave(
      (result) =>
        controller.updateEntry(booking, result.title, result.notice, result.startDateTime, result.endDateTime),
      form,
      UPDATE_TEXTS,
    );
  }

  // A swipe that ends on the option fires both the swipe and the tap: one confirmation per row.
  async function deleteWithConfirmation(booking: TimeEntry, sliding: HTMLIonItemSlidingElement | null) {
    if (deleting.current.has(booking)) return;
    deleting.current.add(booking);
    try {
      const confirmed = await confirmDelete();
      if (!stillOpen.current) return;
      await sliding?.close();
      if (!confirmed || !stillOpen.current) return;
      await controller.deleteEntry(booking);
      if (stillOpen.current) showMessageBar("Eintrag gelöscht", "success");
    } catch (error) {
      if (stillOpen.current) showMessageBar(`Löschen fehlgeschlagen: ${failureText(error)}`, "error");
    } finally {
      deleting.current.delete(booking);
    }
  }

  return (
    <IonPage>
      <TitleBar title="Time Tracker" backHref={routes.dashboard} />
      <IonContent className="timetracker-content" scrollY={false}>
        <TimetrackerBody
          controller={controller}
          onEdit={(booking) => void openEditEntryDialog(booking)}
          onDelete={(booking, sliding) => void deleteWithConfirmation(booking, sliding)}
        />
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton
            className="timetracker-add"
            aria-label="Neue Zeitbuchung"
            onClick={() => void newDialogBuilderNewTimeEntry()}
          >
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
