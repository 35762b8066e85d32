/*
 * Checks the shortcut table against the web app manifest, the lookups from address or launcher id
 * to action, and the one waiting slot. That slot is module state shared by the tests here, so a
 * test that fills it should also empty it.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { pendingShortcut, requestShortcut, SHORTCUTS, shortcutForId, shortcutForPath, takeShortcut } from "./shortcuts";

describe("shortcuts", () => {
  test("the web app manifest offers exactly the app's shortcuts, by name and address", () => {
    const manifest = JSON.parse(readFileSync("public/manifest.webmanifest", "utf8"));
    const offered = manifest.shortcuts.map(({ name, url }: { name: string; url: string }) => ({ name, url }));
    // `toEqual` compares order too, so a shortcut moved in one list must move in the other.
    expect(offered).toEqual(SHORTCUTS.map(({ title, path }) => ({ name: title, url: path })));
  });

  test.each([
    ["/time_tracker/stop", "stop"],
    ["/time_tracker/stop/", "stop"],
    ["/time_tracker/start", "start"],
    ["/time_tracker/continue", "continue"],
    ["/time_tracker", null],
    ["/", null],
    ["/time_tracker/stopp", null],
  ])("the address %s opens %s", (path, action) => {
    // Trailing slashes go before an exact comparison: "/time_tracker/stop/" matches, "/" becomes
    // empty and matches nothing.
    expect(shortcutForPath(path)).toBe(action);
  });

  test("a launcher id names its action; an unknown one nothing", () => {
    expect(shortcutForId("continue")).toBe("continue");
    expect(shortcutForId("delete")).toBeNull();
  });

  test("only the last shortcut chosen waits, and it is handed out once", () => {
    requestShortcut("stop");
    requestShortcut("continue");
    // Reading leaves the action waiting, so the take below still gets it.
    expect(pendingShortcut()).toBe("continue");
    expect(takeShortcut()).toBe("continue");
    expect(takeShortcut()).toBeNull();
  });
});
