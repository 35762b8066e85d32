/*
 * Runs DeviceKeep against an in-memory store under fake timers, so the spacing of writes is
 * measured in simulated milliseconds. A second keep on the same store plays the restarted app or
 * another account, as the two share nothing but the store. open has to come before set, which
 * ignores calls while no account is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStore } from "../../../test_support/memory_secure_store";
import { DEVICE_KEEP_KEY, DeviceKeep } from "./device_keep";

/**
 * Date.now is looked up at each call, so the keep's clock moves together with the faked timers.
 */
function keepOn(store: MemorySecureStore): DeviceKeep {
  return new DeviceKeep(
    () => store,
    () => Date.now(),
  );
}

const writes = (store: MemorySecureStore) => store.operations.filter((operation) => operation.startsWith("write"));

describe("DeviceKeep", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("writes at most once a second, never more than a second behind, and a restart reads the last state", async () => {
    const store = new MemorySecureStore();
    const keep = keepOn(store);
    await keep.open("acc-1");
    keep.set("draft", "a");
    await vi.advanceTimersByTimeAsync(0);
    expect(writes(store)).toHaveLength(1);
    for (const text of ["ab", "abc", "abcd"]) {
      keep.set("draft", text);
      await vi.advanceTimersByTimeAsync(200);
    }
    // The first write ran at 0 ms, so the next is due at 1000. The clock stands at 600 here; 400
    // more release a single write, holding "abcd".
    expect(writes(store)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(400);
    expect(writes(store)).toHaveLength(2);

    const restarted = keepOn(store);
    expect(restarted.get("draft")).toBeNull();
    await restarted.open("acc-1");
    expect(restarted.get("draft")).toBe("abcd");
  });

  it("drops another account's entry on the first read", async () => {
    const store = new MemorySecureStore();
    const first = keepOn(store);
    await first.open("acc-1");
    first.set("draft", "nur für acc-1");
    await first.flush();

    const other = keepOn(store);
    await other.open("acc-2");
    expect(other.get("draft")).toBeNull();
    expect(store.values.has(DEVICE_KEEP_KEY)).toBe(false);
  });

  it("leaves nothing behind when cleared while a write waits or is under way", async () => {
    const store = new MemorySecureStore();
    const keep = keepOn(store);
    await keep.open("acc-1");
    keep.set("queue", "[1]");
    keep.set("draft", "x");
    const clearing = keep.clear();
    keep.set("draft", "after sign-out");
    // Longer than the one-second gap, so a timer that survived clear would have fired by now. The
    // late set is ignored because clear drops the account before its first await.
    await vi.advanceTimersByTimeAsync(2000);
    await clearing;
    expect(store.values.has(DEVICE_KEEP_KEY)).toBe(false);
    expect(keep.get("queue")).toBeNull();
  });

  it("keeps a section set while its first read is under way over the one read", async () => {
    const store = new MemorySecureStore();
    store.values.set(DEVICE_KEEP_KEY, JSON.stringify({ account: "acc-1", sections: { draft: "alt", list: "[]" } }));
    const keep = keepOn(store);
    const opening = keep.open("acc-1");
    // The read settles only after this line, so the merge puts "neu" over "alt" and still takes
    // "list" from the store.
    keep.set("draft", "neu");
    await opening;
    expect([keep.get("draft"), keep.get("list")]).toEqual(["neu", "[]"]);
  });
});
