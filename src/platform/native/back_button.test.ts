/*
 * Plays hardware back presses against installBackButton without a device or the real toolkit. A
 * fake app counts exits, a plain EventTarget takes the place of the document, and press sends the
 * event and runs the registered handlers by priority. Each test installs the handler first, then
 * presses and compares two results: which other handlers ran, and whether the app was left.
 */
import type { BackButtonListenerEvent } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { type AppPort, type BackButtonDetail, installBackButton } from "./back_button";

const LEAVING = ["/", "/login", "/home", "/dashboard"];

/** The App plugin: it records what the app asks of it. */
function fakeApp(): AppPort & { listened: string[]; exits: number } {
  // The methods write to this same object that the test holds, so its counters can be read after a
  // press.
  const app = {
    listened: [] as string[],
    exits: 0,
    // The listener is dropped, because press dispatches the toolkit's event on its own; only the
    // fact that the app asked for the button matters here.
    async addListener(eventName: "backButton", _listener: (event: BackButtonListenerEvent) => void) {
      app.listened.push(eventName);
      return { remove: async () => {} } satisfies PluginListenerHandle;
    },
    async exitApp() {
      app.exits++;
    },
  };
  return app;
}

type Handler = (processNextHandler: () => void) => Promise<unknown> | undefined;

/**
 * One press as the toolkit handles it: its event collects handlers, the highest priority runs, and a handler
 * that calls processNextHandler passes the press on to the next one. Here the page history (priority 0)
 * and an open dialog (100) register as the toolkit's own would.
 */
async function press(events: EventTarget, dialogOpen: boolean): Promise<string[]> {
  const handled: string[] = [];
  const handlers: Array<{ priority: number; handler: Handler }> = [
    {
      priority: 0,
      handler: () => {
        handled.push("page history back");
        return undefined;
      },
    },
  ];
  if (dialogOpen) {
    handlers.push({
      priority: 100,
      handler: () => {
        handled.push("dialog closed");
        return undefined;
      },
    });
  }
  // dispatchEvent calls its listeners synchronously, so the handler under test is in the list
  // before the first runNext looks at it.
  const detail: BackButtonDetail = { register: (priority, handler) => handlers.push({ priority, handler }) };
  events.dispatchEvent(new CustomEvent("ionBackButton", { detail }));
  const runNext = async (): Promise<void> => {
    if (handlers.length === 0) return;
    const next = handlers.reduce((best, entry) => (entry.priority >= best.priority ? entry : best));
    // Taken out before it runs; otherwise processNextHandler would pick the same handler again and
    // never reach the page history.
    handlers.splice(handlers.indexOf(next), 1);
    // The nested run is not awaited, yet its result is not missed: the page history's handler
    // records itself synchronously, before press returns the list.
    await next.handler(() => void runNext());
  };
  await runNext();
  return handled;
}

describe("the hardware back button in the native shell", () => {
  it("asks Capacitor for the button, so presses reach the page", async () => {
    const app = fakeApp();
    await installBackButton(app, LEAVING, { events: new EventTarget(), path: () => "/dashboard" });
    expect(app.listened).toEqual(["backButton"]);
  });

  it.each([
    ["/dashboard", 1, []],
    ["/login", 1, []],
    ["/home", 1, []],
    ["/", 1, []],
    ["/zarvo", 0, ["page history back"]],
    ["/time_tracker", 0, ["page history back"]],
    ["/support", 0, ["page history back"]],
  ])("on %s the press leaves the app (%i) or goes back", async (path, exits, handled) => {
    const app = fakeApp();
    const events = new EventTarget();
    await installBackButton(app, LEAVING, { events, path: () => path });
    expect(await press(events, false)).toEqual(handled);
    expect(app.exits).toBe(exits);
  });

  // The login is on the leaving list, so hasScreenBeneath alone turns the exit into a step back:
  // the handler at priority 1 passes the press on to the history at 0.
  it("goes back from a login that replaced a screen on top of the dashboard", async () => {
    const app = fakeApp();
    const events = new EventTarget();
    await installBackButton(app, LEAVING, { events, path: () => "/login", hasScreenBeneath: () => true });
    expect(await press(events, false)).toEqual(["page history back"]);
    expect(app.exits).toBe(0);
  });

  // The dialog's 100 outranks the 1 of the installed handler and never passes the press on, so
  // neither the exit nor the page history is reached.
  it("closes an open dialog first, even on the dashboard", async () => {
    const app = fakeApp();
    const events = new EventTarget();
    await installBackButton(app, LEAVING, { events, path: () => "/dashboard" });
    expect(await press(events, true)).toEqual(["dialog closed"]);
    expect(app.exits).toBe(0);
  });
});
