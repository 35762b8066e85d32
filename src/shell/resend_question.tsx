import { useIonAlert } from "@ionic/react";
import { useRef, useState } from "react";

export const resendTexts = {
  question: "Die Nachricht ist vielleicht schon angekommen. Noch einmal senden?",
  again: "Noch einmal senden",
  cancel: "Abbrechen",
} as const;

/**
 * The question before a message goes again whose first send may have arrived: a ticket or a chat message cannot
 * be read back, so only the user can tell. Resolves true for "Noch einmal senden", false however else it closes.
 * The function stays the same across renders.
 */
export function useResendQuestion(): () => Promise<boolean> {
  const [presentAlert] = useIonAlert();
  const present = useRef(presentAlert);
  present.current = presentAlert;
  const [ask] = useState(
    () => () =>
      new Promise<boolean>((resolve) => {
        void present.current({
          message: resendTexts.question,
          cssClass: "resend-question",
          buttons: [
            { text: resendTexts.cancel, role: "cancel" },
            { text: resendTexts.again, role: "confirm" },
          ],
          onDidDismiss: (event) => resolve(event.detail.role === "confirm"),
        });
      }),
  );
  return ask;
}
