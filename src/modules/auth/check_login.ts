// Decision record: S8 in docs/ARCHITECTURE.md.
import { failureText } from "../../lib/errors";
import { logLine } from "../../lib/log";
import { routes } from "../../routes";
import { AuthStorage } from "./auth_storage";
import { type DeviceKeep, deviceKeep } from "./device_keep";
import { markLoginStored, markNoLoginStored } from "./login_marker";
import { askProfile, offerOfflineStart } from "./offline_start";
import { readStoredLogin, type StoredLogin } from "./stored_login";

export type Replace = (path: string) => void;

async function askBackend(
  baseUrl: string,
  login: StoredLogin,
  storage: AuthStorage,
  keep: DeviceKeep,
  stillOpen: () => boolean,
  replace: Replace,
): Promise<void> {
  const answer = await askProfile(baseUrl, login);
  if (!stillOpen()) return;
  if (answer === "accepted") return replace(routes.dashboard);
  if (answer === "refused") {
    await keep.clear();
    await storage.clear();
    if (stillOpen()) replace(routes.login);
    return;
  }
  // No answer at all says nothing about the login: the login screen may offer to go on with it.
  if (answer === "unreachable") offerOfflineStart(login);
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
  keep: DeviceKeep = deviceKeep,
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
    // Read now, so that a screen drawing from the keep has it in its first frame.
    void keep.open(login.accountId).catch(() => undefined);
    await askBackend(baseUrl, login, storage, keep, stillOpen, replace);
  } catch (error) {
    // An unreadable store cannot hold a usable login either.
    logLine("Startup check error: ", failureText(error));
    if (stillOpen()) replace(routes.login);
  }
}
