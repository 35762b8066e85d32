import { useEffect, useState } from "react";

/** How long a wait may last before the control that waits says so. */
export const SLOW_AFTER_MS = 8000;

export const SLOW_TEXT = "Dauert länger als üblich …";

/**
 * A polite live region beside a control that waits: empty at first, so that the words are announced when they come
 * 8 s into the wait; they go when the wait ends. The region stays, ready for the next wait. No status role: the
 * screens' own status regions keep theirs alone.
 */
export function SlowNotice({ waiting, className = "zarvo-slow-notice" }: { waiting: boolean; className?: string }) {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    if (!waiting) return;
    const timer = window.setTimeout(() => setSlow(true), SLOW_AFTER_MS);
    return () => {
      window.clearTimeout(timer);
      setSlow(false);
    };
  }, [waiting]);
  return (
    <span className={className} aria-live="polite">
      {waiting && slow ? SLOW_TEXT : ""}
    </span>
  );
}
