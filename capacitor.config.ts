import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.kelvaro.zarvo",
  appName: "Zarvo",
  // The web build's folder, as vite.config.ts writes it.
  webDir: process.env.ZARVO_DIST ?? "dist",
};

export default config;
