/**
 * The question before a booking is deleted. Loaded on demand: the toolkit's alert is needed only when
 * someone deletes, so it does not travel with the list.
 */
import { alertController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";

/** True when the question was answered with "Löschen". */
export async function askToDelete(): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header: "Eintrag löschen",
    message: "Möchtest du diesen Eintrag wirklich löschen?",
    buttons: [
      { text: "Abbrechen", role: "cancel" },
      { text: "Löschen", role: "confirm" },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === "confirm";
}
