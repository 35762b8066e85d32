import { afterEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "./log";
import { obtainPreferences } from "./preferences";
import { FakeStorage } from "./preferences_fake_storage";
import { registerPlatformServices } from "./registration";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("registerPlatformServices", () => {
  it("puts the preferences store on the browser's localStorage", async () => {
    const storage = new FakeStorage();
    vi.stubGlobal("window", { localStorage: storage });
    registerPlatformServices();
    await (await obtainPreferences()).setBool("k", true);
    expect(storage.getItem("preferences:k")).toBe("bool:true");
  });

  it("logs a registration that fails and goes on", async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    vi.stubGlobal("window", {
      get localStorage(): Storage {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    });
    expect(() => registerPlatformServices()).not.toThrow();
    await vi.waitFor(() =>
      expect(lines).toEqual(["shared_preferences registration failed: SecurityError: The operation is insecure."]),
    );
  });
});
