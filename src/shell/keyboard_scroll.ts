import { type RefObject, useEffect } from "react";

/**
 * A page without controls inside its scrolling part cannot be scrolled from a keyboard in every browser: its scroller
 * joins the Tab order, so the arrow keys move it once it has the focus.
 */
export function useKeyboardScrolling(content: RefObject<HTMLIonContentElement | null>): void {
  useEffect(() => {
    let gone = false;
    void content.current?.getScrollElement().then((scroller) => {
      if (!gone) scroller.tabIndex = 0;
    });
    return () => {
      gone = true;
    };
  }, [content]);
}
