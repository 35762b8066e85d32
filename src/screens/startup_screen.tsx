import { IonContent, IonPage, IonSpinner, useIonRouter } from "@ionic/react";
import { useEffect } from "react";
import { backendBaseUrl } from "../config";
import { AuthStorage } from "../modules/auth/auth_storage";
import { failureText } from "../platform/errors";
import { sendHttp } from "../platform/http";
import { logLine } from "../platform/log";
import { useStillOpen } from "../platform/still_open";
import { routes } from "../routes";

type Replace = (path: string) => void;

function hasText(value: string | null): value is string {
  return value !== null && value !== "";
}

/** Asks the backend whether the stored login is still accepted, then replaces the start screen. */
export async function checkLogin(baseUrl: string, stillOpen: () => boolean, replace: Replace): Promise<void> {
  const storage = new AuthStorage();
  let apiKey: string | null;
  let accountId: string | null;
  try {
    apiKey = await storage.getApiKey();
    accountId = await storage.getAccountId();
  } catch (error) {
    // An unreadable store cannot hold a usable login.
    logLine("Startup check error: ", failureText(error));
    if (stillOpen()) replace(routes.login);
    return;
  }
  logLine("API KEY: ", hasText(apiKey) ? "vorhanden" : "fehlt");
  logLine("ACCOUNT ID: ", accountId);
  if (!hasText(apiKey) || !hasText(accountId)) {
    if (stillOpen()) replace(routes.login);
    return;
  }
  try {
    const url = `${baseUrl}/get_account_profile?account_id=${accountId}`;
    const response = await sendHttp({
      method: "GET",
      url,
      headers: [
        ["apikey", apiKey],
        ["account_id", accountId],
        ["Accept", "application/json"],
      ],
    });
    logLine("CHECK URL: ", url);
    logLine("CHECK STATUS: ", response.status);
    logLine("CHECK BODY: ", response.bodyText);
    if (!stillOpen()) return;
    if (response.status === 200) {
      replace(routes.dashboard);
    } else if (response.status === 401) {
      await storage.clear();
      if (stillOpen()) replace(routes.login);
    } else {
      replace(routes.login);
    }
  } catch (error) {
    logLine("Startup check error: ", failureText(error));
    if (stillOpen()) replace(routes.login);
  }
}

export function StartupScreen() {
  const router = useIonRouter();
  const stillOpen = useStillOpen();

  // biome-ignore lint/correctness/useExhaustiveDependencies: the check runs once per start of the app.
  useEffect(() => {
    void checkLogin(
      backendBaseUrl,
      () => stillOpen.current,
      (path) => router.push(path, "root", "replace"),
    );
  }, []);

  return (
    <IonPage>
      <IonContent className="zarvo-page">
        <div className="zarvo-centered">
          <IonSpinner name="circular" color="primary" aria-label="Wird geladen" />
        </div>
      </IonContent>
    </IonPage>
  );
}
