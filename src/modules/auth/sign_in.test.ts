/*
 * Runs signIn over HTTP against a scripted server, with an in-memory store behind AuthStorage.
 * Each test sets the server's handler first, then signs in and compares the outcome, the store's
 * operations or the log lines. Together they fix the request as sent, the message for each kind of
 * failure, and the points at which nothing, something or everything has been stored.
 */
import { describe, expect, it, vi } from "vitest";
import { recordHttpRequests } from "../../../test_support/http_recording";
import { MemorySecureStore } from "../../../test_support/memory_secure_store";
import { type Handler, servedForEachTest } from "../../../test_support/scripted_server";
import { AuthStorage } from "./auth_storage";
import { loginMessages, type SignInOutcome, signIn } from "./sign_in";

const served = servedForEachTest();

const ACCEPTED = JSON.stringify({
  apikey: "key-9",
  consumer: { id: "acc-9" },
  username: "Erika",
  consumer_name: "Erika Muster",
});

function answer(status: number, body: string, contentType = "application/json"): Handler {
  return (_request, response) => {
    response.writeHead(status, { "Content-Type": contentType });
    response.end(body);
  };
}

/**
 * The password has spaces at both ends and inside; its core "ge heim" is what the log test
 * searches for.
 */
async function run(store: MemorySecureStore, stillOpen: () => boolean = () => true): Promise<SignInOutcome> {
  return signIn({
    baseUrl: served.server.baseUrl,
    username: "erika",
    password: " ge heim ",
    stillOpen,
    storage: new AuthStorage(store),
  });
}

const refused = (message: string): SignInOutcome => ({ kind: "refused", message });

describe("signIn", () => {
  it("asks for the login with Basic credentials and Accept, byte for byte, and no body", async () => {
    served.server.handleWith(answer(200, ACCEPTED));
    const recording = recordHttpRequests();
    try {
      await signIn({
        baseUrl: served.server.baseUrl,
        username: "jürgen",
        password: " € x",
        stillOpen: () => true,
        storage: new AuthStorage(new MemorySecureStore()),
      });
    } finally {
      // Stopped in finally, so that a failing sign-in does not leave the recording running for
      // later tests.
      recording.stop();
    }
    // Comparing the whole list also proves that one request went out. The space after the colon is
    // the password's own first character: credentials are joined untrimmed and encoded as UTF-8.
    expect(recording.handed).toEqual([
      {
        method: "GET",
        url: `${served.server.baseUrl}/login`,
        headers: [
          ["Authorization", `Basic ${Buffer.from("jürgen: € x", "utf8").toString("base64")}`],
          ["Accept", "application/json"],
        ],
      },
    ]);
    const [request] = served.server.requests;
    expect(request.url).toBe("/api/login");
    const raw = request.rawHeaders;
    // rawHeaders keeps the names' case and order as received, so a lower-cased name would drop out
    // of the filter and fail the comparison.
    expect(raw.filter((name) => name === "Authorization" || name === "Accept")).toEqual(["Authorization", "Accept"]);
    // A GET without a body may leave out the length header altogether, which counts as zero here.
    expect(request.headers["content-length"] ?? "0").toBe("0");
  });

  // Each row holds a case name, the server's reply and the expected outcome. Failures that throw
  // get the "Server nicht erreichbar" prefix from signIn's catch: without consumer_name,
  // requiredText throws a TypeError and its text follows the prefix. The SyntaxError row matches
  // only a pattern, because the wording after it belongs to the JSON parser.
  it.each<[string, Handler, SignInOutcome]>([
    ["wrong credentials", answer(401, '{"error":"nein"}'), refused(loginMessages.wrongCredentials)],
    [
      "another status",
      answer(503, "Wartung bis 6 Uhr", "text/plain"),
      refused("Login fehlgeschlagen (503): Wartung bis 6 Uhr"),
    ],
    ["an answer that is no object", answer(200, "[]"), refused(loginMessages.invalidAnswer)],
    [
      "an account id that is a number",
      answer(200, '{"apikey":"k","consumer":{"id":7},"username":"e","consumer_name":"E"}'),
      refused(loginMessages.missingAuthData),
    ],
    [
      "an answer that is no JSON",
      answer(200, "<html>"),
      refused(expect.stringMatching(/^Server nicht erreichbar: SyntaxError: \S/)),
    ],
    [
      "a missing consumer name",
      answer(200, '{"apikey":"k","consumer":{"id":"a"},"username":"e"}'),
      refused('Server nicht erreichbar: TypeError: Feld "consumer_name" ist kein Text'),
    ],
    [
      "no connection",
      (request) => request.socket.destroy(),
      refused("Server nicht erreichbar: Keine Verbindung zum Server. Bitte die Internetverbindung prüfen."),
    ],
  ])("stores nothing after %s and gives the message for under the button", async (_case, reply, expected) => {
    served.server.handleWith(reply);
    const store = new MemorySecureStore();
    expect(await run(store)).toEqual(expected);
    // An empty operation list is stricter than an empty store: a write followed by a delete would
    // show up here.
    expect(store.operations).toEqual([]);
  });

  it("stores the four values in order, an empty key as it came, and logs neither key nor password", async () => {
    // readLoginAnswer checks the key's type and not its length, so an empty string still counts as
    // login data.
    served.server.handleWith(answer(200, ACCEPTED.replace('"key-9"', '""')));
    const store = new MemorySecureStore();
    expect(await run(store)).toEqual({ kind: "stored" });
    expect(store.operations).toEqual(["write api_key", "write account_id", "write username", "write consumer_name"]);
    expect([...store.values]).toEqual([
      ["api_key", ""],
      ["account_id", "acc-9"],
      ["username", "Erika"],
      ["consumer_name", "Erika Muster"],
    ]);
    // signIn does not wait for its log calls, so the lines are polled for. The exact list also
    // shows that a 200 logs no body, which would contain the key.
    await vi.waitFor(() => expect(served.lines).toEqual([`URL: ${served.server.baseUrl}/login`, "Status: 200"]));
  });

  it("logs the body of a refusal", async () => {
    served.server.handleWith(answer(500, "kaputt", "text/plain"));
    await run(new MemorySecureStore());
    await vi.waitFor(() =>
      expect(served.lines).toEqual([`URL: ${served.server.baseUrl}/login`, "Status: 500", "Body: kaputt"]),
    );
    expect(served.lines.join("\n")).not.toContain("ge heim");
  });

  it("stores nothing once the screen closed while the answer was on its way", async () => {
    let open = true;
    // The screen closes before the reply is sent, so stillOpen is already false when signIn asks
    // after the answer, ahead of reading the body and storing.
    served.server.handleWith((request, response) => {
      open = false;
      answer(200, ACCEPTED)(request, response);
    });
    const store = new MemorySecureStore();
    expect(await run(store, () => open)).toEqual({ kind: "closed" });
    expect(store.operations).toEqual([]);
  });

  it("keeps a store write that failed halfway as it stands and says so", async () => {
    served.server.handleWith(answer(200, ACCEPTED));
    const store = new MemorySecureStore();
    // The third of four writes fails. The two before it stay, as nothing rolls them back, and the
    // error reaches signIn's catch like a failed request.
    store.failAt = "write username";
    expect(await run(store)).toEqual(refused("Server nicht erreichbar: UnknownError: Speicher nicht verfügbar"));
    expect([...store.values.keys()]).toEqual(["api_key", "account_id"]);
  });
});
