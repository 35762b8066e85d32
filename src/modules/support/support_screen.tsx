import { IonButton, IonContent, IonIcon, IonPage, useIonRouter } from "@ionic/react";
import { chatbubbleEllipsesOutline, send } from "ionicons/icons";
import { type RefObject, useId, useLayoutEffect, useRef, useState } from "react";
import { backendBaseUrl, supportQueueId } from "../../config";
import { failureText } from "../../lib/errors";
import { trimWhiteSpace } from "../../lib/text";
import { outcomeOfFailure } from "../../lib/write_outcome";
import { routes } from "../../routes";
import { DRAFT_RESTORED, DraftBar } from "../../shell/draft_bar";
import { onEnterKey } from "../../shell/enter_key";
import { showMessageBar } from "../../shell/message_bar";
import { useResendQuestion } from "../../shell/resend_question";
import { SlowNotice } from "../../shell/slow_notice";
import { Spinner } from "../../shell/spinner";
import { useStillOpen } from "../../shell/still_open";
import { TitleBar } from "../../shell/title_bar";
import { AuthStorage } from "../auth/auth_storage";
import { deviceKeep } from "../auth/device_keep";
import { KeptDraft } from "../auth/kept_draft";
import { readLogin, usableLogin } from "../auth/stored_login";
import { buildQueueEntry, SupportService } from "./support_service";
import "./support_screen.css";

export const supportTexts = {
  missingSubject: "Bitte einen Betreff eingeben.",
  missingMessage: "Bitte eine Nachricht eingeben.",
  shortMessage: "Bitte etwas ausführlicher beschreiben.",
  sent: "Deine Nachricht wurde erfolgreich gesendet.",
  failed: (failure: string) => `Nachricht konnte nicht gesendet werden: ${failure}`,
} as const;

/** Shorter messages rarely say enough to act on. Counted in UTF-16 code units. */
const MIN_MESSAGE_LENGTH = 10;
/** Lets the busy button be seen before the form empties. */
const SETTLE_MS = 800;
const BAR_MS = 4000;

/**
 * Gives the text to show, or null when the subject will do. Trimming serves the check alone;
 * fileTicket passes the subject on as typed.
 */
export function subjectProblem(subject: string): string | null {
  return trimWhiteSpace(subject) === "" ? supportTexts.missingSubject : null;
}

export function messageProblem(message: string): string | null {
  const length = trimWhiteSpace(message).length;
  // Tested before the minimum length, so a blank message is called missing and not short. With 9
  // code units left after trimming the message is too short, with 10 it passes.
  if (length === 0) return supportTexts.missingMessage;
  return length < MIN_MESSAGE_LENGTH ? supportTexts.shortMessage : null;
}

/** What makes two sends the same ticket: the subject and the message as they are filed. */
function ticketKey(subject: string, message: string): string {
  return JSON.stringify([trimWhiteSpace(subject), trimWhiteSpace(message)]);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The text of an input, also readable after a wait when the render that started it is stale. */
function useText(initial: string): [string, (text: string) => void, RefObject<string>] {
  const [text, setText] = useState(initial);
  const latest = useRef(initial);
  const update = (next: string) => {
    latest.current = next;
    setText(next);
  };
  return [text, update, latest];
}

/** Grows the message input with its text; the stylesheet sets the lowest and the highest height. */
function useGrowingHeight(value: string, element: RefObject<HTMLTextAreaElement | null>): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text.
  useLayoutEffect(() => {
    const area = element.current;
    // TextField calls this hook for one-line inputs too, since hooks may not be conditional; there
    // the ref stays null and nothing is measured.
    if (!area) return;
    // scrollHeight is never less than the height the area already has, so without this reset the
    // input would grow but not shrink when text is deleted.
    area.style.height = "auto";
    // scrollHeight includes the padding but not the borders. With a 1px border above and below and
    // a scrollHeight of 148, the height becomes 150px.
    const borders = area.offsetHeight - area.clientHeight;
    area.style.height = `${area.scrollHeight + borders}px`;
  }, [value]);
}

interface FieldProps {
  label: string;
  hint: string;
  value: string;
  /**
   * Null means no complaint; a text marks the input as invalid and appears below it.
   */
  problem: string | null;
  onChange: (text: string) => void;
  /** Several lines, growing with the text. */
  multiline?: boolean;
  /** The several-line input, for the field before it to move to. */
  areaRef?: RefObject<HTMLTextAreaElement | null>;
  /** What the keyboard's action key does in a one-line input. */
  onEnter?: () => void;
}

function TextField({ label, hint, value, problem, onChange, multiline = false, areaRef, onEnter }: FieldProps) {
  // Two fields share the form, so label, input and problem text are tied together by an id unique
  // to each field.
  const id = useId();
  const ownArea = useRef<HTMLTextAreaElement>(null);
  // The own ref is created even when the caller passes one, which keeps the order of hooks the
  // same on each render.
  const area = areaRef ?? ownArea;
  useGrowingHeight(value, area);
  // Shared by both kinds of input. The description points at the problem paragraph only while that
  // paragraph is rendered.
  const control = {
    id: `${id}-input`,
    placeholder: hint,
    value,
    "aria-invalid": problem !== null,
    "aria-describedby": problem === null ? undefined : `${id}-problem`,
  };
  return (
    <div className="support-field">
      <label className="support-label" htmlFor={control.id}>
        {label}
      </label>
      {multiline ? (
        <textarea
          {...control}
          ref={area}
          className="support-input support-message"
          rows={6}
          onChange={(event) => onChange(event.target.value)}
        />
      ) : (
        <input
          {...control}
          className="support-input"
          type="text"
          enterKeyHint={onEnter ? "next" : undefined}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={onEnter ? onEnterKey(onEnter) : undefined}
        />
      )}
      {problem !== null && (
        <p id={`${id}-problem`} className="support-problem" role="alert">
          {problem}
        </p>
      )}
    </div>
  );
}

function SendButton({ isSending, onPress }: { isSending: boolean; onPress: () => void }) {
  return (
    <>
      <IonButton className="support-send" expand="block" disabled={isSending} onClick={onPress}>
        {isSending ? (
          <>
            <Spinner name="crescent" className="support-send-spinner" aria-hidden="true" />
            Wird gesendet...
          </>
        ) : (
          <>
            <IonIcon icon={send} slot="start" aria-hidden="true" />
            Nachricht senden
          </>
        )}
      </IonButton>
      <SlowNotice waiting={isSending} />
    </>
  );
}

interface Problems {
  subject: string | null;
  message: string | null;
}

/** What the support form keeps on the device while typed; "unsent" once a send failed after the screen was left. */
interface SupportDraft {
  subject: string;
  message: string;
  unsent: boolean;
}

const supportDraft = new KeptDraft("support");

function readSupportDraft(): SupportDraft | null {
  const text = supportDraft.read();
  if (text === null) return null;
  try {
    const { subject, message, unsent } = JSON.parse(text) as Partial<SupportDraft>;
    if (typeof subject !== "string" || typeof message !== "string") return null;
    return { subject, message, unsent: unsent === true };
  } catch {
    return null;
  }
}

function keepSupportDraft(draft: SupportDraft): void {
  if (draft.subject === "" && draft.message === "") supportDraft.drop();
  else supportDraft.keep(JSON.stringify(draft));
}

function RestoredSupportBar({ restored, onDiscard }: { restored: SupportDraft | null; onDiscard: () => void }) {
  if (restored === null) return null;
  const text = restored.unsent ? "Ein Ticket wurde nicht gesendet." : DRAFT_RESTORED;
  return <DraftBar text={text} actions={[{ label: "Verwerfen", onPress: onDiscard }]} />;
}

function SupportForm() {
  const router = useIonRouter();
  const stillOpen = useStillOpen();
  const [kept] = useState(readSupportDraft);
  const [restored, setRestored] = useState(kept);
  const [subject, setSubjectText, latestSubject] = useText(kept?.subject ?? "");
  const [message, setMessageText, latestMessage] = useText(kept?.message ?? "");
  const setSubject = (text: string) => {
    setSubjectText(text);
    keepSupportDraft({ subject: text, message: latestMessage.current, unsent: false });
  };
  const setMessage = (text: string) => {
    setMessageText(text);
    keepSupportDraft({ subject: latestSubject.current, message: text, unsent: false });
  };
  const discard = () => {
    setRestored(null);
    setSubject("");
    setMessage("");
  };
  const [problems, setProblems] = useState<Problems>({ subject: null, message: null });
  const [isSending, setSending] = useState(false);
  // The state above only changes with the next render; two presses in one frame must still see the first.
  const sending = useRef(false);
  const messageInput = useRef<HTMLTextAreaElement>(null);
  // The ticket last composed for a send, and the one whose send may have arrived although it failed.
  const composed = useRef<string | null>(null);
  const inDoubt = useRef<string | null>(null);
  const askResend = useResendQuestion();

  async function fileTicket(): Promise<void> {
    const storage = new AuthStorage();
    const login = usableLogin(await readLogin(storage));
    const username = await storage.getUsername();
    const consumerName = await storage.getConsumerName();
    if (login === null) {
      // Only this screen makes way for the login; the dashboard beneath stays, so back returns to it.
      if (stillOpen.current) router.push(routes.login, "forward", "replace");
      return;
    }
    composed.current = ticketKey(latestSubject.current, latestMessage.current);
    const entry = buildQueueEntry(supportQueueId, latestSubject.current, latestMessage.current, username, consumerName);
    const sent = { subject: latestSubject.current, message: latestMessage.current };
    await new SupportService(backendBaseUrl).sendSupportMessage(login.apiKey, entry);
    inDoubt.current = null;
    // What was typed since the press stays a draft; the ticket sent is gone from the device.
    if (latestSubject.current === sent.subject && latestMessage.current === sent.message) {
      supportDraft.drop();
      // A ticket sent must not come back after a restart, however soon it follows.
      void deviceKeep.flush();
    }
    await wait(SETTLE_MS);
    if (!stillOpen.current) return;
    setRestored(null);
    setSubject("");
    setMessage("");
    showMessageBar(supportTexts.sent, "success", BAR_MS);
  }

  /** The same ticket again after a send that may have arrived goes only when the user says so. */
  async function mayFileAgain(): Promise<boolean> {
    if (inDoubt.current === null || inDoubt.current !== ticketKey(latestSubject.current, latestMessage.current))
      return true;
    const again = await askResend();
    return again && stillOpen.current;
  }

  async function sendSupportMessage(): Promise<void> {
    const found = { subject: subjectProblem(latestSubject.current), message: messageProblem(latestMessage.current) };
    setProblems(found);
    if (found.subject !== null || found.message !== null || sending.current) return;
    sending.current = true;
    if (!(await mayFileAgain())) {
      sending.current = false;
      return;
    }
    setSending(true);
    composed.current = null;
    try {
      await fileTicket();
    } catch (error) {
      // A failure after the ticket left may hide a ticket filed all the same; a refusal filed nothing.
      inDoubt.current = outcomeOfFailure(error) === "unknown" ? composed.current : null;
      if (stillOpen.current) showMessageBar(supportTexts.failed(failureText(error)), "error", BAR_MS);
      // Nobody saw this failure: the next opening of the form says so.
      else keepSupportDraft({ subject: latestSubject.current, message: latestMessage.current, unsent: true });
    } finally {
      sending.current = false;
      if (stillOpen.current) setSending(false);
    }
  }

  return (
    <div className="support-column">
      <section className="zarvo-card support-block support-intro">
        <IonIcon icon={chatbubbleEllipsesOutline} className="support-intro-icon" aria-hidden="true" />
        <div>
          <h2 className="support-heading">Wir helfen dir gerne weiter</h2>
          <p className="support-intro-text">
            Beschreibe dein Anliegen möglichst kurz und konkret. Wir melden uns so schnell wie möglich.
          </p>
        </div>
      </section>
      <section className="zarvo-card support-block">
        <h2 className="support-heading">Nachricht</h2>
        <RestoredSupportBar restored={restored} onDiscard={discard} />
        <TextField
          label="Betreff"
          hint="z. B. Problem beim Speichern"
          value={subject}
          problem={problems.subject}
          onChange={setSubject}
          onEnter={() => messageInput.current?.focus()}
        />
        <TextField
          label="Nachricht"
          hint="Beschreibe hier dein Problem oder deine Frage..."
          value={message}
          problem={problems.message}
          onChange={setMessage}
          multiline
          areaRef={messageInput}
        />
      </section>
      <SendButton isSending={isSending} onPress={() => void sendSupportMessage()} />
    </div>
  );
}

// Each opening builds a fresh screen (the route table unmounts a screen left by "back"), so the form starts with
// what is kept on the device, or empty.
export function SupportScreen() {
  return (
    <IonPage>
      <TitleBar title="Support kontaktieren" backHref={routes.dashboard} />
      <IonContent className="zarvo-page">
        <SupportForm />
      </IonContent>
    </IonPage>
  );
}
