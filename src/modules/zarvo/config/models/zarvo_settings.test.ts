/*
 * Checks the settings record: its defaults, its copies and that it cannot be changed.
 */
import { describe, expect, it } from "vitest";
import { ZarvoSettings, type ZarvoSettingsFields } from "./zarvo_settings";

/**
 * Each value differs from its default, so a copy that fell back to the defaults would be noticed.
 */
const custom = new ZarvoSettings({
  isTtsEnabled: true,
  isAutoMicEnabled: true,
  ttsSpeed: 1.25,
  pauseSeconds: 3,
  maxListenSeconds: 90,
});

describe("ZarvoSettings", () => {
  it("defaults to speech off, microphone off, speed 1.0, 6 s pause, 60 s listening", () => {
    expect({ ...ZarvoSettings.defaults }).toEqual({
      isTtsEnabled: false,
      isAutoMicEnabled: false,
      ttsSpeed: 1.0,
      pauseSeconds: 6,
      maxListenSeconds: 60,
    });
  });

  // The false and 0 cases matter most: copyWith must take them as real changes. With a truthiness
  // test, a pauseSeconds of 0 would leave the 3 of the original.
  it.each<Partial<ZarvoSettingsFields>>([
    { isTtsEnabled: false },
    { isAutoMicEnabled: false },
    { ttsSpeed: 0.75 },
    { pauseSeconds: 0 },
    { maxListenSeconds: 120 },
    { isTtsEnabled: false, pauseSeconds: 10 },
  ])("copyWith(%o) replaces just those fields and leaves the original alone", (changes) => {
    const before = { ...custom };
    expect({ ...custom.copyWith(changes) }).toEqual({ ...before, ...changes });
    expect({ ...custom }).toEqual(before);
  });

  it("copyWith without arguments gives an equal, separate record", () => {
    const copy = custom.copyWith();
    expect(copy).toEqual(custom);
    expect(copy).not.toBe(custom);
  });

  it("cannot be changed in place", () => {
    // Object.assign throws when a write is refused, so the frozen record yields a TypeError here.
    expect(() => Object.assign(custom, { pauseSeconds: 2 })).toThrow(TypeError);
  });
});
