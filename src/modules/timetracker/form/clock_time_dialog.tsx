/** The form's time picker on its own, for a question that needs a clock time; loaded on demand. */
import { useEffect } from "react";
import type { DialogRequest } from "../on_demand_dialog";
import { usePicker } from "./picker";

/** Asks with a local date-time "YYYY-MM-DDTHH:MM" and answers with the picked one, or null when cancelled. */
export function ClockTimeDialog({ request }: { request: DialogRequest<string, string | null> }) {
  const picker = usePicker();
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per request.
  useEffect(() => {
    void picker.pick("time", request.question).then(request.settle);
  }, [request]);
  return picker.modal;
}
