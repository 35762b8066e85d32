// Decision records: P1, P2 in docs/ARCHITECTURE.md.
import { ConnectionFailure, NoAnswerInTime } from "../lib/errors";
import { reportRequestOutcome } from "./connection";

export type HttpMethod = "GET" | "POST";

/**
 * How long a request may take in all, its answer's body included. Speech audio takes the backend long to make and
 * comes in large, so it has a longer limit of its own.
 */
export const TIME_LIMITS_MS = { read: 20_000, write: 30_000, speech: 90_000 } as const;

export type TimeLimit = keyof typeof TIME_LIMITS_MS;

export interface HttpRequest {
  method: HttpMethod;
  /** Without one, a GET is a read and a POST a write. */
  limit?: TimeLimit;
  url: string;
  /** Header names as given, sent in this order. */
  headers: ReadonlyArray<readonly [string, string]>;
  /** Sent as UTF-8. */
  body?: string;
}

export interface HttpResponse {
  status: number;
  headers: ReadonlyArray<readonly [string, string]>;
  bodyBytes: Uint8Array;
  bodyText: string;
}

export type HttpSend = (request: HttpRequest) => Promise<HttpResponse>;

/** A transport gives up its request when the signal aborts. */
export type HttpTransport = (request: HttpRequest, signal?: AbortSignal) => Promise<HttpResponse>;

// Labels that TextDecoder would turn into windows-1252 although they name true ISO-8859-1 (or its ASCII subset).
const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "cp819",
  "ibm819",
  "csisolatin1",
  "us-ascii",
  "ascii",
  "ansi_x3.4-1968",
]);

function charsetOf(contentType: string): string | null {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match ? match[1].toLowerCase() : null;
}

function isJsonType(contentType: string): boolean {
  const mediaType = contentType.split(";")[0].trim().toLowerCase();
  return mediaType === "application/json" || mediaType.endsWith("+json");
}

// TextDecoder maps "iso-8859-1" to windows-1252, so true Latin-1 is done by hand.
function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

// Node's TextDecoder reads windows-1252 as Latin-1; its 0x80–0x9F row is mapped here so every runtime agrees.
const WINDOWS_1252_LABELS = new Set(["windows-1252", "cp1252", "x-cp1252"]);
const WINDOWS_1252_HIGH =
  "\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F" +
  "\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178";

function decodeWindows1252(bytes: Uint8Array): string {
  return decodeLatin1(bytes).replace(/[\u0080-\u009F]/g, (char) => WINDOWS_1252_HIGH[char.charCodeAt(0) - 0x80]);
}

function tryDecoder(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label);
  } catch {
    return null;
  }
}

/** Decodes a response body by the charset its Content-Type names. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const type = contentType ?? "";
  const charset = charsetOf(type);
  if (charset === null) return isJsonType(type) ? new TextDecoder("utf-8").decode(bytes) : decodeLatin1(bytes);
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  if (WINDOWS_1252_LABELS.has(charset)) return decodeWindows1252(bytes);
  return tryDecoder(charset)?.decode(bytes) ?? decodeLatin1(bytes);
}

/** One request on its own connection: no retry, no shared state. */
export const fetchHttp: HttpTransport = async (request, signal) => {
  const response = await fetch(request.url, {
    signal,
    method: request.method,
    headers: request.headers.map(([name, value]) => [name, value]),
    body: request.body,
    cache: "no-store",
    credentials: "omit",
  });
  const bodyBytes = new Uint8Array(await response.arrayBuffer());
  const headers = [...response.headers.entries()] as Array<[string, string]>;
  return {
    status: response.status,
    headers,
    bodyBytes,
    bodyText: decodeBody(bodyBytes, response.headers.get("content-type")),
  };
};

let transport: HttpTransport = fetchHttp;

export function timeLimitOf(request: HttpRequest): number {
  return TIME_LIMITS_MS[request.limit ?? (request.method === "GET" ? "read" : "write")];
}

/** Rejects once the request's time is up; `stop` lets the timer go. */
function timeUp(limitMs: number): { expired: Promise<never>; stop: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new NoAnswerInTime(limitMs)), limitMs);
  });
  return { expired, stop: () => clearTimeout(timer) };
}

/**
 * Sends through the transport chosen at start-up: the browser's fetch, or the native shell's own HTTP. A transport
 * that fails gives no answer at all, which is what the connection state hears; the caller gets one German failure
 * whichever transport it was. At its time limit the request is aborted (the native one is no longer waited for,
 * as its plugin cannot be aborted) and fails as a transport failure too; a slow server is no missing connection,
 * so the connection state hears nothing of it.
 */
export const sendHttp: HttpSend = async (request) => {
  const abort = new AbortController();
  const limit = timeUp(timeLimitOf(request));
  let response: HttpResponse;
  try {
    response = await Promise.race([transport(request, abort.signal), limit.expired]);
  } catch (error) {
    if (error instanceof NoAnswerInTime) {
      abort.abort(error);
      throw error;
    }
    reportRequestOutcome("unreachable");
    throw new ConnectionFailure(error);
  } finally {
    limit.stop();
  }
  reportRequestOutcome("answered");
  return response;
};

export function setHttpTransport(send: HttpTransport): void {
  transport = send;
}
