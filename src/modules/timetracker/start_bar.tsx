/** "Neue Buchung starten": a title and one tap start a running booking; recent titles fill the input. */
import { play } from "ionicons/icons";
import { useId, useState } from "react";
import { trimWhiteSpace } from "../../lib/text";
import { onEnterKey } from "../../shell/enter_key";
import { Spinner } from "../../shell/spinner";
import { tintedIcon } from "./row_icons";
import { type RunningActions, START_KEY, useBusy } from "./running_actions";
import "./running_actions.css";

export interface StartBarProps {
  /** The latest titles of the list, offered as chips. */
  recentTitles: readonly string[];
  actions: Pick<RunningActions, "busy" | "start">;
  /** Kept by the screen, so that the typed title outlives a list drawn anew. */
  title: string;
  onTitle: (title: string) => void;
}

const PLAY_ICON = tintedIcon(play, "rgb(255,255,255)");

// A plain input: the toolkit's keeps handlers on its element, and the router keeps the elements of the page last
// left, so through them the whole list would stay alive.
export function StartBar({ recentTitles, actions, title, onTitle }: StartBarProps) {
  const [titleMissing, setTitleMissing] = useState(false);
  const headingId = useId();
  const errorId = useId();
  const starting = useBusy(actions.busy, START_KEY);

  async function start() {
    const trimmed = trimWhiteSpace(title);
    setTitleMissing(trimmed === "");
    if (trimmed === "") return;
    if (await actions.start(trimmed, "", START_KEY)) onTitle("");
  }

  return (
    <section className="timetracker-start" aria-labelledby={headingId}>
      <h2 id={headingId} className="timetracker-start-heading">
        Neue Buchung starten
      </h2>
      <div className="timetracker-start-row">
        <div className="timetracker-start-field">
          <input
            className="timetracker-start-input"
            aria-label="Was machst du gerade?"
            placeholder="Was machst du gerade?"
            value={title}
            enterKeyHint="go"
            aria-invalid={titleMissing}
            aria-describedby={titleMissing ? errorId : undefined}
            onChange={(event) => onTitle(event.target.value)}
            onKeyDown={onEnterKey(() => void start())}
          />
          {/* Said as it appears: the focus stays on the button, so nothing else would tell a screen reader. */}
          {titleMissing && (
            <p id={errorId} className="timetracker-start-error" role="alert">
              Bitte einen Titel eingeben.
            </p>
          )}
        </div>
        <button type="button" className="timetracker-start-button" aria-busy={starting} onClick={() => void start()}>
          {starting ? (
            <Spinner name="crescent" aria-hidden="true" />
          ) : (
            <span className="time-entry-key-icon" style={PLAY_ICON} />
          )}
          Starten
        </button>
      </div>
      <RecentTitles titles={recentTitles} onPick={onTitle} />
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
