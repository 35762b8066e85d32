/*
 * Pins down how AuthStorage drives its store and the page's login flag: the order of the key
 * operations, what reads give back, and what a failure half way leaves behind. The in-memory store
 * records its operations and rejects the one named in failAt. The flag tests run the real
 * login_marker code, which looks up globalThis.localStorage at call time, so stubbing the global
 * before saveAuthData or clear is enough.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStore } from "../../../test_support/memory_secure_store";
import { fakeWebStorage } from "../../../test_support/web_storage_fake";
import { AuthStorage } from "./auth_storage";
import { LOGIN_MARKER_KEY } from "./login_marker";

/**
 * The result order is API key, account, user name, consumer name, which differs from
 * saveAuthData's parameters: account, key, consumer name, user name.
 */
async function allFour(storage: AuthStorage) {
  return [
    await storage.getApiKey(),
    await storage.getAccountId(),
    await storage.getUsername(),
    await storage.getConsumerName(),
  ];
}

describe("AuthStorage", () => {
  it("writes the four keys in order and reads each one back", async () => {
    const store = new MemorySecureStore();
    await new AuthStorage(store).saveAuthData("acc-1", "key-1", "Erika Muster", "erika");
    expect(store.operations).toEqual(["write api_key", "write account_id", "write username", "write consumer_name"]);
    // Reading through a second AuthStorage shows that the values come from the store and not from
    // the instance that saved them.
    expect(await allFour(new AuthStorage(store))).toEqual(["key-1", "acc-1", "erika", "Erika Muster"]);
  });

  it("reads nothing for keys never written and for all four right after clear", async () => {
    const store = new MemorySecureStore();
    const storage = new AuthStorage(store);
    expect(await allFour(storage)).toEqual([null, null, null, null]);
    await storage.saveAuthData("acc-1", "key-1", "Erika Muster", "erika");
    // Forgets the four writes, so the list checked next holds only what clear does.
    store.operations.length = 0;
    await storage.clear();
    expect(store.operations).toEqual([
      "delete api_key",
      "delete account_id",
      "delete username",
      "delete consumer_name",
    ]);
    expect(await allFour(storage)).toEqual([null, null, null, null]);
  });

  it("keeps an empty user name as the empty text and lets a second sign-in replace all four values", async () => {
    const storage = new AuthStorage(new MemorySecureStore());
    await storage.saveAuthData("acc-1", "key-1", "Erika Muster", "");
    // An empty name has to come back as text, because null is the answer for a key that was never
    // written.
    expect(await storage.getUsername()).toBe("");
    await storage.saveAuthData("acc-2", "key-2", "Max Mustermann", "max");
    expect(await allFour(storage)).toEqual(["key-2", "acc-2", "max", "Max Mustermann"]);
  });

  it("lets a failure reach the caller, with the keys before it changed and the keys after it untouched", async () => {
    const store = new MemorySecureStore();
    const storage = new AuthStorage(store);
    await storage.saveAuthData("acc-1", "key-1", "Erika Muster", "erika");
    store.failAt = "write username";
    await expect(storage.saveAuthData("acc-2", "key-2", "Max Mustermann", "max")).rejects.toThrow(
      "Speicher nicht verfügbar",
    );
    // The key and the account were written before the user name failed, so the new key-2 and acc-2
    // now stand beside the old erika and Erika Muster.
    expect(await allFour(storage)).toEqual(["key-2", "acc-2", "erika", "Erika Muster"]);

    store.failAt = "delete account_id";
    await expect(storage.clear()).rejects.toThrow("Speicher nicht verfügbar");
    // clear had deleted only api_key when account_id failed, so one null is followed by the three
    // values left from the mixed state above.
    expect(await allFour(storage)).toEqual([null, "acc-2", "erika", "Erika Muster"]);
  });

  describe("the page's flag that a login may be stored", () => {
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    /** A store that notes, at each operation, whether the flag is set. */
    function flagWatchingStore(page: Storage): MemorySecureStore & { flagAt: string[] } {
      const store = Object.assign(new MemorySecureStore(), { flagAt: [] as string[] });
      // Both originals are bound before they are replaced below; looked up later, they would be
      // the wrappers calling themselves.
      const write = store.write.bind(store);
      const remove = store.delete.bind(store);
      const note = (operation: string) => store.flagAt.push(`${operation}: ${page.getItem(LOGIN_MARKER_KEY) !== null}`);
      store.write = async (key, value) => {
        // Noted before the real write starts, so "true" at api_key proves that the flag was set
        // ahead of the first write.
        note(`write ${key}`);
        await write(key, value);
      };
      store.delete = async (key) => {
        note(`delete ${key}`);
        await remove(key);
      };
      return store;
    }

    it("is set before the first write and goes only once the last delete is done", async () => {
      const page = fakeWebStorage();
      vi.stubGlobal("localStorage", page);
      const store = flagWatchingStore(page);
      const storage = new AuthStorage(store);
      await storage.saveAuthData("acc-1", "key-1", "Erika Muster", "erika");
      await storage.clear();
      const keys = ["api_key", "account_id", "username", "consumer_name"];
      // Expands to eight entries, four writes and then four deletes, each ending in true; the flag
      // is therefore still set when the last delete begins.
      expect(store.flagAt).toEqual(["write", "delete"].flatMap((step) => keys.map((key) => `${step} ${key}: true`)));
      expect(page.getItem(LOGIN_MARKER_KEY)).toBeNull();
    });

    it("stays set when a delete fails, and a storage that refuses it never stops a sign-in", async () => {
      const page = fakeWebStorage();
      vi.stubGlobal("localStorage", page);
      const store = new MemorySecureStore();
      const storage = new AuthStorage(store);
      await storage.saveAuthData("acc-1", "key-1", "Erika Muster", "erika");
      store.failAt = "delete username";
      await expect(storage.clear()).rejects.toThrow("Speicher nicht verfügbar");
      // The rejected delete ends clear before it reaches markNoLoginStored, and a user name and
      // consumer name are still stored.
      expect(page.getItem(LOGIN_MARKER_KEY)).not.toBeNull();

      page.clear();
      // markLoginStored swallows the refusal, so the four store writes after it still run.
      page.refuseWrites = true;
      store.failAt = null;
      await storage.saveAuthData("acc-2", "key-2", "Max Mustermann", "max");
      expect(await allFour(storage)).toEqual(["key-2", "acc-2", "max", "Max Mustermann"]);
    });
  });
});
