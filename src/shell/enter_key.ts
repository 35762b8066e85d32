import type { KeyboardEvent } from "react";

/** A keydown handler that runs the action for the keyboard's action key, not while a word is still being composed. */
export function onEnterKey(action: () => void): (event: KeyboardEvent<HTMLElement>) => void {
  return (event) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    action();
  };
}
