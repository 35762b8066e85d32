// Decision record: T8 in docs/ARCHITECTURE.md.
/**
 * The booking form as a full-screen dialog. It is loaded with the form itself, so neither the form nor the
 * toolkit's modal travels with the list.
 */
import { useIonAlert, useIonModal } from "@ionic/react";
import { useEffect, useMemo, useRef } from "react";
import type { DialogRequest } from "../on_demand_dialog";
import {
  type BookingFormQuestion,
  type FormDraft,
  type NewTimeEntryResult,
  NewTimeEntryScreen,
} from "../timertracker_new_entry";

/** The form for the booking asked about; answers null when it closed without saving. */
export type BookingFormRequest = DialogRequest<BookingFormQuestion, NewTimeEntryResult | null>;

// The toolkit's role for a dialog closed beside it, which is also how the system back closes one.
const CLOSED_BESIDE = "backdrop";

export function BookingFormModal({ request }: { request: BookingFormRequest }) {
  const [presentAlert] = useIonAlert();
  const changed = useRef(false);
  const closeAsked = useRef<() => void>(() => {});
  const askDiscard = () =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header: "Änderungen verwerfen?",
        buttons: [
          { text: "Abbrechen", role: "cancel" },
          { text: "Verwerfen", role: "destructive" },
        ],
        onDidDismiss: (event) => resolve(event.detail.role === "destructive"),
      });
    });
  // biome-ignore lint/correctness/useExhaustiveDependencies: dismiss is stable; the props change with the request only.
  const props = useMemo(
    () => ({
      ...request.question,
      onChange: (draft: FormDraft | null) => {
        changed.current = draft !== null;
        request.question.onChange(draft);
      },
      onClose: (result: NewTimeEntryResult | null) => dismiss(result, result ? "confirm" : "cancel"),
      askDiscard,
      closeAsked,
    }),
    [request],
  );
  const [present, dismiss] = useIonModal(NewTimeEntryScreen, props);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per request.
  useEffect(() => {
    present({
      // The system back on a changed form does what the close control does: it stays, and the form asks.
      canDismiss: async (_data, role) => {
        if (role !== CLOSED_BESIDE || !changed.current) return true;
        queueMicrotask(closeAsked.current);
        return false;
      },
      onDidDismiss: (event) =>
        request.settle(event.detail.role === "confirm" ? (event.detail.data as NewTimeEntryResult) : null),
    });
  }, [request]);
  return null;
}
