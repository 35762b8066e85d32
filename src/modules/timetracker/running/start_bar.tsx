/** "Neue Buchung starten": a title and one tap start a running booking; recent titles fill the input. */
import { type ReactNode, useId, useState, useSyncExternalStore } from "react";
import { ChangeListeners } from "../../../lib/change_listeners";
import { trimWhiteSpace } from "../../../lib/text";
import { DRAFT_RESTORED, DraftBar } from "../../../shell/draft_bar";
import { onEnterKey } from "../../../shell/enter_key";
import { SlowNotice } from "../../../shell/slow_notice";
import { KeptDraft } from "../../auth/kept_draft";
import { type RunningActions, START_KEY, useBusy } from "./running_actions";
import { PLAY_ICON, ProgressOr, RowIcon } from "./running_row_keys";
import "./running_actions.css";

const START_HINT = "Was machst du gerade?";

export interface StartBarProps {
  /** The latest titles of the list, offered as chips. */
  recentTitles: readonly string[];
  actions: Pick<RunningActions, "busy" | "start">;
  /** Kept by the screen, so that the typed title outlives a list drawn anew. */
  draft: TitleDraft;
  /** The microphone key beside "Starten". */
  voiceKey: ReactNode;
  /** What the microphone key says below the input, such as why it heard nothing. */
  voiceNotice: string | null;
  /** A one-tap change, a deletion or a reload of the list is under way. */
  waiting: boolean;
}

/**
 * The typed title. Only the start bar follows it, so a key press redraws the bar and not the list. It is kept on
 * the device while typed, so a restart brings it back.
 */
export class TitleDraft {
  #text: string;
  #restored: boolean;
  readonly #listeners = new ChangeListeners();
  readonly subscribe = this.#listeners.subscribe;
  readonly get = (): string => this.#text;
  /** Whether the title shown was taken back from the device and not yet used or discarded. */
  readonly isRestored = (): boolean => this.#restored;

  constructor(private readonly kept: KeptDraft = new KeptDraft("start_title")) {
    this.#text = kept.read() ?? "";
    this.#restored = this.#text !== "";
  }

  readonly set = (text: string): void => {
    if (text === this.#text) return;
    this.#text = text;
    if (text === "") {
      this.#restored = false;
      this.kept.drop();
    } else {
      this.kept.keep(text);
    }
    this.#listeners.notify();
  };
}

function RestoredTitleBar({ draft }: { draft: TitleDraft }) {
  const restored = useSyncExternalStore(draft.subscribe, draft.isRestored);
  if (!restored) return null;
  return <DraftBar text={DRAFT_RESTORED} actions={[{ label: "Verwerfen", onPress: () => draft.set("") }]} />;
}

// A plain input: the toolkit's keeps handlers on its element, and the router keeps the elements of the page last
// left, so through them the whole list would stay alive.
export function StartBar({ recentTitles, actions, draft, voiceKey, voiceNotice, waiting }: StartBarProps) {
  const title = useSyncExternalStore(draft.subscribe, draft.get);
  const [titleMissing, setTitleMissing] = useState(false);
  const headingId = useId();
  const errorId = useId();
  const starting = useBusy(actions.busy, START_KEY);

  async function start() {
    const trimmed = trimWhiteSpace(title);
    setTitleMissing(trimmed === "");
    if (trimmed === "") return;
    if (await actions.start(trimmed, "", START_KEY)) draft.set("");
  }

  return (
    <section className="timetracker-start" aria-labelledby={headingId}>
      <h2 id={headingId} className="timetracker-start-heading">
        Neue Buchung starten
      </h2>
      <RestoredTitleBar draft={draft} />
      <div className="timetracker-start-row">
        <div className="timetracker-start-field">
          {/* The hint lies over the input instead of being its placeholder, so that large text wraps it instead of
              cutting it off; the input grows with it. */}
          <div className="timetracker-start-box">
            <input
              className="timetracker-start-input"
              aria-label={START_HINT}
              // Kept for what reads a field's hint from it, drawn transparent: the hint below is what shows.
              placeholder={START_HINT}
              value={title}
              enterKeyHint="go"
              aria-invalid={titleMissing}
              aria-describedby={titleMissing ? errorId : undefined}
              onChange={(event) => draft.set(event.target.value)}
              onKeyDown={onEnterKey(() => void start())}
            />
            <span className="timetracker-start-hint" aria-hidden="true" data-hidden={title !== "" || undefined}>
              {START_HINT}
            </span>
          </div>
          {/* Said as it appears: the focus stays on the button, so nothing else would tell a screen reader. */}
          {titleMissing && (
            <p id={errorId} className="timetracker-start-error" role="alert">
              Bitte einen Titel eingeben.
            </p>
          )}
          {voiceNotice !== null && (
            <p className="timetracker-start-error" role="alert">
              {voiceNotice}
            </p>
          )}
        </div>
        {voiceKey}
        <button type="button" className="timetracker-start-button" aria-busy={starting} onClick={() => void start()}>
          <ProgressOr busy={starting}>
            <RowIcon style={PLAY_ICON} />
          </ProgressOr>
          Starten
        </button>
      </div>
      {/* The list waits for the change: above it, so that a long wait is said wherever its key is. */}
      <SlowNotice waiting={waiting} />
      <RecentTitles titles={recentTitles} onPick={draft.set} />
    </section>
  );
}

function RecentTitles({ titles, onPick }: { titles: readonly string[]; onPick: (title: string) => void }) {
  if (titles.length === 0) return null;
  return (
    <ul className="timetracker-start-chips" aria-label="Zuletzt verwendet">
      {titles.map((title) => (
        <li key={title}>
          <button type="button" className="timetracker-start-chip" onClick={() => onPick(title)}>
            {title}
          </button>
        </li>
      ))}
    </ul>
  );
}
