/*
 * Confirms a finished sign-in and moves on to the dashboard without user action. Mounting starts a
 * single timer, and its callback navigates only if the screen is still open by then. Meanwhile the
 * title bar offers sign-out, and the scrolling part is made reachable by keyboard because the card
 * holds no control of its own.
 */
import { IonContent, IonIcon, IonPage, useIonRouter } from "@ionic/react";
import { checkmark } from "ionicons/icons";
import { useEffect, useRef } from "react";
import { routes } from "../routes";
import { useKeyboardScrolling } from "../shell/keyboard_scroll";
import { Spinner } from "../shell/spinner";
import { useStillOpen } from "../shell/still_open";
import { TitleBar } from "../shell/title_bar";
import { SignOutButton } from "./sign_out_button";
import "./home_screen.css";

const REDIRECT_DELAY_MS = 3000;

export function HomeScreen() {
  const router = useIonRouter();
  const stillOpen = useStillOpen();
  const content = useRef<HTMLIonContentElement>(null);
  useKeyboardScrolling(content);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one redirect per home screen, never cancelled.
  useEffect(() => {
    // The open check runs when the timer fires, not when it is set: after a sign-out at 1 s the
    // callback still runs at 3 s, but does not navigate.
    setTimeout(() => {
      if (stillOpen.current) router.push(routes.dashboard, "root", "replace");
    }, REDIRECT_DELAY_MS);
  }, []);

  return (
    <IonPage>
      <TitleBar title="Kelvaro">
        <SignOutButton />
      </TitleBar>
      <IonContent ref={content} className="home-page">
        <div className="home-layout">
          <div className="home-card">
            <div className="home-badge">
              <IonIcon icon={checkmark} aria-hidden="true" />
            </div>
            <h2 className="home-headline">Login erfolgreich</h2>
            <p className="home-text">Du wirst automatisch zum Dashboard weitergeleitet.</p>
            <Spinner name="circular" color="primary" aria-hidden="true" />
            <p className="home-hint">Bitte einen Moment ...</p>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
