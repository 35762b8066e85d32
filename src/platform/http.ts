export type HttpMethod = "GET" | "POST";

export interface HttpRequest {
  method: HttpMethod;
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

const LATIN1_LABELS = new Set(["iso-8859-1", "iso8859-1", "latin1", "l1", "iso_8859-1", "cp819"]);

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
  if (charset !== null && !LATIN1_LABELS.has(charset)) {
    const decoder = tryDecoder(charset);
    if (decoder) return decoder.decode(bytes);
  }
  if (charset === null && isJsonType(type)) return new TextDecoder("utf-8").decode(bytes);
  return decodeLatin1(bytes);
}

/** One request on its own connection: no time-out, no retry, no shared state. */
export const sendHttp: HttpSend = async (request) => {
  const response = await fetch(request.url, {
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
