// Decision record: S7 in docs/ARCHITECTURE.md.
import { useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { isOffline, subscribeToConnection } from "../platform/connection";
import "./offline_notice.css";

const OFFLINE_TEXT = "Keine Internetverbindung";

/**
 * The app-wide line at the top while the phone looks offline. It lives beside the toolkit's app element, not in
 * it, and takes its own room above it instead of lying over it, so it never covers a control, dialogs included;
 * the live region is on the page from the start, so the change is announced, politely.
 */
export function OfflineNotice() {
  const offline = useSyncExternalStore(subscribeToConnection, isOffline);
  return createPortal(
    <div className="offline-notice-region" role="status">
      {offline && <p className="offline-notice">{OFFLINE_TEXT}</p>}
    </div>,
    document.body,
  );
}
