/** A question with a few answers as buttons, loaded on demand like the other questions of the list. */
import { useIonAlert } from "@ionic/react";
import { useEffect } from "react";
import type { DialogRequest } from "../on_demand_dialog";
import { CANCEL, type ChoiceQuestion } from "./choices";

export function ChoiceAlert({ request }: { request: DialogRequest<ChoiceQuestion, string | null> }) {
  const [presentAlert] = useIonAlert();
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per request.
  useEffect(() => {
    const { header, message, choices, cssClass } = request.question;
    const values = new Set(choices.map((choice) => choice.value));
    values.delete(CANCEL);
    presentAlert({
      header,
      message,
      cssClass,
      buttons: choices.map((choice) => ({ text: choice.text, role: choice.value })),
      onDidDismiss: (event) => {
        const role = event.detail.role;
        request.settle(role !== undefined && values.has(role) ? role : null);
      },
    });
  }, [request]);
  return null;
}
