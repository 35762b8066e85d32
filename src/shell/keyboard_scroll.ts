// Decision record: X11 in docs/ARCHITECTURE.md.
import { type RefObject, useEffect, useRef } from "react";

/**
 * A page without controls inside its scrolling part cannot be scrolled from a keyboard in every browser: its scroller
 * joins the Tab order, so the arrow keys move it once it has the focus. Checked after every drawing, since a screen
 * may draw its content only once it is ready.
 */
export function useKeyboardScrolling(content: RefObject<HTMLIonContentElement | null>): void {
  const done = useRef<HTMLIonContentElement | null>(null);
  useEffect(() => {
    const element = content.current;
    if (!element || done.current === element) return;
    done.current = element;
    void element.getScrollElement().then((scroller) => {
      scroller.tabIndex = 0;
    });
  });
}
