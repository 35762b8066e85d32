// Decision record: S8 in docs/ARCHITECTURE.md.
import { ChangeListeners } from "../../lib/change_listeners";
import { failureText } from "../../lib/errors";
import { logLine } from "../../lib/log";
import { subscribeToConnection } from "../../platform/connection";
import { AuthStorage } from "./auth_storage";
import { callBackend, endpointUrl } from "./backend_request";
import { deviceKeep } from "./device_keep";
import type { StoredLogin } from "./stored_login";

/** Where a start without an answer stands: nothing to offer, offered on the login screen, or taken. */
type OfflineStart =
  | { phase: "none" }
  | { phase: "offered"; login: StoredLogin }
  | { phase: "taken"; login: StoredLogin; checking: boolean };

let state: OfflineStart = { phase: "none" };
const listeners = new ChangeListeners();

function setState(next: OfflineStart): void {
  state = next;
  listeners.notify();
}

export const subscribeToOfflineStart = listeners.subscribe;

/** Whether the login screen offers to go on without a connection. */
export function offlineStartOffered(): boolean {
  return state.phase === "offered";
}

/** The start-up check got no answer at all, and a login is stored: the login screen may offer to go on. */
export function offerOfflineStart(login: StoredLogin): void {
  setState({ phase: "offered", login });
}

/** A sign-in or sign-out ends what a start without an answer left open. */
export function endOfflineStart(): void {
  if (state.phase !== "none") setState({ phase: "none" });
}

/** "Offline weiterarbeiten": the stored login is used unchecked until the connection is back. */
export function takeOfflineStart(): void {
  if (state.phase === "offered") setState({ phase: "taken", login: state.login, checking: false });
}

export type ProfileAnswer = "accepted" | "refused" | "other" | "unreachable";

/** The start-up check's request once more, with its log lines; only the status counts. */
export async function askProfile(baseUrl: string, login: StoredLogin): Promise<ProfileAnswer> {
  const url = endpointUrl(baseUrl, "/get_account_profile", `?account_id=${login.accountId}`);
  let status: number;
  try {
    const response = await callBackend({ endpoint: "/get_account_profile", url, login });
    logLine("CHECK URL: ", url);
    logLine("CHECK STATUS: ", response.status);
    logLine("CHECK BODY: ", response.bodyText);
    status = response.status;
  } catch (error) {
    logLine("Startup check error: ", failureText(error));
    return "unreachable";
  }
  if (status === 200) return "accepted";
  return status === 401 ? "refused" : "other";
}

/**
 * The check a start without an answer skipped, run once the connection is back: a refused login is cleared and
 * the login screen opens, any other answer ends it in silence. Without an answer it waits for the next chance.
 */
export async function recheckOfflineStart(baseUrl: string, toLogin: () => void): Promise<void> {
  if (state.phase !== "taken" || state.checking) return;
  const { login } = state;
  setState({ ...state, checking: true });
  const answer = await askProfile(baseUrl, login);
  if (state.phase !== "taken") return;
  if (answer === "unreachable") return setState({ ...state, checking: false });
  setState({ phase: "none" });
  if (answer !== "refused") return;
  await deviceKeep.clear().catch(() => undefined);
  await new AuthStorage().clear();
  toLogin();
}

/**
 * Runs the recheck whenever the connection may be back: an answer to any request, the browser's "online", the app
 * coming to the front. A server that stopped leaves the browser online, so only an attempt can tell.
 */
export function recheckWhenBack(baseUrl: string, toLogin: () => void, target: Document = document): () => void {
  const attempt = () => {
    const browserOffline = target.defaultView?.navigator.onLine === false;
    if (target.visibilityState === "visible" && !browserOffline) {
      void recheckOfflineStart(baseUrl, toLogin).catch(() => undefined);
    }
  };
  const stopConnection = subscribeToConnection(attempt);
  const stopOffline = listeners.subscribe(attempt);
  target.addEventListener("visibilitychange", attempt);
  return () => {
    stopConnection();
    stopOffline();
    target.removeEventListener("visibilitychange", attempt);
  };
}
