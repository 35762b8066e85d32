/*
 * Lists the services that put the phone's plugins behind the app's platform interfaces.
 * `nativeServices` builds no adapter itself: that happens when an entry's `register` runs, which
 * hands the adapter to its setter or installs the back button. All entries draw on one
 * `NativePlugins` object, by default Capacitor's own plugins.
 */
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App } from "@capacitor/app";
import { Capacitor, CapacitorHttp } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import { AppShortcuts } from "@capawesome/capacitor-app-shortcuts";
import { SpeechRecognition } from "@capgo/capacitor-speech-recognition";
import { routerHistoryIndex } from "../history_index";
import { setHttpTransport } from "../http";
import { setLauncherShortcuts } from "../launcher_shortcuts";
import { setPreferencesStorage } from "../preferences";
import type { PlatformOptions, PlatformService } from "../registration";
import { setSecureStore } from "../secure_store";
import { setSpeechRecognizer } from "../speech_recognizer";
import { type AppPort, type BackButtonPlace, installBackButton } from "./back_button";
import { type NativeHttpPort, nativeHttpSend } from "./native_http";
import { type AppShortcutsPort, nativeLauncherShortcuts } from "./native_launcher_shortcuts";
import { loadNativePreferencesStorage, type PreferencesPort } from "./native_preferences";
import { nativeSecureStore, type SecureStoragePort } from "./native_secure_store";
import { nativeSpeechRecognizer, type SpeechPluginPort } from "./native_speech_recognizer";

/** The native side the adapters talk to; tests hand in fakes. */
export interface NativePlugins {
  /**
   * Selects the rules for reading HTTP bodies; a name without rules of its own gets Android's.
   */
  platform: string;
  secureStorage: SecureStoragePort;
  preferences: PreferencesPort;
  http: NativeHttpPort;
  speech: SpeechPluginPort;
  app: AppPort;
  appShortcuts: AppShortcutsPort;
  backButtonPlace: BackButtonPlace;
}

/**
 * Runs as a default argument, so `document` and the platform are touched only when the caller
 * passes no plugins.
 */
function capacitorPlugins(): NativePlugins {
  return {
    platform: Capacitor.getPlatform(),
    secureStorage: SecureStorage,
    preferences: Preferences,
    http: CapacitorHttp,
    speech: SpeechRecognition,
    app: App,
    appShortcuts: AppShortcuts,
    backButtonPlace: {
      events: document,
      // A function, since the path changes with navigation and a stored value would go stale.
      path: () => window.location.pathname,
      // Index 0 is the first screen and gives false; from 1 on there is one to go back to.
      hasScreenBeneath: () => routerHistoryIndex() > 0,
    },
  };
}

/** The native shell's adapters, registered after the browser's ones, each replacing its counterpart. */
export function nativeServices(
  options: PlatformOptions,
  plugins: NativePlugins = capacitorPlugins(),
): PlatformService[] {
  return [
    { name: "secure_storage", register: () => setSecureStore(nativeSecureStore(plugins.secureStorage)) },
    {
      name: "shared_preferences",
      // The storage is swapped in only after every entry has loaded; if loading fails, `register`
      // rejects and the setter is not called.
      register: async () => setPreferencesStorage(await loadNativePreferencesStorage(plugins.preferences)),
    },
    { name: "http", register: () => setHttpTransport(nativeHttpSend(plugins.http, plugins.platform)) },
    { name: "speech_recognizer", register: () => setSpeechRecognizer(nativeSpeechRecognizer(plugins.speech)) },
    {
      name: "launcher_shortcuts",
      register: () => setLauncherShortcuts(nativeLauncherShortcuts(plugins.appShortcuts)),
    },
    {
      name: "back_button",
      // Waits for the installation, so that its failure reaches whoever runs `register`.
      register: async () => {
        await installBackButton(plugins.app, options.backLeavesAppOn, plugins.backButtonPlace);
      },
    },
  ];
}
