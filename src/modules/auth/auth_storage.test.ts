import { describe, expect, it } from "vitest";
import { MemorySecureStore } from "../../../test_support/memory_secure_store";
import { AuthStorage } from "./auth_storage";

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
    expect(await allFour(new AuthStorage(store))).toEqual(["key-1", "acc-1", "erika", "Erika Muster"]);
  });

  it("reads nothing for keys never written and for all four right after clear", async () => {
    const store = new MemorySecureStore();
    const storage = new AuthStorage(store);
    expect(await allFour(storage)).toEqual([null, null, null, null]);
    await storage.saveAuthData("acc-1", "key-1", "Erika Muster", "erika");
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
    expect(await allFour(storage)).toEqual(["key-2", "acc-2", "erika", "Erika Muster"]);

    store.failAt = "delete account_id";
    await expect(storage.clear()).rejects.toThrow("Speicher nicht verfügbar");
    expect(await allFour(storage)).toEqual([null, "acc-2", "erika", "Erika Muster"]);
  });
});
