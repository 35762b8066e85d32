/** The date and time pickers of the booking form, and of any question that asks for a clock time. */
import { IonButton, IonDatetime, IonModal } from "@ionic/react";
import { useCallback, useRef, useState } from "react";
import { wheelsGrowWithText } from "../../../shell/wheel_text";
import "./picker.css";

export type PickerKind = "date" | "time";

/** With large text the month and year wheels are wider than a small screen: the one the keyboard reaches comes into view. */
function showFocusedWheel(event: Event): void {
  const wheel = event.composedPath().find((step) => step instanceof HTMLElement && step.matches("ion-picker-column"));
  if (wheel instanceof HTMLElement) wheel.scrollIntoView({ block: "nearest", inline: "nearest" });
}

interface PickerRequest {
  id: number;
  kind: PickerKind;
  value: string;
}

/** One modal for both pickers, in German with weeks from Monday; each pick resolves with the picked value, or null when cancelled. */
export function usePicker() {
  const [request, setRequest] = useState<PickerRequest | null>(null);
  const [isOpen, setOpen] = useState(false);
  const datetime = useRef<HTMLIonDatetimeElement>(null);
  const picked = useRef<string | null>(null);
  const settle = useRef<((value: string | null) => void) | null>(null);
  const attach = useCallback((element: HTMLIonDatetimeElement | null) => {
    datetime.current = element;
    if (!element) return;
    const stop = wheelsGrowWithText(element);
    // Inside its shadow tree: a focus moving from one wheel to the other never leaves it, so the host hears nothing.
    const wheels = element.shadowRoot ?? element;
    wheels.addEventListener("focusin", showFocusedWheel);
    return () => {
      datetime.current = null;
      wheels.removeEventListener("focusin", showFocusedWheel);
      stop();
    };
  }, []);

  const pick = (kind: PickerKind, value: string) =>
    new Promise<string | null>((resolve) => {
      picked.current = null;
      settle.current = resolve;
      setRequest((previous) => ({ id: (previous?.id ?? 0) + 1, kind, value }));
      setOpen(true);
    });

  async function confirm() {
    const element = datetime.current;
    if (!element) return;
    await element.confirm();
    picked.current = typeof element.value === "string" ? element.value : null;
    setOpen(false);
  }

  // Resolving only after the modal is gone lets the next picker open cleanly.
  function closed() {
    setOpen(false);
    const resolve = settle.current;
    settle.current = null;
    resolve?.(picked.current);
  }

  const modal = (
    <IonModal isOpen={isOpen} onDidDismiss={closed} className="time-entry-picker">
      {/* A screen held sideways is lower than the calendar: the calendar scrolls, while "Abbrechen" and "Fertig"
          stay below it, also where the toolkit hides its own footer (the month and year wheel). */}
      {request && (
        <div className="time-entry-picker-body">
          <div className="time-entry-picker-scroll">
            <IonDatetime
              key={request.id}
              ref={attach}
              presentation={request.kind}
              value={request.value}
              min="2020-01-01T00:00:00"
              max="2100-01-01T23:59:59"
              locale="de-DE"
              firstDayOfWeek={1}
              hourCycle="h23"
            />
          </div>
          <div className="time-entry-picker-buttons">
            <IonButton fill="clear" onClick={() => setOpen(false)}>
              Abbrechen
            </IonButton>
            <IonButton fill="clear" onClick={() => void confirm()}>
              Fertig
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
  return { pick, modal };
}
