import { IonIcon } from "@ionic/react";
import { alertCircle, checkmarkCircle } from "ionicons/icons";
import { useEffect, useSyncExternalStore } from "react";

export type MessageBarKind = "success" | "error";

export interface MessageBar {
  id: number;
  text: string;
  kind: MessageBarKind;
  durationMs: number;
}

const DEFAULT_DURATION_MS = 4000;

let current: MessageBar | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(bar: MessageBar | null): void {
  current = bar;
  for (const listener of listeners) listener();
}

/** Shows a bar that belongs to the app, so it outlives the screen that showed it. A new bar replaces the old one. */
export function showMessageBar(text: string, kind: MessageBarKind, durationMs = DEFAULT_DURATION_MS): void {
  publish({ id: nextId++, text, kind, durationMs });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Rendered once by the app; its live region is on the page from the start so screen readers announce each bar. */
export function MessageBarHost() {
  const bar = useSyncExternalStore(subscribe, () => current);

  useEffect(() => {
    if (!bar) return;
    const timer = setTimeout(() => {
      if (current?.id === bar.id) publish(null);
    }, bar.durationMs);
    return () => clearTimeout(timer);
  }, [bar]);

  return (
    <div className="message-bar-region" role="status" aria-live="polite">
      {bar && (
        <div key={bar.id} className={`message-bar message-bar-${bar.kind}`} data-kind={bar.kind}>
          <IonIcon icon={bar.kind === "success" ? checkmarkCircle : alertCircle} aria-hidden="true" />
          <span className="message-bar-text">{bar.text}</span>
        </div>
      )}
    </div>
  );
}
