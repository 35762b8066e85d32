import { logLine } from "./log";
import { setPreferencesStorage } from "./preferences";

interface PlatformService {
  name: string;
  register: () => void;
}

// Only the preferences store needs a choice in the browser. A temporary directory has no
// counterpart here and nothing asks for one (recordings stay in memory as Blobs), so it has no entry.
const services: PlatformService[] = [
  // Reading window.localStorage throws where the browser blocks storage; that failure belongs here.
  { name: "shared_preferences", register: () => setPreferencesStorage(window.localStorage) },
];

/** Each registration on its own: a failure is logged and start-up goes on. */
export function registerPlatformServices(): void {
  for (const service of services) {
    try {
      service.register();
    } catch (error) {
      logLine(`${service.name} registration failed: `, error);
    }
  }
}
