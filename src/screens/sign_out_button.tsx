import { IonButton, IonButtons, IonIcon, useIonRouter } from "@ionic/react";
import { logOutOutline } from "ionicons/icons";
import { logout } from "../modules/auth/logout";
import { useStillOpen } from "../shell/still_open";

/** The title bar's sign-out control shared by the home screen and the dashboard. */
export function SignOutButton() {
  const router = useIonRouter();
  const stillOpen = useStillOpen();
  const onSignOut = () => {
    // A failing store leaves the screen as it is, without a message.
    logout(
      () => stillOpen.current,
      (path) => router.push(path, "root", "replace"),
    ).catch(() => {});
  };
  return (
    <IonButtons slot="end">
      <IonButton aria-label="Abmelden" onClick={onSignOut}>
        <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
