import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.kelvaro.zarvo",
  appName: "Zarvo",
  webDir: "dist",
};

export default config;
