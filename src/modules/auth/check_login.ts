// Decision record: S8 in docs/ARCHITECTURE.md.
import { failureText } from "../../lib/errors";
import { logLine } from "../../lib/log";
import { routes } from "../../routes";
import { AuthStorage } from "./auth_storage";
import { callBackend, endpointUrl } from "./backend_request";
import { markLoginStored, markNoLoginStored } from "./login_marker";
import { readStoredLogin, type StoredLogin } from "./stored_login";

export type Replace = (path: string) => void;

async function askBackend(
  baseUrl: string,
  login: StoredLogin,
  storage: AuthStorage,
  stillOpen: () => boolean,
  replace: Replace,
): Promise<void> {
  const url = endpointUrl(baseUrl, "/get_account_profile", `?account_id=${login.accountId}`);
  const response = await callBackend({ endpoint: "/get_account_profile", url, login });
  logLine("CHECK URL: ", url);
  logLine("CHECK STATUS: ", response.status);
  logLine("CHECK BODY: ", response.bodyText);
  if (!stillOpen()) return;
  if (response.status === 200) return replace(routes.dashboard);
  if (response.status === 401) {
    await storage.clear();
    if (stillOpen()) replace(routes.login);
    return;
  }
  replace(routes.login);
}

/**
 * The start-up check: is the stored login still accepted by the backend? Replaces the start
 * screen with the dashboard or the login screen; only a 401 deletes the stored login.
 */
export async function checkLogin(
  baseUrl: string,
  stillOpen: () => boolean,
  replace: Replace,
  storage: AuthStorage = new AuthStorage(),
): Promise<void> {
  try {
    const login = await readStoredLogin(storage);
    // The page's flag follows what the store holds, also for a login stored before the flag existed.
    if (login === null) {
      markNoLoginStored();
      if (stillOpen()) replace(routes.login);
      return;
    }
    markLoginStored();
    await askBackend(baseUrl, login, storage, stillOpen, replace);
  } catch (error) {
    // An unreadable store cannot hold a usable login either.
    logLine("Startup check error: ", failureText(error));
    if (stillOpen()) replace(routes.login);
  }
}
