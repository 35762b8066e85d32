import { useIonRouter } from "@ionic/react";
import { useEffect } from "react";
import { backendBaseUrl } from "../config";
import { useStillOpen } from "../platform/still_open";
import { ProgressPage } from "../ui/progress_page";
import { checkLogin } from "./check_login";

/** The first screen: only a progress indicator while the start-up check decides where to go. */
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

  return <ProgressPage />;
}
