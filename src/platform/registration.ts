// Decision record: X7 in docs/ARCHITECTURE.md.
import { logLine } from "../lib/log";
import { setPreferencesStorage } from "./preferences";

export interface PlatformService {
  name: string;
  register: () => void | Promise<void>;
}

interface BrowserService extends PlatformService {
  register: () => void;
}

export interface PlatformOptions {
  /** Routes on which the phone's back button leaves the app instead of going back. */
  backLeavesAppOn: readonly string[];
}

// Only the preferences store needs a choice in the browser. A temporary directory has no
// counterpart here and nothing asks for one (recordings stay in memory as Blobs), so it has no entry.
const browserServices: BrowserService[] = [
  // Reading window.localStorage throws where the browser blocks storage; that failure belongs here.
  { name: "shared_preferences", register: () => setPreferencesStorage(window.localStorage) },
];

interface CapacitorBridgeScope {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * True inside the native shell: Capacitor's bridge defines its global before any script of ours runs. Reading it
 * from there keeps Capacitor itself out of the web build.
 */
export function isNativeShell(scope: object = window): boolean {
  return (scope as CapacitorBridgeScope).Capacitor?.isNativePlatform?.() === true;
}

export interface NativeShell {
  isNative(): boolean;
  /** The native adapters, fetched only inside the shell. */
  load(options: PlatformOptions): Promise<PlatformService[]>;
}

const capacitorShell: NativeShell = {
  isNative: () => isNativeShell(),
  load: async (options) => (await import("./native/native_services")).nativeServices(options),
};

function reportFailure(name: string, error: unknown): void {
  logLine(`${name} registration failed: `, error);
}

function registerNow(services: BrowserService[]): void {
  for (const service of services) {
    try {
      service.register();
    } catch (error) {
      reportFailure(service.name, error);
    }
  }
}

async function registerInTurn(services: PlatformService[]): Promise<void> {
  for (const service of services) {
    try {
      await service.register();
    } catch (error) {
      reportFailure(service.name, error);
    }
  }
}

/**
 * Each registration on its own: a failure is logged and start-up goes on. The browser's adapters are in place
 * when this returns; inside the native shell its own replace them before the returned promise settles, and one
 * that fails leaves the browser's in place.
 */
export async function registerPlatformServices(
  options: PlatformOptions = { backLeavesAppOn: [] },
  shell: NativeShell = capacitorShell,
): Promise<void> {
  registerNow(browserServices);
  if (!shell.isNative()) return;
  let nativeServices: PlatformService[];
  try {
    nativeServices = await shell.load(options);
  } catch (error) {
    reportFailure("native_platform", error);
    return;
  }
  await registerInTurn(nativeServices);
}
