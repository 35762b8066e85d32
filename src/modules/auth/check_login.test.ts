/*
 * Runs the start-up login check against a scripted HTTP server and in-memory stores, then looks at
 * where it navigated, what it sent, what it logged and what the stores still hold. The first suite
 * covers a single check with its stores passed in. The second goes on from a check that got no
 * answer, through an offline start, to the repeated check once the connection is back. The offline
 * state lives outside the individual test, so it is reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { recordHttpRequests } from "../../../test_support/http_recording";
import { shortenLongTimers } from "../../../test_support/long_timers";
import { MemorySecureStore } from "../../../test_support/memory_secure_store";
import { type Handler, servedForEachTest } from "../../../test_support/scripted_server";
import { fakeWebStorage } from "../../../test_support/web_storage_fake";
import { reportRequestOutcome } from "../../platform/connection";
import { setSecureStore } from "../../platform/secure_store";
import { AuthStorage } from "./auth_storage";
import { checkLogin } from "./check_login";
import { DEVICE_KEEP_KEY, DeviceKeep } from "./device_keep";
import { LOGIN_MARKER_KEY } from "./login_marker";
import { endOfflineStart, offlineStartOffered, recheckOfflineStart, takeOfflineStart } from "./offline_start";

const served = servedForEachTest();

beforeEach(() => {
  // A test ending in a transport failure leaves an offline start on offer, which would break a
  // later test expecting none.
  endOfflineStart();
  keepStore = new MemorySecureStore();
});

function answer(status: number, body = '{"id":"acc-1"}'): Handler {
  return (_request, response) => {
    response.writeHead(status, { "Content-Type": "application/json" });
    response.end(body);
  };
}

/**
 * Saves through the real AuthStorage, so the entries carry the key names that the check reads.
 */
async function storedLogin(apiKey = "key-1", accountId = "acc-1"): Promise<MemorySecureStore> {
  const store = new MemorySecureStore();
  await new AuthStorage(store).saveAuthData(accountId, apiKey, "Erika Muster", "erika");
  // Drops the four writes of the setup, so that assertions on operations see only what the check
  // itself did.
  store.operations.length = 0;
  return store;
}

/**
 * Kept apart from the login's store. DeviceKeep receives it through a function, and the hook above
 * assigns a new one before any test runs.
 */
let keepStore: MemorySecureStore;

/**
 * Returns the paths the check navigated to, in order; an empty list means it left the screen
 * alone.
 */
async function run(store: MemorySecureStore, stillOpen: () => boolean = () => true) {
  const replaced: string[] = [];
  await checkLogin(
    served.server.baseUrl,
    stillOpen,
    (path) => replaced.push(path),
    new AuthStorage(store),
    new DeviceKeep(() => keepStore),
  );
  return replaced;
}

function keptEntry(account: string): string {
  return JSON.stringify({ account, sections: { draft: "Heizung prüfen" } });
}

describe("checkLogin", () => {
  it("asks for the profile with the stored key and account id, byte for byte", async () => {
    served.server.handleWith(answer(200));
    // Both values contain characters that URL or form encoding could alter, so a changed byte
    // would show up in the headers or the query.
    const store = await storedLogin("k/ey+1=", "acc 1&x=2");
    const recording = recordHttpRequests();
    try {
      await run(store);
    } finally {
      recording.stop();
    }
    // Compares the list as handed over for sending; the raw headers further down show what
    // actually arrived.
    expect(recording.handed.map((request) => request.headers)).toEqual([
      [
        ["apikey", "k/ey+1="],
        ["account_id", "acc 1&x=2"],
        ["Accept", "application/json"],
      ],
    ]);
    expect(served.server.requests).toHaveLength(1);
    const [request] = served.server.requests;
    expect(request.method).toBe("GET");
    // The space arrives as %20 while & and = stay as they are; the account_id header carries the
    // same id with its space intact.
    expect(request.url).toBe("/api/get_account_profile?account_id=acc%201&x=2");
    const raw = request.rawHeaders;
    // Node lists raw headers as name, value, name, value, so even positions are names and each
    // value sits one further on. The filter drops headers that the transport adds by itself.
    const own = raw.filter((name, index) => index % 2 === 0 && ["apikey", "account_id", "Accept"].includes(name));
    expect(own).toEqual(["apikey", "account_id", "Accept"]);
    expect(raw[raw.indexOf("apikey") + 1]).toBe("k/ey+1=");
    expect(raw[raw.indexOf("account_id") + 1]).toBe("acc 1&x=2");
    expect(raw[raw.indexOf("Accept") + 1]).toBe("application/json");
  });

  // Columns: label, status, next path, and whether both the login and the kept entry survive.
  const outcomes: Array<[string, number, string, boolean]> = [
    ["accepted", 200, "/dashboard", true],
    ["rejected", 401, "/login", false],
    ["server error", 500, "/login", true],
    ["not found", 404, "/login", true],
    ["redirect", 302, "/login", true],
  ];

  it.each(outcomes)("%s (%i) goes to %s; only a 401 deletes the login", async (_name, status, next, kept) => {
    served.server.handleWith(answer(status));
    const store = await storedLogin();
    keepStore.values.set(DEVICE_KEEP_KEY, keptEntry("acc-1"));
    expect(await run(store)).toEqual([next]);
    expect(keepStore.values.has(DEVICE_KEEP_KEY)).toBe(kept);
    // Even a 500 is an answer, so no offline start is offered.
    expect(offlineStartOffered()).toBe(false);
    const values = await new AuthStorage(store).getApiKey();
    expect(values).toBe(kept ? "key-1" : null);
    if (!kept) expect([...store.values.keys()]).toEqual([]);
  });

  it("writes its diagnostic served.lines, never the key", async () => {
    served.server.handleWith(answer(401, '{"error":"nein"}'));
    await run(await storedLogin("secret-key-99", "acc-1"));
    // The queue is first in, first out: this run's five served.lines end with its body line.
    const last = 'CHECK BODY: {"error":"nein"}';
    await vi.waitFor(() => expect(served.lines).toContain(last));
    // Four entries before the body line is where this run's output starts; slicing from there
    // ignores earlier lines and also proves that nothing follows.
    expect(served.lines.slice(served.lines.indexOf(last) - 4)).toEqual([
      "API KEY: true",
      "ACCOUNT ID: acc-1",
      `CHECK URL: ${served.server.baseUrl}/get_account_profile?account_id=acc-1`,
      "CHECK STATUS: 401",
      last,
    ]);
    expect(served.lines.join("\n")).not.toContain("secret-key-99");
  });

  // null leaves the entry out of the store, while "" stores an empty value; both must count as
  // unusable.
  const unusable: Array<[string, string | null, string | null]> = [
    ["nothing stored", null, null],
    ["empty API key", "", "acc-1"],
    ["empty account id", "key-1", ""],
    ["no account id", "key-1", null],
  ];

  it.each(unusable)("%s goes to the login without a request and keeps the store", async (_name, apiKey, accountId) => {
    served.server.handleWith(answer(200));
    const store = new MemorySecureStore();
    if (apiKey !== null) store.values.set("api_key", apiKey);
    if (accountId !== null) store.values.set("account_id", accountId);
    expect(await run(store)).toEqual(["/login"]);
    expect(served.server.requests).toHaveLength(0);
    // Both entries are read even if the first is already unusable, and nothing is deleted.
    expect(store.operations).toEqual(["read api_key", "read account_id"]);
  });

  it("goes to the login after a transport failure, logging it and keeping the store", async () => {
    served.server.handleWith((request) => request.socket.destroy());
    const store = await storedLogin();
    expect(await run(store)).toEqual(["/login"]);
    expect(await new AuthStorage(store).getApiKey()).toBe("key-1");
    // This is what sets a missing answer apart from a 500, which leads to the same screen without
    // the offer.
    expect(offlineStartOffered()).toBe(true);
    await vi.waitFor(() =>
      expect(served.lines.at(-1)).toBe(
        "Startup check error: Keine Verbindung zum Server. Bitte die Internetverbindung prüfen.",
      ),
    );
  });

  it("goes to the login at the time limit of a check that gets no answer, as after a transport failure", async () => {
    const asked = shortenLongTimers();
    try {
      // The request is accepted but never answered, so only the time limit can end the check.
      served.server.handleWith(() => {});
      const store = await storedLogin();
      expect(await run(store)).toEqual(["/login"]);
      // One long timer was requested, for 20 seconds; the test itself does not wait that long.
      expect(asked).toEqual([20_000]);
      expect(await new AuthStorage(store).getApiKey()).toBe("key-1");
      await vi.waitFor(() =>
        expect(served.lines.at(-1)).toBe(
          "Startup check error: Der Server antwortet nicht. Bitte später noch einmal versuchen.",
        ),
      );
    } finally {
      vi.restoreAllMocks();
    }
  });

  it("goes to the login when the store cannot be read, or a 401 cannot clear it", async () => {
    served.server.handleWith(answer(401));
    const unreadable = await storedLogin();
    // failAt takes the same text that the operations log uses. The API key is read before this
    // failure, yet no request may go out.
    unreadable.failAt = "read account_id";
    expect(await run(unreadable)).toEqual(["/login"]);
    expect(served.server.requests).toHaveLength(0);

    const undeletable = await storedLogin();
    undeletable.failAt = "delete account_id";
    expect(await run(undeletable)).toEqual(["/login"]);
    // Clearing deletes the API key first and stops at the account id, which therefore remains; the
    // user still reaches the login screen.
    expect(await new AuthStorage(undeletable).getAccountId()).toBe("acc-1");
    await vi.waitFor(() =>
      expect(served.lines.filter((line) => line.startsWith("Startup check error: "))).toEqual([
        "Startup check error: UnknownError: Speicher nicht verfügbar",
        "Startup check error: UnknownError: Speicher nicht verfügbar",
      ]),
    );
  });

  it.each([200, 401, 500])("does nothing once the start screen closed while %i was on its way", async (status) => {
    let open = true;
    served.server.handleWith((request, response) => {
      // Closes the screen after the request has arrived but before its answer, so the check finds
      // stillOpen false when it resumes.
      open = false;
      answer(status)(request, response);
    });
    const store = await storedLogin();
    expect(await run(store, () => open)).toEqual([]);
    expect(served.server.requests).toHaveLength(1);
    // No delete appears, so even a 401 leaves the login stored when the screen has gone.
    expect(store.operations).toEqual(["read api_key", "read account_id"]);
  });

  // The first row has no accountId, so storedLogin falls back to "acc-1"; the empty string in the
  // second row does not trigger that default.
  it.each([
    { stored: "a usable login, the flag lost", apiKey: "key-1", flagBefore: false, flagAfter: true },
    { stored: "no account id, the flag left", apiKey: "key-1", accountId: "", flagBefore: true, flagAfter: false },
  ])("brings the page's flag in line with the store: $stored", async ({ apiKey, accountId, flagBefore, flagAfter }) => {
    served.server.handleWith(answer(500));
    // Must come before the stub: saving a login also sets the flag, which would then land in the
    // fake page and override flagBefore.
    const store = await storedLogin(apiKey, accountId);
    const page = fakeWebStorage();
    if (flagBefore) page.setItem(LOGIN_MARKER_KEY, "1");
    vi.stubGlobal("localStorage", page);
    try {
      await run(store);
    } finally {
      vi.unstubAllGlobals();
    }
    expect(page.getItem(LOGIN_MARKER_KEY) !== null).toBe(flagAfter);
  });
});

describe("the check skipped by a start without an answer", () => {
  // Plays the whole way to a repeated check: a start whose connection drops, the offline start
  // taken, then a recheck that meets the given status or another drop.
  async function takenOffline(status: number | "reset"): Promise<{ store: MemorySecureStore; toLogin: string[] }> {
    const store = await storedLogin();
    // The recheck is given no storage, so it has to find the login in the app-wide store.
    setSecureStore(store);
    served.server.handleWith((request) => request.socket.destroy());
    await run(store);
    takeOfflineStart();
    // Here the kept entry shares the login's store, so one look at its keys shows whether both
    // were cleared.
    store.values.set(DEVICE_KEEP_KEY, keptEntry("acc-1"));
    served.server.handleWith(status === "reset" ? (request) => request.socket.destroy() : answer(status));
    const toLogin: string[] = [];
    await recheckOnceBack(toLogin);
    return { store, toLogin };
  }

  async function recheckOnceBack(toLogin: string[]): Promise<void> {
    // Reports the connection as back first, since the recheck is meant for that moment.
    reportRequestOutcome("answered");
    await recheckOfflineStart(served.server.baseUrl, () => toLogin.push("/login"));
  }

  it("clears the login and everything kept on a 401 once back, and opens the login screen", async () => {
    const { store, toLogin } = await takenOffline(401);
    expect(toLogin).toEqual(["/login"]);
    expect([...store.values.keys()]).toEqual([]);
    // One request from the failed start and one from the recheck.
    expect(served.server.requests.map((request) => request.url)).toEqual([
      "/api/get_account_profile?account_id=acc-1",
      "/api/get_account_profile?account_id=acc-1",
    ]);
  });

  it.each([200, 500])("leaves everything as it is on %i and asks no more", async (status) => {
    const { store, toLogin } = await takenOffline(status);
    expect(toLogin).toEqual([]);
    expect(await new AuthStorage(store).getApiKey()).toBe("key-1");
    expect(store.values.has(DEVICE_KEEP_KEY)).toBe(true);
    await recheckOnceBack(toLogin);
    // Still the same two: the first answer settled the matter, so the second recheck sends
    // nothing.
    expect(served.server.requests).toHaveLength(2);
  });

  it("waits for the next chance while there is still no answer", async () => {
    const { store, toLogin } = await takenOffline("reset");
    expect(toLogin).toEqual([]);
    served.server.handleWith(answer(401));
    await recheckOnceBack(toLogin);
    expect(toLogin).toEqual(["/login"]);
    // The failed start, the recheck that was dropped and the one answered with 401; a dropped
    // recheck stays due.
    expect(served.server.requests).toHaveLength(3);
    expect(await new AuthStorage(store).getApiKey()).toBeNull();
  });
});
