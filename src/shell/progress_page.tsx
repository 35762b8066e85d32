import { IonContent, IonPage } from "@ionic/react";
import { Spinner } from "./spinner";

interface ProgressProps {
  /** The indicator's name for screen readers. */
  label?: string;
}

/** A progress indicator in the centre of an otherwise empty page body. */
export function ProgressContent({ label = "Wird geladen" }: ProgressProps) {
  return (
    <IonContent className="zarvo-page">
      <div className="zarvo-centered">
        <Spinner name="circular" color="primary" aria-label={label} />
      </div>
    </IonContent>
  );
}

/**
 * A page with no title bar and only a progress indicator. A screen that goes on to show its content
 * puts `ProgressContent` into its own page instead, so the page the outlet (or the dialog) knows stays
 * the same element and its transition and focus are not repeated.
 */
export function ProgressPage({ label }: ProgressProps) {
  return (
    <IonPage>
      <ProgressContent label={label} />
    </IonPage>
  );
}
