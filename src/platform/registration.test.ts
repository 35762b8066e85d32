/*
 * Starts the platform services the way the app does and checks which adapter ends up behind the
 * preferences, the secure store, HTTP, speech and the launcher shortcuts. Registration changes
 * module-level state, so beforeEach puts the browser's adapters back before the next test
 * registers anew. The native side runs the real nativeServices on faked plugins, which note calls
 * in one shared list that the tests compare in order. The browser's storage holds 11 for the
 * preference for which the native fake holds 4, so the number read tells which store is in use.
 */
import type { HttpOptions } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeStorage } from "../../test_support/preferences_fake_storage";
import { type FakeWebStorage, fakeWebStorage } from "../../test_support/web_storage_fake";
import { setLogSink } from "../lib/log";
import { fetchHttp, sendHttp, setHttpTransport } from "./http";
import { launcherShortcuts, setLauncherShortcuts } from "./launcher_shortcuts";
import { type NativePlugins, nativeServices } from "./native/native_services";
import { obtainPreferences } from "./preferences";
import { isNativeShell, type NativeShell, registerPlatformServices } from "./registration";
import { browserSecureStore, secureStore, setSecureStore } from "./secure_store";
import { speechRecognizer } from "./speech_recognizer";

const OPTIONS = { backLeavesAppOn: ["/", "/login", "/home", "/dashboard"] };

let browserStorage: FakeWebStorage;
let lines: string[];
let calls: string[];
let chooseShortcut: (id: string) => void;
const browserShortcuts = launcherShortcuts();

beforeEach(() => {
  browserStorage = fakeWebStorage();
  browserStorage.setItem("preferences:zarvo_pauseSeconds", "int:11");
  // The stub has localStorage and nothing else. Without a Capacitor global, a registration with
  // the default shell ends after the browser's part.
  vi.stubGlobal("window", { localStorage: browserStorage });
  lines = [];
  calls = [];
  setLogSink((line) => lines.push(line));
  // Registration runs once per app start; each test here is a start of its own.
  setSecureStore(browserSecureStore);
  setHttpTransport(fetchHttp);
  // browserShortcuts was read when the module loaded, before a test could register native ones, so
  // this puts the browser's adapter back.
  setLauncherShortcuts(browserShortcuts);
  chooseShortcut = () => {};
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Waits 5 ms of real time before it reads the lines, so a line that reaches the sink a little
 * after the logLine call still counts. An expected empty list would otherwise pass too early.
 */
const logged = () => new Promise((resolve) => setTimeout(resolve, 5)).then(() => lines);

/** The native side as fakes that record each call the adapters make. */
function fakePlugins(overrides: Partial<NativePlugins> = {}): NativePlugins {
  // The overrides are spread last and replace whole members: an override of preferences has to
  // bring keys, get and set together.
  return {
    platform: "android",
    secureStorage: {
      getItem: async (key) => {
        calls.push(`secure get ${key}`);
        return null;
      },
      // push returns the new length; void drops it, so the promise resolves with nothing.
      setItem: async (key) => void calls.push(`secure set ${key}`),
      removeItem: async (key) => void calls.push(`secure remove ${key}`),
    },
    preferences: {
      // Neither keys nor get is noted in calls, so loading the preferences leaves no trace in the
      // expected lists.
      keys: async () => ({ keys: ["preferences:zarvo_pauseSeconds"] }),
      get: async () => ({ value: "int:4" }),
      set: async ({ key }) => void calls.push(`preferences set ${key}`),
    },
    http: {
      request: async (options: HttpOptions) => {
        calls.push(`http ${options.method} ${options.url}`);
        // The body comes as a parsed object, while the test expects bodyText to be the text
        // {"ok":true}; the adapter has to turn it back into JSON.
        return { status: 200, headers: { "Content-Type": "application/json" }, url: options.url, data: { ok: true } };
      },
    },
    speech: {
      available: async () => ({ available: true }),
      requestPermissions: async () => {
        calls.push("speech permissions");
        return { speechRecognition: "granted" };
      },
      getSupportedLanguages: async () => ({ languages: [] }),
      start: async () => ({}),
      stop: async () => {},
      forceStop: async () => {},
      addListener: async () => ({ remove: async () => {} }),
    },
    app: {
      addListener: async (eventName) => {
        calls.push(`app listens ${eventName}`);
        return { remove: async () => {} };
      },
      exitApp: async () => void calls.push("app exit"),
    },
    appShortcuts: {
      addListener: async (eventName, listener) => {
        calls.push(`shortcuts listen ${eventName}`);
        // Keeps the adapter's listener so that a test can play the tap on a shortcut:
        // chooseShortcut("stop") delivers { shortcutId: "stop" }.
        chooseShortcut = (id) => listener({ shortcutId: id });
        return { remove: async () => {} };
      },
      set: async ({ shortcuts }) =>
        void calls.push(`shortcuts set ${shortcuts.map((shortcut) => `${shortcut.id}:${shortcut.androidIcon}`)}`),
    },
    backButtonPlace: { events: new EventTarget(), path: () => "/dashboard" },
    ...overrides,
  };
}

function nativeShell(plugins: NativePlugins): NativeShell {
  // Only the plugins are faked. The list of services and their adapters come from the real
  // nativeServices, so these tests cover them too.
  return { isNative: () => true, load: async (options) => nativeServices(options, plugins) };
}

describe("registerPlatformServices", () => {
  it("puts the preferences store on the browser's localStorage", async () => {
    const storage = new FakeStorage();
    vi.stubGlobal("window", { localStorage: storage });
    registerPlatformServices();
    // The registration before this is not awaited: the browser's store is set before the call
    // returns. Setting k to true then writes the entry "preferences:k" with the text "bool:true".
    await (await obtainPreferences()).setBool("k", true);
    expect(storage.getItem("preferences:k")).toBe("bool:true");
  });

  it("logs a registration that fails and goes on", async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    // The getter throws as soon as window.localStorage is read, which happens inside the service's
    // register, so the failure is logged under that service's name.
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

describe("the platform services chosen at start-up", () => {
  it("in the browser keeps the browser's adapters and never fetches the native ones", async () => {
    // A bare mock is enough, because isNative answers false and load must not be reached.
    const load = vi.fn<NativeShell["load"]>();
    await registerPlatformServices(OPTIONS, { isNative: () => false, load });
    expect(load).not.toHaveBeenCalled();
    expect((await obtainPreferences()).getInt("zarvo_pauseSeconds")).toBe(11);
    expect(secureStore()).toBe(browserSecureStore);
  });

  it("in the native shell puts the native adapter behind every platform facility", async () => {
    await registerPlatformServices(OPTIONS, nativeShell(fakePlugins()));
    expect((await obtainPreferences()).getInt("zarvo_pauseSeconds")).toBe(4);
    await secureStore().write("api_key", "k-1");
    const response = await sendHttp({ method: "GET", url: "https://backend.example/get_account_profile", headers: [] });
    expect(response.bodyText).toBe('{"ok":true}');
    await speechRecognizer().initialize({ onError: () => {}, onStatus: () => {}, lookUpServiceByIntent: true });
    const chosen: string[] = [];
    await launcherShortcuts().install([{ id: "stop", title: "Laufende stoppen" }], (id) => chosen.push(id));
    // Runs the listener that install handed to the plugin; the adapter must pass the bare id on to
    // the callback given to install.
    chooseShortcut("stop");
    expect(chosen).toEqual(["stop"]);
    // The back button is the one call made during registration. The others follow in the order in
    // which the test used the facilities, which shows that they reached the native plugins.
    expect(calls).toEqual([
      "app listens backButton",
      "secure set api_key",
      "http GET https://backend.example/get_account_profile",
      "speech permissions",
      "shortcuts listen click",
      "shortcuts set stop:shortcut_stop",
    ]);
    expect(await logged()).toEqual([]);
  });

  it("logs a native registration that fails, keeps the browser's adapter for it and registers the rest", async () => {
    const plugins = fakePlugins();
    // Listing the keys is the step that fails, so the native store never replaces the browser's
    // and the read below still gives 11.
    plugins.preferences = { ...plugins.preferences, keys: async () => Promise.reject(new Error("no preferences")) };
    await registerPlatformServices(OPTIONS, nativeShell(plugins));
    expect((await obtainPreferences()).getInt("zarvo_pauseSeconds")).toBe(11);
    await secureStore().read("api_key");
    // The secure store is the native one although the preferences failed: one failed registration
    // does not stop the others.
    expect(calls).toEqual(["app listens backButton", "secure get api_key"]);
    expect(await logged()).toEqual(["shared_preferences registration failed: Error: no preferences"]);
  });

  it("logs native adapters that cannot be fetched and goes on with the browser's", async () => {
    const shell: NativeShell = { isNative: () => true, load: () => Promise.reject(new TypeError("chunk missing")) };
    await registerPlatformServices(OPTIONS, shell);
    expect(secureStore()).toBe(browserSecureStore);
    expect((await obtainPreferences()).getInt("zarvo_pauseSeconds")).toBe(11);
    // With no list of services there is no single service to name, so one line under
    // native_platform stands for the whole failure.
    expect(await logged()).toEqual(["native_platform registration failed: TypeError: chunk missing"]);
  });

  it("has the browser's preferences in place before it returns, even in the shell", () => {
    // Deliberately not awaited. The function runs without a pause up to its first await, by which
    // time the browser's store is set; obtainPreferences is called before the native registrations
    // get their turn and therefore reads 11, not 4.
    void registerPlatformServices(OPTIONS, nativeShell(fakePlugins()));
    return expect(obtainPreferences().then((prefs) => prefs.getInt("zarvo_pauseSeconds"))).resolves.toBe(11);
  });
});

describe("telling the native shell from a browser", () => {
  it.each([
    ["a browser", {}, false],
    ["a browser that loaded Capacitor's web layer", { Capacitor: { isNativePlatform: () => false } }, false],
    ["an old bridge without the question", { Capacitor: {} }, false],
    ["the native shell", { Capacitor: { isNativePlatform: () => true } }, true],
  ])("in %s", (_case, scope, expected) => {
    // Only a strict true counts. For the bridge without isNativePlatform the optional call gives
    // undefined, which must come out as false rather than undefined.
    expect(isNativeShell(scope)).toBe(expected);
  });
});
