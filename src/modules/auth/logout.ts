// Decision record: S8 in docs/ARCHITECTURE.md.
import { routes } from "../../routes";
import { AuthStorage } from "./auth_storage";
import { deviceKeep } from "./device_keep";
import { endOfflineStart } from "./offline_start";

/**
 * Sign-out of the home screen and the dashboard: no message, no backend call. What the account kept on the
 * device goes first, so that nothing of it outlives the login.
 */
export async function logout(stillOpen: () => boolean, replace: (path: string) => void): Promise<void> {
  await deviceKeep.clear();
  await new AuthStorage().clear();
  endOfflineStart();
  if (stillOpen()) replace(routes.login);
}
