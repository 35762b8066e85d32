/*
 * Checks the preferences store from both sides: the text it leaves in a fake storage and the typed
 * values it reads back. Registering a storage drops the in-memory copy, and the next
 * obtainPreferences() decodes the entries once. A test that plants raw entries must therefore do
 * so before the store is loaded, or load it again with reopened().
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeStorage } from "../../test_support/preferences_fake_storage";
import { obtainPreferences, type Preferences, setPreferencesStorage } from "./preferences";

let storage: FakeStorage;

beforeEach(() => {
  storage = new FakeStorage();
  setPreferencesStorage(storage);
});

/**
 * Registering the same storage again stands for a page reload: the values then come from the
 * stored text and not from memory.
 */
async function reopened(): Promise<Preferences> {
  setPreferencesStorage(storage);
  return obtainPreferences();
}

describe("preferences", () => {
  it.each([
    ["bool true", (p: Preferences) => p.setBool("k", true), (p: Preferences) => p.getBool("k"), true, "bool:true"],
    ["bool false", (p: Preferences) => p.setBool("k", false), (p: Preferences) => p.getBool("k"), false, "bool:false"],
    ["real", (p: Preferences) => p.setDouble("k", 1.25), (p: Preferences) => p.getDouble("k"), 1.25, "real:1.25"],
    ["whole real", (p: Preferences) => p.setDouble("k", 1), (p: Preferences) => p.getDouble("k"), 1, "real:1"],
    ["integer", (p: Preferences) => p.setInt("k", -20), (p: Preferences) => p.getInt("k"), -20, "int:-20"],
  ])("keeps a %s in memory and in storage under its type", async (_name, write, read, value, entry) => {
    await write(await obtainPreferences());
    expect(storage.getItem("preferences:k")).toBe(entry);
    expect(read(await obtainPreferences())).toBe(value);
    expect(read(await reopened())).toBe(value);
  });

  it("reads nothing for an absent key and ignores foreign localStorage entries", async () => {
    // Neither name starts with "preferences:", so loading skips both, although one equals the key
    // that is read.
    storage.entries.set("k", "bool:true");
    storage.entries.set("other:k", "int:3");
    const prefs = await obtainPreferences();
    expect([prefs.getBool("k"), prefs.getDouble("k"), prefs.getInt("k")]).toEqual([null, null, null]);
  });

  // Numbers are not converted between types: "real:6" fails as an integer although it is whole,
  // and "int:6" fails as a real.
  it.each([
    ["bool:true", ["getDouble", "getInt"]],
    ["real:1.5", ["getBool", "getInt"]],
    ["real:6", ["getInt"]],
    ["int:6", ["getBool", "getDouble"]],
  ] as const)("fails a read of another type than the stored %s", async (entry, otherReads) => {
    storage.entries.set("preferences:k", entry);
    const prefs = await reopened();
    for (const read of otherReads) {
      expect(() => prefs[read]("k"), read).toThrow('Die Einstellung "k" ist nicht vom Typ');
    }
  });

  // Such entries are kept as unreadable, not dropped, so a read throws where an absent key would
  // give null. "real:" needs its own check, because Number() turns blank text into 0, and "6" has
  // no colon and so no type.
  it.each(["int:1.5", "int:", "bool:yes", "real:", "real:abc", "6", "", "text:x"])(
    "fails every read of the unreadable entry %j",
    async (entry) => {
      storage.entries.set("preferences:k", entry);
      const prefs = await reopened();
      expect(() => prefs.getBool("k")).toThrow();
      expect(() => prefs.getDouble("k")).toThrow();
      expect(() => prefs.getInt("k")).toThrow();
    },
  );

  it("shows a value from the start of its write, before the storage has it", async () => {
    const prefs = await obtainPreferences();
    const seenDuringWrite: (number | null)[] = [];
    storage.beforeWrite = () => seenDuringWrite.push(prefs.getInt("k"));
    const writing = prefs.setInt("k", 7);
    // There is no await before this read: setInt() runs synchronously as far as the storage call,
    // and memory is changed before that.
    expect(prefs.getInt("k")).toBe(7);
    await writing;
    expect(seenDuringWrite).toEqual([7]);
  });

  it("rejects a refused write and goes back to what the storage holds", async () => {
    const prefs = await obtainPreferences();
    // This write must succeed before the storage starts refusing, so that the failed 2 has a 1 to
    // go back to. The key "new" has no earlier value and is deleted again.
    await prefs.setInt("kept", 1);
    storage.beforeWrite = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
    await expect(prefs.setInt("kept", 2)).rejects.toThrow("full");
    await expect(prefs.setBool("new", true)).rejects.toThrow("full");
    expect(prefs.getInt("kept")).toBe(1);
    expect(prefs.getBool("new")).toBeNull();
  });

  // 2 ** 53 is one above the largest safe integer. The check comes before memory or storage is
  // touched, so there is nothing to undo.
  it.each([1.5, Number.NaN, 2 ** 53])("refuses %d as an integer and stores nothing", async (value) => {
    const prefs = await obtainPreferences();
    await expect(prefs.setInt("k", value)).rejects.toThrow("nicht als ganze Zahl");
    expect(prefs.getInt("k")).toBeNull();
    expect(storage.writes).toEqual([]);
  });

  it("fails to open when no storage could be registered", async () => {
    // The module imported at the top already has a storage from beforeEach. Resetting the registry
    // makes the next import a fresh copy with none.
    vi.resetModules();
    const unregistered = await import("./preferences");
    await expect(unregistered.obtainPreferences()).rejects.toThrow("Der Einstellungsspeicher ist nicht verfügbar");
  });
});
