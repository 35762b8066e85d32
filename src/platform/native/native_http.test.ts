/*
 * Checks that the native HTTP client gives the same answer as the browser's client to the same
 * bytes. A loopback server sends whatever `nextAnswer` holds, and each case fetches it once with
 * `fetchHttp` and once with `nativeHttpSend` over a model of one platform's plugin. The models
 * make a real request through `exchange`, then pass the body on as text, parsed JSON or Base64.
 * Server and answer are shared, so the cases must run one after another. Further tests compare the
 * failure text when nothing listens and pin the exact options handed to the plugin.
 */
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { HttpOptions, HttpResponse as PluginResponse } from "@capacitor/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { failureText } from "../../lib/errors";
import { fetchHttp, sendHttp, setHttpTransport } from "../http";
import { type NativeHttpPort, nativeHttpSend } from "./native_http";

interface Answer {
  status: number;
  /**
   * Left out, the server sends no Content-Type header at all, as in the 204 case.
   */
  contentType?: string;
  body: Uint8Array;
}

let server: Server;
let baseUrl: string;
/**
 * Read when a request arrives, so it is set before sending and left alone until both clients have
 * their answer.
 */
let nextAnswer: Answer;

beforeAll(async () => {
  server = createServer((request, response) => {
    request.resume();
    response.statusCode = nextAnswer.status;
    if (nextAnswer.contentType !== undefined) response.setHeader("Content-Type", nextAnswer.contentType);
    // Sent in mixed case: the Android model keeps the spelling, so the later lookup of "x-trace"
    // succeeds only if the client lower-cases names.
    response.setHeader("X-Trace", "t-1");
    response.end(nextAnswer.body);
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

interface RawResponse {
  status: number;
  rawHeaders: string[];
  body: Buffer;
}

/**
 * Resolves with the undecoded bytes whatever the status; only a failed connection or transfer
 * rejects, as a failing plugin call would.
 */
function exchange(options: HttpOptions): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(options.url, { method: options.method, headers: options.headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () =>
        resolve({ status: incoming.statusCode ?? 0, rawHeaders: incoming.rawHeaders, body: Buffer.concat(chunks) }),
      );
    });
    outgoing.on("error", reject);
    outgoing.end(typeof options.data === "string" ? Buffer.from(options.data, "utf8") : undefined);
  });
}

function headerMap(rawHeaders: string[], lowerCase: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  // Node lists raw headers flat, as name, value, name, value, hence the step of two.
  for (let index = 0; index < rawHeaders.length; index += 2) {
    const name = lowerCase ? rawHeaders[index].toLowerCase() : rawHeaders[index];
    headers[name] = headers[name] === undefined ? rawHeaders[index + 1] : `${headers[name]}, ${rawHeaders[index + 1]}`;
  }
  return headers;
}

// Both parse JSON with the platform's JSON reader, which JSON.parse stands in for here.
function parsedJson(text: string): unknown {
  // An empty body gives an empty string, where `JSON.parse("")` would throw.
  return text.trim() === "" ? "" : JSON.parse(text);
}

/** Capacitor's native HTTP as its Android code hands a response to the page (HttpRequestHandler.readData). */
const androidModel: NativeHttpPort = {
  async request(options) {
    const raw = await exchange(options);
    const headers = headerMap(raw.rawHeaders, false);
    const contentType = headers["Content-Type"] ?? "";
    const text = raw.body.toString("utf8");
    let data: unknown;
    // The status is tested first: a 401 with JSON is parsed, a 400 with plain text stays text. The
    // last branch breaks the Base64 after every 76 characters, so the 256 bytes of `everyByte`
    // become 344 characters with four line breaks, which the client strips.
    if (raw.status >= 400) data = contentType.includes("application/json") ? parsedJson(text) : text;
    else if (contentType.includes("application/json")) data = parsedJson(text);
    else data = raw.body.toString("base64").replace(/.{76}/g, "$&\n");
    return { status: raw.status, headers, url: options.url, data } satisfies PluginResponse;
  },
};

/** The same for iOS (HttpRequestHandler.buildResponse): header names lower-cased, every other body in Base64. */
const iosModel: NativeHttpPort = {
  async request(options) {
    const raw = await exchange(options);
    const headers = headerMap(raw.rawHeaders, true);
    // A missing type falls back to one that is not JSON, so the empty 204 body takes the Base64
    // path.
    const contentType = (headers["content-type"] ?? "application/default").toLowerCase();
    const data = contentType.includes("application/json")
      ? parsedJson(raw.body.toString("utf8"))
      : raw.body.toString("base64");
    return { status: raw.status, headers, url: options.url, data } satisfies PluginResponse;
  },
};

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Not valid UTF-8 as a whole, so a detour through text would change the bytes.
 */
const everyByte = Uint8Array.from({ length: 256 }, (_, index) => index);

/**
 * The single-byte texts are invalid as UTF-8, so a wrong charset shows in `bodyText`. The JSON
 * bodies are compact because the client writes parsed JSON back with `JSON.stringify`: a space
 * after a colon would be lost and the bytes would differ from the browser's.
 */
const answers: Array<[string, Answer]> = [
  [
    "Latin-1 text",
    { status: 200, contentType: "text/plain; charset=iso-8859-1", body: Uint8Array.of(0x47, 0xfc, 0x80) },
  ],
  [
    "windows-1252 text",
    { status: 200, contentType: "text/plain; charset=windows-1252", body: Uint8Array.of(0x80, 0x9f) },
  ],
  ["text without charset", { status: 200, contentType: "text/html", body: Uint8Array.of(0xe4, 0x20, 0xdf) }],
  ["audio bytes", { status: 200, contentType: "audio/wav", body: everyByte }],
  ["JSON", { status: 200, contentType: "application/json", body: utf8('{"id":"a-1","name":"Müller","list":[1,2.5]}') }],
  ["a JSON error", { status: 401, contentType: "application/json; charset=utf-8", body: utf8('{"error":"Nein"}') }],
  [
    "a text refusal at the first error status",
    { status: 400, contentType: "text/plain; charset=utf-8", body: utf8("Ungültig: ä") },
  ],
  ["a text error", { status: 500, contentType: "text/plain; charset=utf-8", body: utf8("Fehler: ü") }],
  ["no body", { status: 204, body: new Uint8Array() }],
];

describe.each([
  ["Android", androidModel, "android"],
  ["iOS", iosModel, "ios"],
])("on %s the native client answers like the browser's", (_name, plugin, platform) => {
  const send = nativeHttpSend(plugin, platform);

  it.each(answers)("for %s", async (_case, answer) => {
    nextAnswer = answer;
    // `baseUrl` is read inside the test, since the `describe` body runs before `beforeAll` has set
    // it.
    const request = { method: "GET" as const, url: `${baseUrl}/x`, headers: [] };
    const expected = await fetchHttp(request);
    const actual = await send(request);
    expect(actual.status).toBe(expected.status);
    expect(actual.bodyText).toBe(expected.bodyText);
    expect([...actual.bodyBytes]).toEqual([...expected.bodyBytes]);
    // Gives undefined for an absent header, so the 204 case also checks that neither client makes
    // up a content type.
    const named = (response: typeof actual, name: string) => response.headers.find(([key]) => key === name)?.[1];
    for (const name of ["content-type", "x-trace"]) expect(named(actual, name)).toBe(named(expected, name));
  });

  it("fails without a server with the same German text as the browser's client", async () => {
    // Opened only to obtain a port, then closed, so that a connection to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const request = { method: "GET" as const, url: `http://127.0.0.1:${port}/`, headers: [] };
    // Has to run before the transport is swapped below.
    const viaBrowser = await sendHttp(request).catch(failureText);
    setHttpTransport(send);
    try {
      // Kept as the error itself, not its text, because its `cause` is checked too.
      const viaNative = await sendHttp(request).catch((error: unknown) => error);
      expect(failureText(viaNative)).toBe(viaBrowser);
      // Without the literal text, two equally wrong messages would pass the comparison above.
      expect(viaBrowser).toBe("Keine Verbindung zum Server. Bitte die Internetverbindung prüfen.");
      expect(String((viaNative as Error).cause)).toMatch(/ECONNREFUSED/);
    } finally {
      // The transport is shared module state, so it is put back even when an expectation fails.
      setHttpTransport(fetchHttp);
    }
  });
});

describe("the request handed to the plugin", () => {
  it("keeps the headers in order with their names as given, the body as text, and asks for bytes", async () => {
    const handed: HttpOptions[] = [];
    const send = nativeHttpSend(
      {
        async request(options) {
          handed.push(options);
          return { status: 200, headers: {}, url: options.url, data: "" };
        },
      },
      "android",
    );
    await send({
      method: "POST",
      url: `${baseUrl}/ai/message?x=a%26b`,
      headers: [
        ["Content-Type", "application/json"],
        ["apikey", "k-1"],
        ["Accept", "text/plain"],
        ["Accept", "audio/wav"],
      ],
      body: '{"text":"Grüße"}',
    });
    expect(handed).toEqual([
      {
        url: `${baseUrl}/ai/message?x=a%26b`,
        method: "POST",
        headers: { "Content-Type": "application/json", apikey: "k-1", Accept: "text/plain, audio/wav" },
        data: '{"text":"Grüße"}',
        responseType: "arraybuffer",
      },
    ]);
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(handed[0].headers ?? {})).toEqual(["Content-Type", "apikey", "Accept"]);
  });
});
