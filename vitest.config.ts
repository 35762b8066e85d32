import { defineConfig } from "vitest/config";

const allTests = ["src/**/*.test.ts", "backend/**/*.test.ts", "scripts/**/*.test.ts"];

// Tests whose outcome depends on the device zone also run in one zone ahead of UTC and one behind.
const zoneDependentTests = ["src/lib/date_time.test.ts", "src/modules/timetracker/**/*.test.ts"];
const extraZones = ["Asia/Tokyo", "America/New_York"];

// Speech synthesis, the real servers some tests start, the property tests and the walk through the chat's states
// take seconds; beside one busy loop per core (load 70–140 on 15 cores) the walk took 37 s.
const testTimeout = 90_000;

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
