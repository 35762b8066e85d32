// Decision record: T8 in docs/ARCHITECTURE.md.
/**
 * The booking form as a full-screen dialog. It is loaded with the form itself, so neither the form nor the
 * toolkit's modal travels with the list.
 */
import { useIonModal } from "@ionic/react";
import { useEffect, useMemo } from "react";
import type { DialogRequest } from "../on_demand_dialog";
import { type BookingFormQuestion, type NewTimeEntryResult, NewTimeEntryScreen } from "../timertracker_new_entry";

/** The form for the booking asked about; answers null when it closed without saving. */
export type BookingFormRequest = DialogRequest<BookingFormQuestion, NewTimeEntryResult | null>;

export function BookingFormModal({ request }: { request: BookingFormRequest }) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: dismiss is stable; the props change with the request only.
  const props = useMemo(
    () => ({
      ...request.question,
      onClose: (result: NewTimeEntryResult | null) => dismiss(result, result ? "confirm" : "cancel"),
    }),
    [request],
  );
  const [present, dismiss] = useIonModal(NewTimeEntryScreen, props);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per request.
  useEffect(() => {
    present({
      onDidDismiss: (event) =>
        request.settle(event.detail.role === "confirm" ? (event.detail.data as NewTimeEntryResult) : null),
    });
  }, [request]);
  return null;
}
