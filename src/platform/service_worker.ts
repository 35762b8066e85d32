import { logLine } from "../lib/log";

/**
 * Registers the worker that keeps the app's own files (public/sw.js), once the first screen is up so that it
 * never competes with the start. The backend's base URL goes with it, so that it can leave every backend
 * request alone wherever the backend lives.
 */
export function registerServiceWorker(backendBaseUrl: string): void {
  if (!("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(`/sw.js?backend=${encodeURIComponent(backendBaseUrl)}`, { scope: "/" })
      .catch((error: unknown) => logLine("Service worker registration failed: ", error));
  };
  const afterFirstScreen = () => {
    if ("requestIdleCallback" in window) window.requestIdleCallback(register, { timeout: 3000 });
    else setTimeout(register, 500);
  };
  if (document.readyState === "complete") afterFirstScreen();
  else window.addEventListener("load", afterFirstScreen, { once: true });
}
