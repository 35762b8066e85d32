/**
 * The booking form as a full-screen dialog. It is loaded with the form itself, so neither the form nor the
 * toolkit's modal travels with the list.
 */
import { useIonModal } from "@ionic/react";
import { useEffect, useMemo } from "react";
import type { TimeEntry } from "./models/time_entry";
import { type NewTimeEntryResult, NewTimeEntryScreen } from "./timertracker_new_entry";

/** One opening of the form; a new object for every opening. */
export interface BookingFormRequest {
  entry: TimeEntry | null;
  /** Called once: with the form's result, or null when it closed without saving. */
  settle: (result: NewTimeEntryResult | null) => void;
}

export function BookingFormModal({ request }: { request: BookingFormRequest }) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: dismiss is stable; the props change with the request only.
  const props = useMemo(
    () => ({
      entry: request.entry,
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
