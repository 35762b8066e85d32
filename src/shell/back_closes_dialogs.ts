// Decision record: S5 in docs/ARCHITECTURE.md.
/**
 * The system back closes the dialog on top before anything else, as the native shell's back button does through
 * the toolkit: the top dialog that a tap beside it would close is closed as by that tap. A browser's back only
 * moves in the history, so each such dialog has a history entry of its own while it is open (same address, the
 * router's state kept); back leaves that entry and the dialog closes instead of the screen beneath. A dialog
 * closed any other way takes its entry back with it, so the next back leaves the screen.
 */
const DIALOG_KINDS = ["Modal", "Alert", "ActionSheet", "Popover"];
const DEPTH_KEY = "zarvoDialogDepth";
// The toolkit's role for a dialog closed beside it, which is how its own back handling closes one.
const CLOSED_BESIDE = "backdrop";

interface Dialog extends EventTarget {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

type DepthState = Record<string, unknown> | null;

function depthOf(state: DepthState): number {
  const depth = state?.[DEPTH_KEY];
  return typeof depth === "number" ? depth : 0;
}

/** Starts closing dialogs on the system back; gives the function that stops it. */
export function closeDialogsOnBack(target: Window = window): () => void {
  const { history, document } = target;
  // Dialogs that own a history entry, the top one last.
  const open: Dialog[] = [];

  const own = (dialog: Dialog) => {
    open.push(dialog);
    history.pushState({ ...(history.state as DepthState), [DEPTH_KEY]: open.length }, "");
  };

  const onPresent = (event: Event) => {
    const dialog = event.target as Dialog;
    if (dialog.backdropDismiss !== true || open.includes(dialog)) return;
    own(dialog);
  };

  const onDismiss = (event: Event) => {
    const at = open.indexOf(event.target as Dialog);
    if (at < 0) return;
    const entryOnTop = at === open.length - 1 && depthOf(history.state as DepthState) === open.length;
    open.splice(at, 1);
    // The router ignores this step: it keeps the address, and so does every dialog's entry.
    if (entryOnTop) history.back();
  };

  // Capturing, so it runs before the router's listener and can keep the step from it.
  const onPopState = (event: PopStateEvent) => {
    const reached = depthOf(event.state as DepthState);
    if (reached >= open.length) return;
    event.stopImmediatePropagation();
    for (const dialog of open.splice(reached).reverse()) {
      // A dialog that asks first and is kept open gets its entry back, so the next back asks again.
      void dialog.dismiss(undefined, CLOSED_BESIDE).then((closed) => {
        if (!closed) own(dialog);
      });
    }
  };

  const presentEvents = DIALOG_KINDS.map((kind) => `ion${kind}WillPresent`);
  const dismissEvents = DIALOG_KINDS.map((kind) => `ion${kind}WillDismiss`);
  for (const name of presentEvents) document.addEventListener(name, onPresent);
  for (const name of dismissEvents) document.addEventListener(name, onDismiss);
  target.addEventListener("popstate", onPopState, true);
  return () => {
    for (const name of presentEvents) document.removeEventListener(name, onPresent);
    for (const name of dismissEvents) document.removeEventListener(name, onDismiss);
    target.removeEventListener("popstate", onPopState, true);
  };
}
