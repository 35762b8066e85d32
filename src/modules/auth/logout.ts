// Decision record: S8 in docs/ARCHITECTURE.md.
import { routes } from "../../routes";
import { AuthStorage } from "./auth_storage";

/** Sign-out of the home screen and the dashboard: no confirmation, no message, no backend call. */
export async function logout(stillOpen: () => boolean, replace: (path: string) => void): Promise<void> {
  await new AuthStorage().clear();
  if (stillOpen()) replace(routes.login);
}
