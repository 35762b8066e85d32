/*
 * Checks that settingsFromEnvironment turns environment text into typed settings and stops at a
 * value it cannot use, without starting a backend.
 */
import { expect, test } from "vitest";
import { settingsFromEnvironment } from "./settings";

// The empty ZARVO_SPEECH_JOBS counts as not set, and PATH is no setting's name, so neither reaches
// the result.
test("reads each named setting and leaves the rest to their defaults", () => {
  expect(
    settingsFromEnvironment({
      ZARVO_TIME_ZONE: "America/New_York",
      ZARVO_BEHIND_HTTPS: "1",
      ZARVO_TRUSTED_PROXIES: "127.0.0.1, 10.0.0.0/8",
      ZARVO_KEYS_PER_ACCOUNT: "5",
      ZARVO_SPEECH_JOBS: "",
      PATH: "/usr/bin",
    }),
  ).toEqual({
    timeZone: "America/New_York",
    behindHttps: true,
    trustedProxies: ["127.0.0.1", "10.0.0.0/8"],
    keysPerAccount: 5,
  });
});

test.each([
  [{ ZARVO_TIME_ZONE: "Mars/Olympus" }, /ZARVO_TIME_ZONE is no time zone/],
  [{ ZARVO_KEY_IDLE_DAYS: "bald" }, /ZARVO_KEY_IDLE_DAYS must be a positive number/],
  [{ ZARVO_SPEECH_WORKERS: "0" }, /ZARVO_SPEECH_WORKERS must be a positive number/],
])("stops at a value that makes no sense, naming it: %o", (environment, message) => {
  // The call is wrapped in a function so that toThrow can catch its error.
  expect(() => settingsFromEnvironment(environment)).toThrow(message);
});
