import type { KeyboardEvent } from "react";

/**
 * The keyboard's action key, not while a word is still being composed. It names nothing else, because the
 * page's own login card runs it too, before any of the app's code arrives.
 */
export function isActionKey(event: globalThis.KeyboardEvent): boolean {
  return event.key === "Enter" && !event.isComposing;
}

/** A keydown handler that runs the action for the action key. */
export function onEnterKey(action: () => void): (event: KeyboardEvent<HTMLElement>) => void {
  return (event) => {
    if (!isActionKey(event.nativeEvent)) return;
    event.preventDefault();
    action();
  };
}
