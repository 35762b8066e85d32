import { IonContent, IonPage, IonSpinner } from "@ionic/react";

/** A page with no title bar and only a progress indicator in the centre. */
export function ProgressPage() {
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
