/** The question before a second booking starts while one runs; loaded on demand, like the delete question. */
import { useIonAlert } from "@ionic/react";
import { useEffect } from "react";
import type { DialogRequest } from "../on_demand_dialog";

/** "stop": stop the running one first; "both": leave it running; null: closed otherwise, start nothing. */
export type RunningAnswer = "stop" | "both" | null;

export function RunningQuestion({ request }: { request: DialogRequest<string, RunningAnswer> }) {
  const [presentAlert] = useIonAlert();
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per request.
  useEffect(() => {
    presentAlert({
      message: `Läuft noch: „${request.question}“. Stoppen und neue starten?`,
      cssClass: "running-question",
      buttons: [
        { text: "Beide laufen lassen", role: "both" },
        { text: "Stoppen und starten", role: "stop" },
      ],
      onDidDismiss: (event) => {
        const role = event.detail.role;
        request.settle(role === "stop" || role === "both" ? role : null);
      },
    });
  }, [request]);
  return null;
}
