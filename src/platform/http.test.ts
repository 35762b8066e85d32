/*
 * Exercises sendHttp over real sockets on the loopback interface: how bodies are decoded, what
 * goes on the wire, how transport failures surface, and what happens at the time limit. The shared
 * server answers with whatever nextAnswer holds and records what arrived in lastRequest, so a test
 * sets the answer, sends, and then reads the record; requests must therefore not overlap. The time
 * limit tests use a second server that never completes an answer, with patched timers, so that
 * limits of 20 seconds and more expire within milliseconds of the request's arrival.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { failureText, NoAnswerInTime } from "../lib/errors";
import { isOffline, subscribeToConnection } from "./connection";
import { type HttpRequest, sendHttp } from "./http";

const NO_CONNECTION = "Keine Verbindung zum Server. Bitte die Internetverbindung prüfen.";

interface Answer {
  status?: number;
  contentType?: string;
  body: Uint8Array;
}

interface Received {
  method: string;
  rawHeaders: string[];
  body: Buffer;
}

let server: Server;
let baseUrl: string;
/**
 * Not reset between tests, so each test sets its own answer before it sends.
 */
let nextAnswer: Answer = { body: new Uint8Array() };
let lastRequest: Received | null = null;

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
  });
}

beforeAll(async () => {
  server = createServer(async (request, response) => {
    // The body is read to its end before anything is answered, so the record is complete once
    // sendHttp resolves. rawHeaders keeps the case and order of the names, which request.headers
    // would lose by lower-casing them.
    lastRequest = { method: request.method ?? "", rawHeaders: request.rawHeaders, body: await readBody(request) };
    // An undefined type sends no Content-Type header at all, which one of the charset cases
    // depends on.
    if (nextAnswer.contentType !== undefined) response.setHeader("Content-Type", nextAnswer.contentType);
    response.setHeader("X-Trace", "t-1");
    response.statusCode = nextAnswer.status ?? 200;
    response.end(nextAnswer.body);
  });
  // Port 0 makes the system pick a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function answerWith(answer: Answer) {
  nextAnswer = answer;
  return sendHttp({ method: "GET", url: `${baseUrl}/x`, headers: [] });
}

// What Node's fetch sends of its own (the cache headers answer "no-store"; "accept: */*" stands in for a missing
// Accept). Everything else on the wire came from the request as the app gave it.
const RUNTIME_HEADERS = new Set([
  "host",
  "connection",
  "accept-language",
  "sec-fetch-mode",
  "user-agent",
  "pragma",
  "cache-control",
  "accept-encoding",
  "content-length",
]);

function appHeaders(rawHeaders: string[]): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  // Node gives raw headers as one flat list of name, value, name, value, hence the step of two.
  for (let index = 0; index < rawHeaders.length; index += 2) pairs.push([rawHeaders[index], rawHeaders[index + 1]]);
  return pairs.filter(([name, value]) => !RUNTIME_HEADERS.has(name) && !(name === "accept" && value === "*/*"));
}

/** An address where nothing listens any more. */
async function unreachableUrl(): Promise<string> {
  // Listening first yields a real port number; once the server has closed, a connection to that
  // port is refused at once instead of hanging until a time limit.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/login`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  return url;
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => new Uint8Array(values);

describe("sendHttp decodes the body by the response's charset", () => {
  // Each case holds its name, the Content-Type, the bytes sent and the text expected. Byte 0x80
  // tells the two similar charsets apart: ISO-8859-1 gives the control character U+0080,
  // windows-1252 gives "€".
  const cases: Array<[string, string | undefined, Uint8Array, string]> = [
    ["JSON without charset is UTF-8", "application/json", utf8('{"a":"Grüße €"}'), '{"a":"Grüße €"}'],
    ["+json without charset is UTF-8", "application/problem+json", utf8("ä"), "ä"],
    ["plain text without charset is ISO-8859-1", "text/plain", bytes(0x47, 0xfc, 0x80, 0x9f), "G\u00fc\u0080\u009f"],
    ["no Content-Type at all is ISO-8859-1", undefined, bytes(0x80, 0xe9), "\u0080\u00e9"],
    ["explicit iso-8859-1 is not windows-1252", "text/plain; charset=iso-8859-1", bytes(0x80), "\u0080"],
    ["latin1 alias, upper case", "text/plain; charset=LATIN1", bytes(0x80, 0xff), "\u0080\u00ff"],
    ["us-ascii is read byte for byte", "text/plain; charset=us-ascii", bytes(0x41, 0x80), "A\u0080"],
    [
      "explicit windows-1252 has its own 0x80–0x9F row",
      "text/plain; charset=windows-1252",
      bytes(0x80, 0x9f, 0x81, 0xe9),
      "€Ÿ\u0081é",
    ],
    ["explicit utf-8 on plain text", "text/plain; charset=utf-8", utf8("Grüße"), "Grüße"],
    ["quoted charset", 'text/html; charset="UTF-8"', utf8("ß"), "ß"],
    ["JSON with an explicit latin-1 charset", "application/json; charset=ISO-8859-1", bytes(0x22, 0xfc, 0x22), '"ü"'],
    ["utf-16le", "text/plain; charset=utf-16le", bytes(0x41, 0x00, 0xac, 0x20), "A€"],
    ["unknown charset falls back to ISO-8859-1", "text/plain; charset=x-nonsense", bytes(0x80), "\u0080"],
  ];

  it.each(cases)("%s", async (_name, contentType, body, expected) => {
    const response = await answerWith({ contentType, body });
    expect(response.status).toBe(200);
    expect(response.bodyText).toBe(expected);
    // The raw bytes must come through untouched, whichever charset was used for the text.
    expect([...response.bodyBytes]).toEqual([...body]);
  });
});

describe("sendHttp sends the request as given", () => {
  it("keeps header names, their case and their order, and answers with the response headers", async () => {
    nextAnswer = { contentType: "application/json", body: utf8("{}") };
    const response = await sendHttp({
      method: "GET",
      url: `${baseUrl}/get_account_profile?account_id=a-1`,
      headers: [
        ["apikey", "k-1"],
        ["account_id", "a-1"],
        ["Accept", "application/json"],
      ],
    });
    // If no request was recorded, the empty list makes this comparison fail instead of throwing.
    expect(appHeaders(lastRequest?.rawHeaders ?? [])).toEqual([
      ["apikey", "k-1"],
      ["account_id", "a-1"],
      ["Accept", "application/json"],
    ]);
    // The server sets "X-Trace", but fetch lower-cases response header names, so the lower-case
    // form is expected.
    expect(response.headers).toContainEqual(["x-trace", "t-1"]);
  });

  it("sends a text body as UTF-8 with the Content-Type unchanged", async () => {
    nextAnswer = { body: utf8("") };
    await sendHttp({
      method: "POST",
      url: `${baseUrl}/ai/message`,
      headers: [["Content-Type", "application/json"]],
      body: '{"m":"Grüße"}',
    });
    expect(lastRequest?.method).toBe("POST");
    // "ü" and "ß" take two bytes each in UTF-8 and one in Latin-1, so comparing hex shows exactly
    // which encoding was sent.
    expect(lastRequest?.body.toString("hex")).toBe(Buffer.from('{"m":"Grüße"}', "utf8").toString("hex"));
    // The whole list is compared, so a charset appended to the type or a second Content-Type would
    // fail here.
    expect(appHeaders(lastRequest?.rawHeaders ?? [])).toEqual([["Content-Type", "application/json"]]);
  });

  it("turns a transport failure into the one German failure, keeping the fetch error as its cause", async () => {
    const url = await unreachableUrl();

    // A plain fetch to the same address supplies the expected cause. The two errors are separate
    // objects, so their text forms are compared.
    const direct = await fetch(url).catch((error: unknown) => error);
    const viaClient = await sendHttp({ method: "GET", url, headers: [] }).catch((error: unknown) => error);
    expect(failureText(viaClient)).toBe(NO_CONNECTION);
    expect(String((viaClient as Error).cause)).toBe(String(direct));
  });

  it("tells the connection state whether a server answered, whatever the status", async () => {
    const unreachable = await unreachableUrl();
    // An answered request first brings the connection state to online, since an earlier test may
    // have left it offline. Subscribing only afterwards keeps that change out of the recorded
    // list.
    await answerWith({ body: utf8("ok") });
    const seen: boolean[] = [];
    const stop = subscribeToConnection(() => seen.push(isOffline()));
    try {
      await sendHttp({ method: "GET", url: unreachable, headers: [] }).catch(() => {});
      expect(isOffline()).toBe(true);
      await answerWith({ status: 500, body: utf8("kaputt") });
      expect(isOffline()).toBe(false);
      // One entry for each change: offline after the refused connection, online again after the
      // 500 answer.
      expect(seen).toEqual([true, false]);
    } finally {
      // Unsubscribes even when an expectation above fails, so the listener does not outlive the
      // test.
      stop();
    }
  });
});

describe("sendHttp gives up at the request's time limit", () => {
  const NO_ANSWER = "Der Server antwortet nicht. Bitte später noch einmal versuchen.";
  let silent: Server;
  let silentUrl: string;
  /** Called with each request once it has arrived, and a promise that settles once the client has hung up. */
  let arrived: ((hungUp: Promise<void>) => void) | null = null;
  let sendHead = false;
  /** The long delays asked of the timers; each fires a few real milliseconds after the request has arrived. */
  let asked: number[] = [];
  /** The long timers waiting for the request to arrive, however slow the machine. */
  let dueOnArrival: Array<() => void> = [];

  beforeAll(async () => {
    silent = createServer((request, response) => {
      // A head without its body: the answer began and never ends.
      if (sendHead) {
        // Ten bytes are promised and one is written, so fetch resolves with the head while reading
        // the body keeps waiting. This shows that the limit covers the body too.
        response.writeHead(200, { "Content-Type": "application/json", "Content-Length": "10" });
        response.write("[");
      }
      // The close listener is attached before the timers are released, so a hang-up caused by the
      // time limit cannot be missed.
      arrived?.(new Promise<void>((resolve) => request.socket.on("close", () => resolve())));
      // sendHttp starts its timer before it calls the transport, so the timer is already queued
      // when the request arrives. splice(0) empties the queue as it reads it, so no timer is
      // released twice.
      for (const fire of dueOnArrival.splice(0)) fire();
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/x`;
  });

  afterAll(() => {
    // close() waits for open connections to end, and requests left unanswered here would hold it
    // up.
    silent.closeAllConnections();
    return new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  // The runtime's own HTTP client needs its short timers as they are (with their arguments), so only the long ones
  // are shortened; the handle that a long one gives back can be cleared before it fires, as a real one can.
  beforeEach(() => {
    asked = [];
    dueOnArrival = [];
    // Taken before the spies are installed; otherwise the replacements would call themselves.
    const realSetTimeout = globalThis.setTimeout;
    const realClearTimeout = globalThis.clearTimeout;
    const cleared = new Set<unknown>();
    vi.spyOn(globalThis, "setTimeout").mockImplementation(((
      handler: (...args: unknown[]) => void,
      delay?: number,
      ...args: unknown[]
    ) => {
      // The threshold lies below the shortest request limit, 20,000 ms, so each of the limits is
      // caught and recorded.
      if ((delay ?? 0) < 10_000) return realSetTimeout(handler, delay, ...args);
      asked.push(delay ?? 0);
      // An empty object serves as the handle because its identity alone marks it as cleared.
      const handle = {};
      dueOnArrival.push(() => {
        realSetTimeout(() => {
          // Checked when the timer fires, not when it is queued, so clearing during the 50 ms wait
          // still counts.
          if (!cleared.has(handle)) handler(...args);
        }, 50);
      });
      return handle;
    }) as typeof setTimeout);
    vi.spyOn(globalThis, "clearTimeout").mockImplementation(((handle?: unknown) => {
      cleared.add(handle);
      realClearTimeout(handle as Parameters<typeof clearTimeout>[0]);
    }) as typeof clearTimeout);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    sendHead = false;
    arrived = null;
  });

  async function sendToSilentServer(request: HttpRequest): Promise<{ failure: unknown; hungUp: Promise<void> }> {
    // Wrapped, so that awaiting the arrival does not also wait for the hang-up.
    const arrival = new Promise<{ hungUp: Promise<void> }>((resolve) => {
      arrived = (hungUp) => resolve({ hungUp });
    });
    // Both outcomes become a value, so an unexpected answer shows up as "answered" in the
    // assertions and the arrival can still be awaited.
    const failure = await sendHttp({ ...request, url: silentUrl }).then(
      () => "answered",
      (error: unknown) => error,
    );
    return { failure, hungUp: (await arrival).hungUp };
  }

  // Each case holds its name, the request, the expected limit in milliseconds and whether the
  // server sends a head. The empty url is replaced by the silent server's address.
  const cases: Array<[string, HttpRequest, number, boolean]> = [
    ["a read", { method: "GET", url: "", headers: [] }, 20_000, false],
    ["a write", { method: "POST", url: "", headers: [], body: "{}" }, 30_000, false],
    ["speech", { method: "POST", limit: "speech", url: "", headers: [], body: "{}" }, 90_000, false],
    ["a read whose body never ends", { method: "GET", url: "", headers: [] }, 20_000, true],
  ];

  it.each(cases)("%s fails at its limit with the German text and hangs up", async (_name, request, limitMs, head) => {
    sendHead = head;
    const { failure, hungUp } = await sendToSilentServer(request);
    // Exactly one long timer may be asked for, with the limit of that kind of request: a POST
    // without its own limit gives [30000].
    expect(asked).toEqual([limitMs]);
    expect(failure).toBeInstanceOf(NoAnswerInTime);
    expect(failureText(failure)).toBe(NO_ANSWER);
    // Settles only when the client closes the socket, so a request that was not aborted would
    // leave the test waiting until the runner's timeout.
    await hungUp;
  });

  it("leaves the connection state alone: a slow server is no missing connection", async () => {
    // Starts from a known online state, so the check below shows that the timeout did not change
    // it.
    await answerWith({ body: utf8("ok") });
    const { failure } = await sendToSilentServer({ method: "GET", url: "", headers: [] });
    expect(failureText(failure)).toBe(NO_ANSWER);
    expect(isOffline()).toBe(false);
  });
});
