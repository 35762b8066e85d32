// Decision record: X4 in docs/ARCHITECTURE.md.
/** Whether the keyboard put the focus where it is, as its visible ring shows; a tap's focus shows none. */
export function keyboardFocused(): boolean {
  let focused = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  return focused?.matches(":focus-visible") ?? false;
}

/** True when the focused control has gone and the focus fell back to the page. */
export function focusFellToPage(): boolean {
  const focused = document.activeElement;
  return focused === null || focused === document.body;
}
