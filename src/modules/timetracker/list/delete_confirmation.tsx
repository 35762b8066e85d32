/**
 * The question before a booking is deleted. Loaded on demand: the toolkit's alert is needed only when
 * someone deletes, so it does not travel with the list.
 */
import { useIonAlert } from "@ionic/react";
import { useEffect } from "react";
import type { DialogRequest } from "../on_demand_dialog";

/** Answers true when the question was answered with "Löschen". */
export function DeleteConfirmation({ request }: { request: DialogRequest<null, boolean> }) {
  const [presentAlert] = useIonAlert();
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per request.
  useEffect(() => {
    presentAlert({
      header: "Eintrag löschen",
      message: "Möchtest du diesen Eintrag wirklich löschen?",
      buttons: [
        { text: "Abbrechen", role: "cancel" },
        { text: "Löschen", role: "confirm" },
      ],
      onDidDismiss: (event) => request.settle(event.detail.role === "confirm"),
    });
  }, [request]);
  return null;
}
