import type { BackButtonListenerEvent } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";

export interface AppPort {
  addListener(
    eventName: "backButton",
    listener: (event: BackButtonListenerEvent) => void,
  ): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/** The event the toolkit sends for each press: handlers register with a priority, the highest runs first. */
export interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | undefined): void;
}

// Open dialogs (100) and menus (99) close first; the page history of the router outlet (0) comes after.
const BEFORE_PAGE_HISTORY = 1;

export interface BackButtonPlace {
  /** Where the toolkit sends its back-button event. */
  events: EventTarget;
  /** The route showing now. */
  path(): string;
  /** Whether a screen lies beneath the one showing, as under a login that replaced a screen opened on top. */
  hasScreenBeneath?(): boolean;
}

/**
 * The hardware back button leaves the app on the given routes when nothing lies beneath them, and goes back
 * everywhere else. While the app
 * listens to the button, Capacitor hands each press to the page instead of acting on it; the toolkit turns it
 * into its prioritised event, so a dialog that is open still closes first.
 */
export function installBackButton(
  app: AppPort,
  leaveAppOn: readonly string[],
  place: BackButtonPlace,
): Promise<PluginListenerHandle> {
  place.events.addEventListener("ionBackButton", (event) => {
    const detail = (event as CustomEvent<BackButtonDetail>).detail;
    detail.register(BEFORE_PAGE_HISTORY, (processNextHandler) => {
      if (!leaveAppOn.includes(place.path()) || place.hasScreenBeneath?.()) {
        processNextHandler();
        return undefined;
      }
      return app.exitApp();
    });
  });
  return app.addListener("backButton", () => {});
}
