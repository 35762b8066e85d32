import {
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { calendarOutline, close } from "ionicons/icons";
import { useRef, useState } from "react";
import {
  type DateTime,
  fromLocal,
  microsecondsBetween,
  now,
  plusHours,
  Temporal,
  toLocal,
} from "../../platform/date_time";
import { showMessageBar } from "../../platform/message_bar";
import { useStillOpen } from "../../platform/still_open";
import { trimWhiteSpace } from "../../platform/text";
import type { TimeEntry } from "./models/time_entry";
import "./timertracker_new_entry.css";

/** What the form hands back when it closes by saving. */
export interface NewTimeEntryResult {
  id: string | null;
  title: string;
  notice: string;
  startDateTime: DateTime;
  /** None while an edited booking's open first range is left running. */
  endDateTime: DateTime | null;
  isEdit: boolean;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** DD.MM.YYYY HH:MM in the device zone; the year is not filled. */
export function formatDateTime(dateTime: DateTime): string {
  const local = toLocal(dateTime);
  return `${twoDigits(local.day)}.${twoDigits(local.month)}.${local.year} ${twoDigits(local.hour)}:${twoDigits(local.minute)}`;
}

interface FormValues {
  title: string;
  notice: string;
  start: DateTime;
  end: DateTime | null;
}

/** A booking's first range, or now and an hour later; an open range keeps no end, so it keeps running. */
export function initialFormValues(entry: TimeEntry | null): FormValues {
  const range = entry?.times[0];
  if (entry && range) {
    return {
      title: entry.title,
      notice: entry.notice,
      start: range.start,
      end: range.end,
    };
  }
  const start = now();
  return { title: "", notice: "", start, end: plusHours(now(), 1) };
}

function isAfter(later: DateTime, earlier: DateTime): boolean {
  return microsecondsBetween(earlier, later) > 0n;
}

/** A later start pushes an end that no longer follows it; an open end stays open. */
function endAfterNewStart(end: DateTime | null, start: DateTime): DateTime | null {
  if (end === null || isAfter(end, start)) return end;
  return plusHours(start, 1);
}

const FIRST_DATE = Temporal.PlainDate.from("2020-01-01");
const LAST_DATE = Temporal.PlainDate.from("2100-01-01");

function clampDate(date: Temporal.PlainDate): Temporal.PlainDate {
  if (Temporal.PlainDate.compare(date, FIRST_DATE) < 0) return FIRST_DATE;
  if (Temporal.PlainDate.compare(date, LAST_DATE) > 0) return LAST_DATE;
  return date;
}

type PickerKind = "date" | "time";

interface PickerRequest {
  id: number;
  kind: PickerKind;
  value: string;
}

/** One modal for both pickers, in German with weeks from Monday; each pick resolves with the picked value, or null when cancelled. */
function usePicker() {
  const [request, setRequest] = useState<PickerRequest | null>(null);
  const [isOpen, setOpen] = useState(false);
  const datetime = useRef<HTMLIonDatetimeElement>(null);
  const picked = useRef<string | null>(null);
  const settle = useRef<((value: string | null) => void) | null>(null);

  const pick = (kind: PickerKind, value: string) =>
    new Promise<string | null>((resolve) => {
      picked.current = null;
      settle.current = resolve;
      setRequest((previous) => ({ id: (previous?.id ?? 0) + 1, kind, value }));
      setOpen(true);
    });

  async function confirm() {
    const element = datetime.current;
    if (!element) return;
    await element.confirm();
    picked.current = typeof element.value === "string" ? element.value : null;
    setOpen(false);
  }

  // Resolving only after the modal is gone lets the next picker open cleanly.
  function closed() {
    setOpen(false);
    const resolve = settle.current;
    settle.current = null;
    resolve?.(picked.current);
  }

  const modal = (
    <IonModal isOpen={isOpen} onDidDismiss={closed} className="time-entry-picker">
      {request && (
        <IonDatetime
          key={request.id}
          ref={datetime}
          presentation={request.kind}
          value={request.value}
          min="2020-01-01T00:00:00"
          max="2100-01-01T23:59:59"
          locale="de-DE"
          firstDayOfWeek={1}
          hourCycle="h23"
        >
          <IonButtons slot="buttons">
            <IonButton onClick={() => setOpen(false)}>Abbrechen</IonButton>
            <IonButton onClick={() => void confirm()}>Fertig</IonButton>
          </IonButtons>
        </IonDatetime>
      )}
    </IonModal>
  );
  return { pick, modal };
}

const PICKED_DATE = /^(\d{4})-(\d{2})-(\d{2})/;
const PICKED_TIME = /T(\d{2}):(\d{2})/;

/** Date first, then time of day; null when either is cancelled or the form closed meanwhile. */
function usePickDateTime(stillOpen: () => boolean) {
  const picker = usePicker();

  async function pickDateTime(current: DateTime): Promise<DateTime | null> {
    const local = toLocal(current);
    const dateText = await picker.pick("date", clampDate(local.toPlainDate()).toString());
    const date = dateText === null ? null : PICKED_DATE.exec(dateText);
    if (!date || !stillOpen()) return null;
    const day = `${date[1]}-${date[2]}-${date[3]}`;
    const timeText = await picker.pick("time", `${day}T${twoDigits(local.hour)}:${twoDigits(local.minute)}`);
    const time = timeText === null ? null : PICKED_TIME.exec(timeText);
    if (!time || !stillOpen()) return null;
    return fromLocal(Temporal.PlainDateTime.from(`${day}T${time[1]}:${time[2]}:00`));
  }

  return { pickDateTime, pickerModal: picker.modal };
}

interface DateFieldProps {
  label: string;
  value: DateTime | null;
  onTap: () => void;
}

// Its name comes from its two lines, so a screen reader says what the button shows.
function DateField({ label, value, onTap }: DateFieldProps) {
  return (
    <button type="button" className="time-entry-date-field ion-activatable" onClick={onTap}>
      <span className="time-entry-date-text">
        <span className="time-entry-date-label">{label}</span>
        <span className="time-entry-date-value">{value === null ? "läuft noch" : formatDateTime(value)}</span>
      </span>
      <IonIcon icon={calendarOutline} className="time-entry-date-icon" aria-hidden="true" />
    </button>
  );
}

interface NewTimeEntryScreenProps {
  entry: TimeEntry | null;
  onClose: (result: NewTimeEntryResult | null) => void;
}

export function NewTimeEntryScreen({ entry, onClose }: NewTimeEntryScreenProps) {
  const isEditMode = entry !== null;
  const [initial] = useState(() => initialFormValues(entry));
  const [title, setTitle] = useState(initial.title);
  const [notice, setNotice] = useState(initial.notice);
  const [range, setRange] = useState({ start: initial.start, end: initial.end });
  const [titleMissing, setTitleMissing] = useState(false);
  const stillOpen = useStillOpen();
  const closing = useRef(false);
  const { pickDateTime, pickerModal } = usePickDateTime(() => stillOpen.current && !closing.current);

  // A second tap while the dialog slides away must not hand over a second result.
  function finish(result: NewTimeEntryResult | null) {
    if (closing.current) return;
    closing.current = true;
    onClose(result);
  }

  async function pickStartDateTime() {
    const start = await pickDateTime(range.start);
    if (start === null) return;
    setRange((current) => ({ start, end: endAfterNewStart(current.end, start) }));
  }

  async function pickEndDateTime() {
    // A running booking's end is picked from now, the usual moment to stop it.
    const end = await pickDateTime(range.end ?? now());
    if (end === null) return;
    setRange((current) => ({ ...current, end }));
  }

  function save() {
    const trimmedTitle = trimWhiteSpace(title);
    setTitleMissing(trimmedTitle === "");
    if (trimmedTitle === "") return;
    if (range.end !== null && !isAfter(range.end, range.start)) {
      showMessageBar("Das End-Datum muss nach dem Start-Datum liegen.", "error");
      return;
    }
    finish({
      id: entry?.id ?? null,
      title: trimmedTitle,
      notice: trimWhiteSpace(notice),
      startDateTime: range.start,
      endDateTime: range.end,
      isEdit: isEditMode,
    });
  }

  return (
    <>
      <IonHeader className="zarvo-header">
        <IonToolbar className="zarvo-toolbar">
          <IonButtons slot="start">
            <IonButton onClick={() => finish(null)} aria-label="Schließen">
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="zarvo-title-text">{isEditMode ? "Zeitbuchung bearbeiten" : "Neue Zeitbuchung"}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="zarvo-page">
        <div className="time-entry-form">
          <section className="zarvo-card time-entry-card">
            <h2 className="time-entry-card-title">Allgemein</h2>
            <IonInput
              className={titleMissing ? "time-entry-input ion-invalid ion-touched" : "time-entry-input"}
              label="Titel"
              labelPlacement="stacked"
              fill="outline"
              placeholder="z. B. Kundenmeeting"
              value={title}
              errorText="Bitte einen Titel eingeben."
              onIonInput={(event) => setTitle(event.detail.value ?? "")}
            />
            <IonTextarea
              className="time-entry-input"
              label="Notiz"
              labelPlacement="stacked"
              fill="outline"
              placeholder="Optional"
              rows={3}
              autoGrow
              value={notice}
              onIonInput={(event) => setNotice(event.detail.value ?? "")}
            />
          </section>
          <section className="zarvo-card time-entry-card">
            <h2 className="time-entry-card-title">Zeitraum</h2>
            <DateField label="Start-Datum" value={range.start} onTap={() => void pickStartDateTime()} />
            <DateField label="End-Datum" value={range.end} onTap={() => void pickEndDateTime()} />
          </section>
          <IonButton expand="block" className="time-entry-save" onClick={save}>
            {isEditMode ? "Änderungen speichern" : "Zeitbuchung speichern"}
          </IonButton>
        </div>
        {pickerModal}
      </IonContent>
    </>
  );
}
