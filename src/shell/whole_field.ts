// Decision record: X11 in docs/ARCHITECTURE.md.
/**
 * A text area that takes the focus is scrolled only as far as its caret: a field of several lines may stay half below
 * the screen's edge, sideways above all. Once the focus has arrived the whole field is brought into view, as little
 * as that takes.
 */
export function showFocusedFieldsWhole(target: Document = document): () => void {
  const onFocus = (event: FocusEvent) => {
    const field = event.target;
    if (!(field instanceof HTMLTextAreaElement)) return;
    requestAnimationFrame(() => {
      if (field.ownerDocument.activeElement === field) field.scrollIntoView({ block: "nearest", inline: "nearest" });
    });
  };
  target.addEventListener("focusin", onFocus, true);
  return () => target.removeEventListener("focusin", onFocus, true);
}
