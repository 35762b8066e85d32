import { type RefObject, useEffect, useRef } from "react";

/** A ref that is true while the screen is mounted; every continuation after a wait checks it. */
export function useStillOpen(): RefObject<boolean> {
  const open = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}
