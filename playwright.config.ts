import { execFileSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { defineConfig, devices } from "@playwright/test";

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();
}

export const E2E_PORT = Number(process.env.E2E_PORT ?? 4319);
export const E2E_DB = `data/e2e-${E2E_PORT}.sqlite`;
const distDir = process.env.ZARVO_DIST ?? "dist";
const baseURL = `http://127.0.0.1:${E2E_PORT}`;

/**
 * Each worker drives a Chromium of several processes beside the one demo backend: half the cores, at most eight,
 * leave room for them. `E2E_WORKERS` sets the count for `npm test` (as `--workers` does for one run).
 */
function workerCount(): number {
  const asked = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.min(8, Math.max(1, Math.floor(availableParallelism() / 2)));
}

export default defineConfig({
  testDir: "e2e",
  outputDir: `test-results/${E2E_PORT}`,
  fullyParallel: true,
  workers: workerCount(),
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: "list",
  use: {
    baseURL,
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: "de-DE",
    browserName: "chromium",
    launchOptions: {
      executablePath: chromiumPath(),
      args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    },
    trace: "off",
  },
  webServer: {
    command: `rm -f ${E2E_DB}* && node --import tsx backend/server.ts`,
    url: `${baseURL}/api/login`,
    ignoreHTTPSErrors: true,
    reuseExistingServer: false,
    env: {
      PORT: String(E2E_PORT),
      ZARVO_DB: E2E_DB,
      ZARVO_DIST: distDir,
      // All tests sign in to the one demo account and may ask for speech at the same time.
      ZARVO_KEYS_PER_ACCOUNT: "1000",
      ZARVO_SPEECH_JOBS: "32",
      // The browser runs in this machine's zone unless a test sets its own: phone and backend in one zone.
      ZARVO_TIME_ZONE: Intl.DateTimeFormat().resolvedOptions().timeZone,
    },
    stdout: "ignore",
    stderr: "pipe",
  },
});
