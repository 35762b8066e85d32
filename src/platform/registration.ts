import { logLine } from "./log";

interface PlatformService {
  name: string;
  register: () => void;
}

// The browser serves the temporary-directory lookup and the preferences store itself;
// a native shell registers its own implementations here.
const services: PlatformService[] = [
  { name: "path_provider", register: () => {} },
  { name: "shared_preferences", register: () => {} },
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
