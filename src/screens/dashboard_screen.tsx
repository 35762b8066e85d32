/*
 * Shows the start page for a user with stored login data, and sends everyone else to the login
 * route. On mount, one effect reads the stored login while a progress page stands in for the
 * content. The result either lifts the loading state or replaces the route, and it is dropped if
 * the screen has gone in the meantime. The cards hold no navigation of their own: each calls the
 * `onTap` it is given, which pushes a route.
 */
import { IonContent, IonIcon, IonPage, IonRippleEffect, useIonRouter } from "@ionic/react";
import { chatbubblesOutline, chevronForward, headsetOutline, timeOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { AuthStorage } from "../modules/auth/auth_storage";
import { readStoredLogin } from "../modules/auth/stored_login";
import { routes } from "../routes";
import { ProgressPage } from "../shell/progress_page";
import { useStillOpen } from "../shell/still_open";
import { TitleBar } from "../shell/title_bar";
import { SignOutButton } from "./sign_out_button";
import "./dashboard_screen.css";

interface ActionCardProps {
  title: string;
  icon: string;
  onTap: () => void;
}

/**
 * The `ion-activatable` class on the button is what lets the nested `IonRippleEffect` react to a
 * press. The icon is hidden from screen readers, so the title alone names the button.
 */
export function ActionCard({ title, icon, onTap }: ActionCardProps) {
  return (
    <button type="button" className="dashboard-card action-card ion-activatable" onClick={onTap}>
      <IonIcon icon={icon} className="action-card-icon" aria-hidden="true" />
      <span className="action-card-title">{title}</span>
      <IonRippleEffect />
    </button>
  );
}

export function SupportCard({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="dashboard-card support-card ion-activatable" onClick={onTap}>
      <span className="support-card-tile">
        <IonIcon icon={headsetOutline} aria-hidden="true" />
      </span>
      <span className="support-card-text">
        <span className="support-card-title">Support kontaktieren</span>
        <span className="support-card-subtitle">Sende uns eine Nachricht bei Fragen oder Problemen.</span>
      </span>
      <IonIcon icon={chevronForward} className="support-card-chevron" aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}

/** Only looks whether login data is stored; the backend check happens at start-up. */
async function checkAuth(stillOpen: () => boolean, replace: (path: string) => void, loaded: () => void) {
  const login = await readStoredLogin(new AuthStorage());
  // The read may finish after the user has left; without this check, a missing login would then
  // pull them from another screen to the login.
  if (!stillOpen()) return;
  // On a redirect `loaded` is not called, so the progress page stays until the route changes and
  // the cards do not flash up.
  if (login === null) replace(routes.login);
  else loaded();
}

export function DashboardScreen() {
  const router = useIonRouter();
  const stillOpen = useStillOpen();
  // Starts as true so that the first render, which comes before the effect runs, shows no cards.
  const [isLoading, setLoading] = useState(true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: checked once when the dashboard is created.
  useEffect(() => {
    // A failing store read keeps the progress indicator, without a message.
    checkAuth(
      () => stillOpen.current,
      (path) => router.push(path, "root", "replace"),
      () => setLoading(false),
    ).catch(() => {});
  }, []);

  // Pushes rather than replaces, unlike the login redirect, so going back returns to the
  // dashboard.
  const open = (path: string) => router.push(path, "forward", "push");

  // Must stay below the hooks, since React needs the same hooks in the same order on every render.
  if (isLoading) return <ProgressPage />;

  return (
    <IonPage>
      <TitleBar title="Dashboard">
        <SignOutButton />
      </TitleBar>
      <IonContent className="zarvo-page">
        <div className="dashboard-column">
          <h2 className="dashboard-welcome">Willkommen in deinem Dashboard</h2>
          <section className="dashboard-quick">
            <h2 className="dashboard-section">Schnellzugriff</h2>
            <div className="dashboard-grid">
              <ActionCard title="Zarvo" icon={chatbubblesOutline} onTap={() => open(routes.zarvo)} />
              <ActionCard title="Timetracker" icon={timeOutline} onTap={() => open(routes.timeTracker)} />
            </div>
          </section>
          <section className="dashboard-help">
            <h2 className="dashboard-section">Hilfe &amp; Support</h2>
            <SupportCard onTap={() => open(routes.support)} />
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}
