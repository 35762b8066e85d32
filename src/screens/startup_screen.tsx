import { useIonRouter } from "@ionic/react";
import { useEffect, useState } from "react";
import { createPortal } from "react-dom";
import { backendBaseUrl } from "../config";
import { checkLogin } from "../modules/auth/check_login";
import { ProgressPage } from "../shell/progress_page";
import { useStillOpen } from "../shell/still_open";
import "./startup_screen.css";

const SLOW_CHECK_MS = 5000;
const SLOW_CHECK_TEXT = "Verbindung wird geprüft …";

/** True once the check has taken longer than a user waits without wondering; the check itself goes on. */
function useSlowCheck(): boolean {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), SLOW_CHECK_MS);
    return () => clearTimeout(timer);
  }, []);
  return slow;
}

/**
 * The line under the ring while the check is slow. The page's own start screen lies over this screen until the
 * next one shows, so the line lies over both; its live region is there from the start, so the change is announced.
 */
function SlowCheckLine({ slow }: { slow: boolean }) {
  return createPortal(
    <p className="startup-slow-check" aria-live="polite">
      {slow ? SLOW_CHECK_TEXT : ""}
    </p>,
    document.body,
  );
}

/** The first screen: only a progress indicator while the start-up check decides where to go. */
export function StartupScreen() {
  const router = useIonRouter();
  const stillOpen = useStillOpen();
  const slow = useSlowCheck();

  // biome-ignore lint/correctness/useExhaustiveDependencies: the check runs once per start of the app.
  useEffect(() => {
    void checkLogin(
      backendBaseUrl,
      () => stillOpen.current,
      (path) => router.push(path, "root", "replace"),
    );
  }, []);

  return (
    <>
      <ProgressPage />
      <SlowCheckLine slow={slow} />
    </>
  );
}
