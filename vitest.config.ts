import { defineConfig } from "vitest/config";

const allTests = ["src/**/*.test.ts", "backend/**/*.test.ts", "scripts/**/*.test.ts"];

// Tests whose outcome depends on the device zone also run in one zone ahead of UTC and one behind.
const zoneDependentTests = ["src/lib/date_time.test.ts", "src/modules/timetracker/**/*.test.ts"];
const extraZones = ["Asia/Tokyo", "America/New_York"];

// Speech synthesis and the real servers some tests start take seconds on a busy machine.
const testTimeout = 30_000;

export default defineConfig({
  test: {
    projects: [
      { test: { name: "unit", include: allTests, environment: "node", testTimeout } },
      ...extraZones.map((zone) => ({
        test: { name: zone, include: zoneDependentTests, environment: "node", env: { TZ: zone }, testTimeout },
      })),
    ],
  },
});
