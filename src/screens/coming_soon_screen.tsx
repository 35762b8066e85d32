/*
 * Shows a page with the given title and a fixed notice that the function is not available yet; its
 * back button falls back to the dashboard when there is no page to return to, as after opening the
 * route directly.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { routes } from "../routes";

/** Stands in for a screen that is not built yet. */
export function ComingSoonScreen({ title }: { title: string }) {
  return (
    <IonPage>
      <IonHeader className="zarvo-header">
        <IonToolbar className="zarvo-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref={routes.dashboard} text="" aria-label="Zurück" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="zarvo-page ion-padding">
        <p>Diese Funktion ist noch nicht verfügbar.</p>
      </IonContent>
    </IonPage>
  );
}
