import { IonSpinner } from "@ionic/react";
import type { ComponentProps } from "react";
import { prefersReducedMotion } from "./motion";

type SpinnerProps = Omit<ComponentProps<typeof IonSpinner>, "name" | "paused"> & { name: "crescent" | "circular" };

/**
 * The toolkit's spinner, standing still for those who asked for less motion. A paused circular spinner rests on
 * its first frame, an all but empty arc, so the still one is always the crescent.
 */
export function Spinner({ name, ...props }: SpinnerProps) {
  const still = prefersReducedMotion();
  return <IonSpinner {...props} name={still ? "crescent" : name} paused={still} />;
}
