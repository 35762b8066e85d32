import { IonButton, IonButtons, IonIcon, useIonAlert, useIonRouter } from "@ionic/react";
import { logOutOutline } from "ionicons/icons";
import { logout } from "../modules/auth/logout";
import { waitingTapCount } from "../modules/timetracker/queue/waiting_count";
import { useStillOpen } from "../shell/still_open";

function unsentQuestion(count: number): string {
  return count === 1
    ? "1 Änderung ist noch nicht gesendet. Trotzdem abmelden?"
    : `${count} Änderungen sind noch nicht gesendet. Trotzdem abmelden?`;
}

/** The title bar's sign-out control shared by the home screen and the dashboard. */
export function SignOutButton() {
  const router = useIonRouter();
  const stillOpen = useStillOpen();
  const [presentAlert] = useIonAlert();
  const signOut = () => {
    // A failing store leaves the screen as it is, without a message.
    logout(
      () => stillOpen.current,
      (path) => router.push(path, "root", "replace"),
    ).catch(() => {});
  };
  // Sign-out clears what waits for the connection, so taps not yet sent would be lost without a word.
  const onSignOut = () => {
    const unsent = waitingTapCount();
    if (unsent === 0) return signOut();
    void presentAlert({
      header: unsentQuestion(unsent),
      buttons: [
        { text: "Abbrechen", role: "cancel" },
        { text: "Abmelden", role: "destructive", handler: signOut },
      ],
    });
  };
  return (
    <IonButtons slot="end">
      <IonButton aria-label="Abmelden" onClick={onSignOut}>
        <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
