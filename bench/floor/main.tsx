import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import { IonApp, IonButton, IonContent, IonInput, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";

// The least an Ionic React page can be: the toolkit's own cost, measured beside the app.
function FloorPage() {
  return (
    <IonApp>
      <IonContent className="ion-padding">
        <main>
          <IonInput label="Name" labelPlacement="stacked" fill="outline" />
          <IonButton expand="block">Weiter</IonButton>
        </main>
      </IonContent>
    </IonApp>
  );
}

setupIonicReact({ mode: "md" });
const container = document.getElementById("root");
if (container) createRoot(container).render(<FloorPage />);
