/**
 * Screen readers start a new screen at its title: once a page (or a dialog with a title bar) has
 * come in, its title takes the focus. The toolkit reports the end of every page transition and of
 * every dialog's opening on the entering element, without bubbling, so one capturing listener on
 * the document sees them all.
 */
const ENTERED = "ionViewDidEnter";

function titleOf(page: Element): HTMLElement | null {
  // Screens without a title bar (the login card) have their headline instead.
  return page.querySelector<HTMLElement>("ion-header ion-title") ?? page.querySelector<HTMLElement>("h1");
}

/**
 * A field the user is typing in keeps the focus: one on the entering screen, or a field or button outside every
 * screen (the login card the page paints before the app, which hands its focus over to the login screen).
 */
function typingGoesOn(page: Element): boolean {
  const active = page.ownerDocument.activeElement;
  if (!active || page.contains(active)) return active !== null && active !== page.ownerDocument.body;
  const control = active instanceof HTMLInputElement || active instanceof HTMLButtonElement;
  return control && active.closest("ion-router-outlet") === null;
}

export function focusTitle(page: Element): void {
  const title = titleOf(page);
  if (!title || typingGoesOn(page)) return;
  title.tabIndex = -1;
  title.focus({ preventScroll: true });
}

/** Starts moving the focus to each entering screen's title; gives the function that stops it. */
export function focusTitleAfterEachTransition(target: Document = document): () => void {
  const onEntered = (event: Event) => {
    if (event.target instanceof Element) focusTitle(event.target);
  };
  target.addEventListener(ENTERED, onEntered, true);
  return () => target.removeEventListener(ENTERED, onEntered, true);
}
