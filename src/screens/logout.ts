import { AuthStorage } from "../modules/auth/auth_storage";
import { deviceKeep } from "../modules/auth/device_keep";
import { routes } from "../routes";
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
