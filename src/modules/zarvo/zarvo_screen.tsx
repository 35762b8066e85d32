import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonIcon,
  IonPage,
  IonTextarea,
  useIonModal,
  useIonRouter,
} from "@ionic/react";
import { micOutline, refresh, send, settingsOutline, stop, volumeHighOutline } from "ionicons/icons";
import {
  Fragment,
  type KeyboardEvent,
  memo,
  type RefObject,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { backendBaseUrl } from "../../config";
import { createAudioPlayer } from "../../platform/audio_player";
import { speechRecognizer } from "../../platform/speech_recognizer";
import { routes } from "../../routes";
import { DRAFT_RESTORED, DraftBar } from "../../shell/draft_bar";
import { focusFellToPage, keyboardFocused } from "../../shell/keyboard_focus";
import { useKeyboardScrolling } from "../../shell/keyboard_scroll";
import { ProgressContent } from "../../shell/progress_page";
import { useResendQuestion } from "../../shell/resend_question";
import { SlowNotice } from "../../shell/slow_notice";
import { Spinner } from "../../shell/spinner";
import { useStillOpen } from "../../shell/still_open";
import { TitleBar } from "../../shell/title_bar";
import { AuthStorage } from "../auth/auth_storage";
import { KeptDraft } from "../auth/kept_draft";
import { createAudioInputServiceImpl } from "./audio_input_service";
import { AudioOutputService } from "./audio_output_service";
import type { ChatMessage } from "./chat_message";
import { ZarvoConfigScreen } from "./config/zarvo_config_screen";
import { ZarvoSettingsService } from "./config/zarvo_settings_service";
import { type ChatState, type Retry, ZarvoChatController } from "./zarvo_chat_controller";
import { ZarvoService } from "./zarvo_service";
import "./zarvo_screen.css";

const SCROLL_MS = 250;

// Who speaks, said before each line and never drawn: the bubbles' sides show it to the eye. Drawn by the style
// sheet from the line's attribute, so the line's own text stays what was said.
const USER_SPEAKER = "Du:";
const ASSISTANT_SPEAKER = "Zarvo:";

export const ChatBubble = memo(function ChatBubble({ message, speaking }: { message: ChatMessage; speaking: boolean }) {
  const side = message.isUser ? "chat-bubble-user" : "chat-bubble-other";
  return (
    <div
      className={`chat-bubble ${side}${speaking ? " chat-bubble-speaking" : ""}`}
      data-speaker={message.isUser ? USER_SPEAKER : ASSISTANT_SPEAKER}
    >
      {message.text}
    </div>
  );
});

interface LineStates {
  messages: readonly ChatMessage[];
  retries: ReadonlyMap<number, Retry>;
  speakingLine: number | null;
  canRetry: boolean;
  onRetry: (line: number) => void;
}

// Lines are drawn in blocks; a block off screen is neither laid out nor painted, so a long chat stays quick.
// The browser checks every block against the view in each frame of a scroll, so blocks are few and large.
const BLOCK_LINES = 200;

interface LineBlockProps extends LineStates {
  start: number;
}

const inBlock = (line: number | null, start: number) => line !== null && line >= start && line < start + BLOCK_LINES;

/** A block redraws only when one of its own lines, or their state, changed. */
function sameBlock(before: LineBlockProps, after: LineBlockProps): boolean {
  if (before.start !== after.start || before.canRetry !== after.canRetry || before.onRetry !== after.onRetry)
    return false;
  const { start } = after;
  if (inBlock(before.speakingLine, start) !== inBlock(after.speakingLine, start)) return false;
  if (inBlock(after.speakingLine, start) && before.speakingLine !== after.speakingLine) return false;
  for (let line = start; line < start + BLOCK_LINES; line++) {
    if (before.messages[line] !== after.messages[line]) return false;
    if (before.retries.get(line) !== after.retries.get(line)) return false;
  }
  return true;
}

const LineBlock = memo(function LineBlock({
  messages,
  start,
  retries,
  speakingLine,
  canRetry,
  onRetry,
}: LineBlockProps) {
  const lines = messages.slice(start, start + BLOCK_LINES);
  return (
    <div className="chat-block">
      {lines.map((message, offset) => {
        const line = start + offset;
        const retry = retries.get(line);
        return (
          // By position: a retried exchange that leaves the list only redraws the lines after it.
          <Fragment key={line}>
            <ChatBubble message={message} speaking={line === speakingLine} />
            {retry && <RetryButton retry={retry} disabled={!canRetry} onPress={() => onRetry(line)} />}
          </Fragment>
        );
      })}
    </div>
  );
}, sameBlock);

function RetryButton({ retry, disabled, onPress }: { retry: Retry; disabled: boolean; onPress: () => void }) {
  const speak = retry.action === "speak";
  return (
    <IonButton className="chat-retry-button" fill="outline" disabled={disabled} onClick={onPress}>
      <IonIcon slot="start" icon={speak ? volumeHighOutline : refresh} aria-hidden="true" />
      {speak ? "Erneut vorlesen" : "Erneut senden"}
    </IonButton>
  );
}

// Only a change of the lines or their state redraws the list, so typing never does.
const MessageList = memo(function MessageList(states: LineStates) {
  const starts: number[] = [];
  for (let start = 0; start < states.messages.length; start += BLOCK_LINES) starts.push(start);
  return (
    <div className="chat-list" role="log" aria-label="Unterhaltung">
      {starts.map((start) => (
        <LineBlock key={start} start={start} {...states} />
      ))}
    </div>
  );
});

function statusText(state: ChatState): string {
  if (state.isListening) return "Zarvo hört zu";
  if (state.speakingLine !== null) return "Zarvo spricht";
  if (state.isThinking) return "Zarvo denkt nach";
  return state.notice ?? "";
}

function ThinkingLine() {
  // The status region announces it already.
  return (
    <div className="chat-thinking" aria-hidden="true">
      Zarvo denkt nach…
      <span className="chat-dots" aria-hidden="true">
        <span />
        <span />
        <span />
      </span>
    </div>
  );
}

function useChatController(router: ReturnType<typeof useIonRouter>): ZarvoChatController {
  const [controller] = useState(
    () =>
      new ZarvoChatController({
        auth: new AuthStorage(),
        settings: new ZarvoSettingsService(),
        recognizer: speechRecognizer(),
        audioInput: createAudioInputServiceImpl(),
        speechOutput: new AudioOutputService(createAudioPlayer(), backendBaseUrl),
        messageClient: (apiKey) => new ZarvoService(backendBaseUrl, apiKey),
        // Replaces the chat alone: the dashboard stays beneath, as below the support form.
        showLogin: () => router.push(routes.login, "forward", "replace"),
      }),
  );
  // Released with the first step of leaving, not only when the outlet unmounts the page.
  useStillOpen(() => controller.close());
  useEffect(() => controller.start(), [controller]);
  return controller;
}

/**
 * A retry's error line leaves with its pressed button, which would drop the keyboard focus onto the page: it goes
 * to the input instead, unless the user has put it somewhere else meanwhile. A retry by tap leaves the focus alone,
 * so that no keyboard pops up. Gives what marks the line retried.
 */
function useFocusAfterRetry(
  messages: readonly ChatMessage[],
  input: RefObject<HTMLIonTextareaElement | null>,
): (line: ChatMessage | undefined) => void {
  const retried = useRef<ChatMessage | null>(null);
  useEffect(() => {
    const line = retried.current;
    if (!line || messages.includes(line)) return;
    retried.current = null;
    if (focusFellToPage()) void input.current?.setFocus();
  }, [messages, input]);
  const [markRetried] = useState(() => (line: ChatMessage | undefined) => {
    retried.current = line !== undefined && keyboardFocused() ? line : null;
  });
  return markRetried;
}

const chatDraft = new KeptDraft("chat_input");

/**
 * The typed words outlive a restart: kept on the device while typed, put back into the field when the chat is
 * ready again. Gives whether the words showing are the restored ones, and what discards them.
 */
function useKeptChatInput(controller: ZarvoChatController, state: ChatState): [boolean, () => void] {
  const [restored, setRestored] = useState(false);
  const taken = useRef(false);
  useEffect(() => {
    if (!state.isReady) return;
    if (!taken.current) {
      taken.current = true;
      const kept = chatDraft.read();
      if (kept !== null && kept !== "" && state.messageInput === "") {
        setRestored(true);
        controller.changeField(kept);
        return;
      }
    }
    if (state.messageInput === "") {
      chatDraft.drop();
      setRestored(false);
    } else {
      chatDraft.keep(state.messageInput);
    }
  }, [controller, state.isReady, state.messageInput]);
  return [restored, () => controller.changeField("")];
}

export function ZarvoScreen() {
  const router = useIonRouter();
  const controller = useChatController(router);
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const [draftRestored, discardDraft] = useKeptChatInput(controller, state);
  const content = useRef<HTMLIonContentElement>(null);
  useKeyboardScrolling(content);
  const input = useRef<HTMLIonTextareaElement>(null);
  const markRetried = useFocusAfterRetry(state.messages, input);
  const askResend = useResendQuestion();
  // One function for the whole life of the screen, so that the list's blocks need not redraw for it.
  const [retry] = useState(() => {
    const retryLine = async (line: number) => {
      const { messages, retries } = controller.getState();
      const pending = retries.get(line);
      markRetried(messages[line]);
      // The assistant's chat cannot be read back: after a send that may have arrived only the user can tell.
      if (pending?.action === "send" && pending.outcome === "unknown" && !(await askResend())) {
        markRetried(undefined);
        return;
      }
      await controller.retry(line);
    };
    return (line: number) => void retryLine(line);
  });

  useEffect(() => {
    if (state.scrollRequests === 0) return;
    // After the frame that shows the newest line.
    const frame = requestAnimationFrame(() => void content.current?.scrollToBottom(SCROLL_MS));
    return () => cancelAnimationFrame(frame);
  }, [state.scrollRequests]);

  const [presentSettings, dismissSettings] = useIonModal(ZarvoConfigScreen, { onClose: () => dismissSettings() });
  const openSettings = () =>
    presentSettings({
      // However the settings close, the next answer uses what they hold now.
      onDidDismiss: () => void controller.loadSettings(),
    });

  const onKeyDown = (event: KeyboardEvent<HTMLIonTextareaElement>) => {
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void controller.sendMessage();
  };

  if (!state.isReady) {
    return (
      <IonPage>
        <ProgressContent />
      </IonPage>
    );
  }

  const { isSending, isListening } = state;
  return (
    <IonPage>
      <TitleBar title="Zarvo" backHref={routes.dashboard}>
        <IonButtons slot="end">
          <IonButton aria-label="Einstellungen" onClick={openSettings}>
            <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </TitleBar>
      <IonContent ref={content} className="zarvo-page chat-content">
        <MessageList
          messages={state.messages}
          retries={state.retries}
          speakingLine={state.speakingLine}
          // Without error lines the flag stays put, so a send redraws the list only for its new lines.
          canRetry={state.retries.size > 0 && !isSending}
          onRetry={retry}
        />
        {state.heardWords !== null && <div className="chat-heard">{state.heardWords || "Ich höre zu…"}</div>}
        {state.isThinking && <ThinkingLine />}
      </IonContent>
      <IonFooter className="chat-footer">
        {/* On the page from the start, so screen readers announce each change of what Zarvo does. */}
        <p className="zarvo-visually-hidden" role="status">
          {statusText(state)}
        </p>
        {/* On the page and hidden while unused: a toolkit button made and dropped for each answer stays in memory. */}
        <div className="chat-speaking-bar" hidden={state.speakingLine === null}>
          {/* The status region announces it already. */}
          <span aria-hidden="true">Zarvo spricht</span>
          <IonButton className="chat-stop-button" fill="outline" onClick={() => controller.stopSpeaking()}>
            <IonIcon slot="start" icon={stop} aria-hidden="true" />
            Stopp
          </IonButton>
        </div>
        {draftRestored && <DraftBar text={DRAFT_RESTORED} actions={[{ label: "Verwerfen", onPress: discardDraft }]} />}
        <div className="chat-input-bar">
          <IonTextarea
            ref={input}
            className="chat-input"
            aria-label="Nachricht"
            placeholder="Nachricht eingeben..."
            rows={1}
            autoGrow
            enterkeyhint="send"
            value={state.messageInput}
            onIonInput={(event) => controller.changeField(event.detail.value ?? "")}
            onKeyDown={onKeyDown}
          />
          <IonButton
            className={`chat-round-button chat-mic-button${isListening ? " chat-mic-listening" : ""}`}
            fill="clear"
            disabled={isSending}
            aria-label="Mikrofon"
            onClick={() => void controller.handleMicPressed()}
          >
            <IonIcon slot="icon-only" icon={isListening ? stop : micOutline} aria-hidden="true" />
          </IonButton>
          <IonButton
            className="chat-round-button chat-send-button"
            disabled={isSending}
            aria-label="Senden"
            onClick={() => void controller.sendMessage()}
          >
            {isSending ? (
              <Spinner name="crescent" className="chat-send-spinner" aria-hidden="true" />
            ) : (
              <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
            )}
          </IonButton>
        </div>
        <SlowNotice waiting={state.isThinking} />
        {/* Announced through the status region above. */}
        {state.notice !== null && (
          <p className="chat-notice" aria-hidden="true">
            {state.notice}
          </p>
        )}
      </IonFooter>
    </IonPage>
  );
}
