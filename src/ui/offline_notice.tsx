import { useSyncExternalStore } from "react";
import { isOffline, subscribeToConnection } from "../platform/connection";
import "./offline_notice.css";

export const OFFLINE_TEXT = "Keine Internetverbindung";

/**
 * The app-wide line at the top while the phone looks offline. It takes its own room above the app instead of
 * lying over it, so it never covers a control; the live region is on the page from the start, so the change is
 * announced, politely.
 */
export function OfflineNotice() {
  const offline = useSyncExternalStore(subscribeToConnection, isOffline);
  return (
    <div className="offline-notice-region" role="status">
      {offline && <p className="offline-notice">{OFFLINE_TEXT}</p>}
    </div>
  );
}
