import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { calendarOutline, close } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { type DateTime, fromLocal, microsecondsBetween, now, plusHours, Temporal, toLocal } from "../../lib/date_time";
import { twoDigits } from "../../lib/date_words";
import { trimWhiteSpace } from "../../lib/text";
import { DRAFT_RESTORED, DraftBar } from "../../shell/draft_bar";
import { showMessageBar } from "../../shell/message_bar";
import { useStillOpen } from "../../shell/still_open";
import { bookingWarnings, type FormRange, futureWarnings } from "./form/booking_warnings";
import { PICKED_DATE, PICKED_TIME } from "./form/picked_values";
import { usePicker } from "./form/picker";
import { shortDayText, timeSpan } from "./list/timesheet";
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
  /** "Später senden": kept to be sent once the connection is back, not sent now. */
  later: boolean;
  /** The form as the user left it, to bring it back after a failed save. */
  draft: FormDraft;
}

/** DD.MM.YYYY HH:MM in the device zone; the year is not filled. */
export function formatDateTime(dateTime: DateTime): string {
  const local = toLocal(dateTime);
  return `${twoDigits(local.day)}.${twoDigits(local.month)}.${local.year} ${twoDigits(local.hour)}:${twoDigits(local.minute)}`;
}

export interface FormValues {
  title: string;
  notice: string;
  start: DateTime;
  end: DateTime | null;
}

/** The inputs untrimmed, and the warnings already answered for their times. */
export interface FormDraft extends FormValues {
  warnings: readonly string[];
}

/** A booking's texts and first range, or now and an hour later; an open range keeps no end, so it keeps running. */
export function initialFormValues(entry: TimeEntry | null): FormValues {
  const range = entry?.times[0];
  if (range) return { title: entry.title, notice: entry.notice, start: range.start, end: range.end };
  const start = now();
  return { title: entry?.title ?? "", notice: entry?.notice ?? "", start, end: plusHours(now(), 1) };
}

function isAfter(later: DateTime, earlier: DateTime): boolean {
  // The comparison is strict: equal moments give 0n and count as not after. Both the push of the
  // end and the check on saving rely on this.
  return microsecondsBetween(earlier, later) > 0n;
}

function sameMoment(a: DateTime | null, b: DateTime | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

function sameRange(a: FormRange, b: FormRange): boolean {
  return sameMoment(a.start, b.start) && sameMoment(a.end, b.end);
}

/** The times the form opened with for a new booking (now and an hour on) are its proposal, not an entry to doubt. */
function futureOnesPicked(range: FormRange, opened: FormRange): string[] {
  return sameRange(range, opened) ? [] : futureWarnings(range, now());
}

function keepsFirstRange(entry: TimeEntry | null, { start, end }: { start: DateTime; end: DateTime | null }): boolean {
  const first = entry?.times[0];
  return first !== undefined && sameMoment(first.start, start) && sameMoment(first.end, end);
}

/** A later start pushes an end that no longer follows it; an open end stays open. */
export function endAfterNewStart(end: DateTime | null, start: DateTime): DateTime | null {
  if (end === null || isAfter(end, start)) return end;
  return plusHours(start, 1);
}

/**
 * These limits match the min and max of the IonDatetime below; change them together, or the picker
 * could be opened on a day outside its own range.
 */
const FIRST_DATE = Temporal.PlainDate.from("2020-01-01");
const LAST_DATE = Temporal.PlainDate.from("2100-01-01");

function clampDate(date: Temporal.PlainDate): Temporal.PlainDate {
  // Only the day offered in the picker is moved: 2019-12-31 opens as 2020-01-01. The stored value
  // changes only if the user confirms.
  if (Temporal.PlainDate.compare(date, FIRST_DATE) < 0) return FIRST_DATE;
  if (Temporal.PlainDate.compare(date, LAST_DATE) > 0) return LAST_DATE;
  return date;
}

/** Date first, then time of day; null when either is cancelled or the form closed meanwhile. */
function usePickDateTime(stillOpen: () => boolean) {
  const picker = usePicker();

  async function pickDateTime(current: DateTime): Promise<DateTime | null> {
    const local = toLocal(current);
    const dateText = await picker.pick("date", clampDate(local.toPlainDate()).toString());
    const date = dateText === null ? null : PICKED_DATE.exec(dateText);
    // The check comes after the wait, because the form may have closed meanwhile; without it, a
    // second picker would open for a form that is gone.
    if (!date || !stillOpen()) return null;
    const day = `${date[1]}-${date[2]}-${date[3]}`;
    // The second step opens on the day just picked with the current time of day. For 6 May
    // 09:07:41 and a picked 8 May, it starts at 09:07 on 8 May.
    const timeText = await picker.pick("time", `${day}T${twoDigits(local.hour)}:${twoDigits(local.minute)}`);
    const time = timeText === null ? null : PICKED_TIME.exec(timeText);
    if (!time || !stillOpen()) return null;
    // Day and time are joined as local wall-clock time and then become an instant. The seconds are
    // set to zero, so a value loses its original seconds once it has been picked again.
    return fromLocal(Temporal.PlainDateTime.from(`${day}T${time[1]}:${time[2]}:00`));
  }

  return { pickDateTime, pickerModal: picker.modal };
}

function saveLabel(isEditMode: boolean, warned: boolean): string {
  if (warned) return "Trotzdem speichern";
  return isEditMode ? "Änderungen speichern" : "Zeitbuchung speichern";
}

interface DateFieldProps {
  label: string;
  /**
   * Null means the booking is still running and shows as "läuft noch".
   */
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

// Shown, never edited: a save sends them back as they were read.
function FurtherRangeLines({ entry }: { entry: TimeEntry | null }) {
  return entry?.times.slice(1).map((range, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the ranges are fixed while the form is open.
    <p key={index} className="time-entry-further-range">
      {`Weiterer Zeitraum: ${timeSpan(range)}, ${shortDayText(range)}`}
    </p>
  ));
}

function Warnings({ warnings }: { warnings: readonly string[] }) {
  return (
    <div role="alert" className="time-entry-warnings">
      {warnings.map((warning) => (
        <p key={warning} className="time-entry-warning">
          {warning}
        </p>
      ))}
    </div>
  );
}

/** What the form opens with: the booking to edit (null for a new one) and the list it is checked against. */
export interface BookingFormQuestion {
  entry: TimeEntry | null;
  /** The values of a form whose save failed, to take up where the user left off. */
  draft: FormDraft | null;
  /** The list's other bookings, whose ranges a saved range should not meet. */
  others: readonly TimeEntry[];
  /** The draft was taken back from the device: the form says so and offers to discard it. */
  restored: boolean;
  /** The last save found no connection: the form also offers to send it later. */
  offerLater: boolean;
  /** Each change of the inputs: the form as it stands, or null while it holds what it opened with. */
  onChange: (draft: FormDraft | null) => void;
}

interface NewTimeEntryScreenProps extends BookingFormQuestion {
  onClose: (result: NewTimeEntryResult | null) => void;
  /** "Änderungen verwerfen?": true when the user lets the changes go. */
  askDiscard: () => Promise<boolean>;
  /** Set by the form: what the system back does while the form holds changes. */
  closeAsked: { current: () => void };
}

function sameValues(a: FormValues, b: FormValues): boolean {
  return a.title === b.title && a.notice === b.notice && a.start.equals(b.start) && sameMoment(a.end, b.end);
}

/** What the form holds, told to the opener at each change, so that it can be kept while typed. */
function useToldChanges(
  values: FormValues,
  warnings: readonly string[],
  opened: FormValues,
  onChange: (draft: FormDraft | null) => void,
) {
  const changed = !sameValues(values, opened);
  // biome-ignore lint/correctness/useExhaustiveDependencies: told once per change of what the form holds.
  useEffect(() => {
    onChange(changed ? { ...values, warnings } : null);
  }, [values.title, values.notice, values.start, values.end, warnings, changed]);
  return changed;
}

export function NewTimeEntryScreen({
  entry,
  draft,
  others,
  restored,
  offerLater,
  onChange,
  onClose,
  askDiscard,
  closeAsked,
}: NewTimeEntryScreenProps) {
  const isEditMode = entry !== null;
  // Running bookings are known up to here; read before a new booking's start, which therefore meets none of them.
  const [openedAt] = useState(now);
  const [opened] = useState(() => initialFormValues(entry));
  const [initial] = useState(() => draft ?? opened);
  const [showRestored, setShowRestored] = useState(restored);
  const [title, setTitle] = useState(initial.title);
  const [notice, setNotice] = useState(initial.notice);
  const [range, setRange] = useState({ start: initial.start, end: initial.end });
  const [titleMissing, setTitleMissing] = useState(false);
  const [warnings, setWarnings] = useState<readonly string[]>(draft?.warnings ?? []);
  const stillOpen = useStillOpen();
  const closing = useRef(false);
  const { pickDateTime, pickerModal } = usePickDateTime(() => stillOpen.current && !closing.current);
  const changed = useToldChanges({ title, notice, ...range }, warnings, opened, onChange);

  function discardDraft() {
    setShowRestored(false);
    setTitle(opened.title);
    setNotice(opened.notice);
    setRange({ start: opened.start, end: opened.end });
    setWarnings([]);
  }

  async function closeWithoutSaving() {
    if (changed && !(await askDiscard())) return;
    finish(null);
  }
  closeAsked.current = () => void closeWithoutSaving();

  // A second tap while the dialog slides away must not hand over a second result.
  function finish(result: NewTimeEntryResult | null) {
    if (closing.current) return;
    closing.current = true;
    onClose(result);
  }

  async function pickStartDateTime() {
    const start = await pickDateTime(range.start);
    if (start === null) return;
    setWarnings([]);
    setRange((current) => ({ start, end: endAfterNewStart(current.end, start) }));
  }

  async function pickEndDateTime() {
    // A running booking's end is picked from now, the usual moment to stop it.
    const end = await pickDateTime(range.end ?? now());
    if (end === null) return;
    setWarnings([]);
    setRange((current) => ({ ...current, end }));
  }

  function save(later = false) {
    const trimmedTitle = trimWhiteSpace(title);
    setTitleMissing(trimmedTitle === "");
    if (trimmedTitle === "") return;
    if (range.end !== null && !isAfter(range.end, range.start)) {
      showMessageBar("Das End-Datum muss nach dem Start-Datum liegen.", "error");
      return;
    }
    // Warnings already shown for these times are answered by this press; times kept as they were ask nothing.
    if (warnings.length === 0 && !keepsFirstRange(entry, range)) {
      const found = [...bookingWarnings(range, others, openedAt), ...futureOnesPicked(range, initial)];
      if (found.length > 0) {
        setWarnings(found);
        return;
      }
    }
    finish({
      id: entry?.id ?? null,
      title: trimmedTitle,
      notice: trimWhiteSpace(notice),
      startDateTime: range.start,
      endDateTime: range.end,
      isEdit: isEditMode,
      later,
      draft: { title, notice, ...range, warnings },
    });
  }

  return (
    <>
      <IonHeader className="zarvo-header">
        <IonToolbar className="zarvo-toolbar">
          <IonButtons slot="start">
            <IonButton onClick={() => void closeWithoutSaving()} aria-label="Schließen">
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <h1 className="zarvo-title-text">{isEditMode ? "Zeitbuchung bearbeiten" : "Neue Zeitbuchung"}</h1>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="zarvo-page">
        <div className="time-entry-form">
          {showRestored && <DraftBar text={DRAFT_RESTORED} actions={[{ label: "Verwerfen", onPress: discardDraft }]} />}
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
            <FurtherRangeLines entry={entry} />
            <Warnings warnings={warnings} />
          </section>
          <IonButton expand="block" className="time-entry-save" onClick={() => save()}>
            {saveLabel(isEditMode, warnings.length > 0)}
          </IonButton>
          {offerLater && (
            <IonButton expand="block" fill="outline" className="time-entry-later" onClick={() => save(true)}>
              Später senden
            </IonButton>
          )}
        </div>
        {pickerModal}
      </IonContent>
    </>
  );
}
