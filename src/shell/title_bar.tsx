import { IonBackButton, IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBackSharp } from "ionicons/icons";
import type { ReactNode } from "react";

const BACK_LABEL = "Zurück";

interface TitleBarProps {
  title: string;
  /** Gives the bar a back control that goes back in the history, or to this route when it holds nothing below. */
  backHref?: string;
  /** Gives the bar a back control that closes the screen itself (a dialog); used instead of `backHref`. */
  onBack?: () => void;
  /** Controls at the end of the bar. */
  children?: ReactNode;
}

function BackControl({ backHref, onBack }: Pick<TitleBarProps, "backHref" | "onBack">) {
  if (onBack) {
    return (
      <IonButton onClick={onBack} aria-label={BACK_LABEL}>
        <IonIcon slot="icon-only" icon={arrowBackSharp} aria-hidden="true" />
      </IonButton>
    );
  }
  return <IonBackButton defaultHref={backHref} text="" aria-label={BACK_LABEL} />;
}

/** The app's white title bar: a back control where the screen has one, the title, then its own controls. */
export function TitleBar({ title, backHref, onBack, children }: TitleBarProps) {
  const hasBack = onBack !== undefined || backHref !== undefined;
  return (
    <IonHeader className="zarvo-header">
      <IonToolbar className="zarvo-toolbar">
        {hasBack && (
          <IonButtons slot="start">
            <BackControl backHref={backHref} onBack={onBack} />
          </IonButtons>
        )}
        <IonTitle>
          <h1 className="zarvo-title-text">{title}</h1>
        </IonTitle>
        {children}
      </IonToolbar>
    </IonHeader>
  );
}
