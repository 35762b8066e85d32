/** "Neue Buchung starten": a title and one tap start a running booking; recent titles fill the input. */
import { IonIcon, IonInput, IonSpinner } from "@ionic/react";
import { play } from "ionicons/icons";
import { useEffect, useId, useRef, useState } from "react";
import { trimWhiteSpace } from "../../platform/text";
import { onEnterKey } from "../../ui/enter_key";
import type { TimeEntry } from "./models/time_entry";
import { type RunningActions, START_KEY } from "./running_actions";
import { recentTitles } from "./running_bookings";
import "./running_actions.css";

export interface StartBarProps {
  entries: readonly TimeEntry[];
  actions: Pick<RunningActions, "busy" | "start">;
  /** Kept by the screen, so that the typed title outlives a list drawn anew. */
  title: string;
  onTitle: (title: string) => void;
}

export function StartBar({ entries, actions, title, onTitle }: StartBarProps) {
  const [titleMissing, setTitleMissing] = useState(false);
  const headingId = useId();
  const starting = actions.busy.has(START_KEY);
  const input = useRef<HTMLIonInputElement>(null);

  // Added and removed here: the toolkit leaves a handler given as a prop on its element, and the router keeps
  // the elements of the page last left, so through it the whole list would stay alive.
  useEffect(() => {
    const element = input.current;
    if (!element) return;
    const typed = (event: CustomEvent<{ value?: string | null }>) => onTitle(event.detail.value ?? "");
    element.addEventListener("ionInput", typed);
    return () => element.removeEventListener("ionInput", typed);
  }, [onTitle]);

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
        <IonInput
          ref={input}
          className={titleMissing ? "timetracker-start-input ion-invalid ion-touched" : "timetracker-start-input"}
          aria-label="Was machst du gerade?"
          placeholder="Was machst du gerade?"
          fill="outline"
          value={title}
          errorText="Bitte einen Titel eingeben."
          enterkeyhint="go"
          onKeyDown={onEnterKey(() => void start())}
        />
        <button type="button" className="timetracker-start-button" aria-busy={starting} onClick={() => void start()}>
          {starting ? <IonSpinner name="crescent" aria-hidden="true" /> : <IonIcon icon={play} aria-hidden="true" />}
          Starten
        </button>
      </div>
      <RecentTitles entries={entries} onPick={onTitle} />
    </section>
  );
}

function RecentTitles({ entries, onPick }: { entries: readonly TimeEntry[]; onPick: (title: string) => void }) {
  const titles = recentTitles(entries);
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
