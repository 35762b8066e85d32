// Decision record: S4 in docs/ARCHITECTURE.md.
import { useIonRouter, useIonViewWillLeave } from "@ionic/react";
import { type RefObject, useEffect, useRef } from "react";
import { routerHistoryIndex } from "../platform/history_index";

/**
 * Whether a leave the toolkit reports closes the screen: a screen pushed on top leaves the one beneath open.
 * The action the screen last rendered can still be the push that opened it when a back already leaves it (on a
 * slow phone the leave can come first); the history's position, gone back below the one at opening, tells.
 */
export function leaveCloses(routeAction: string | undefined, historyIndexAtOpen: number, historyIndexNow: number) {
  return routeAction !== "push" || historyIndexNow < historyIndexAtOpen;
}

/**
 * A ref that is true while the screen is open; every continuation after a wait checks it.
 *
 * A screen closes with the first step of leaving: when the history goes back past it or its page starts to
 * leave, not only when the outlet unmounts it after the transition. A screen opened on top is no leaving, so the dashboard
 * stays open beneath its cards. Dialogs have no router around them, so their leaving always closes.
 * `onClose` runs once, at that moment, for what must be released at once. A screen that starts its
 * own closing may set the ref to false itself, before the toolkit reports the leave.
 */
export function useStillOpen(onClose?: () => void): RefObject<boolean> {
  const router = useIonRouter();
  const open = useRef(false);
  const closed = useRef(false);
  // The leave handler is registered once; it reads what the latest render saw.
  const routeAction = useRef(router.routeInfo?.routeAction);
  routeAction.current = router.routeInfo?.routeAction;
  const latestOnClose = useRef(onClose);
  latestOnClose.current = onClose;

  const close = () => {
    open.current = false;
    if (closed.current) return;
    closed.current = true;
    latestOnClose.current?.();
  };

  const historyIndexAtOpen = useRef(routerHistoryIndex());

  useIonViewWillLeave(() => {
    if (leaveCloses(routeAction.current, historyIndexAtOpen.current, routerHistoryIndex())) close();
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: open from the mount to the unmount.
  useEffect(() => {
    open.current = true;
    closed.current = false;
    // A back shows in the history at once; the toolkit reports the leave only once the screen beneath is
    // ready, which on a slow phone is long enough for an answer to arrive and show itself over that screen.
    const onHistoryStep = () => {
      if (routerHistoryIndex() < historyIndexAtOpen.current) close();
    };
    window.addEventListener("popstate", onHistoryStep);
    return () => {
      window.removeEventListener("popstate", onHistoryStep);
      close();
    };
  }, []);

  return open;
}
