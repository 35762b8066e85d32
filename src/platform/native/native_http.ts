import type { HttpOptions, HttpResponse as PluginResponse } from "@capacitor/core";
import { decodeBody, type HttpRequest, type HttpResponse, type HttpSend } from "../http";

/** Capacitor's native HTTP: the request leaves the app natively, so no CORS rule of the web view applies. */
export interface NativeHttpPort {
  request(options: HttpOptions): Promise<PluginResponse>;
}

/**
 * What the native side of each platform does with a response body before it reaches the page. Both parse a JSON
 * body themselves whatever response type is asked for; Android reads an error body (status 400 and up) as text;
 * every other body arrives as the bytes asked for, in Base64.
 */
interface NativeBodyRules {
  parsesJson(contentType: string): boolean;
  readsAsText(status: number): boolean;
}

const BODY_RULES: Record<string, NativeBodyRules> = {
  android: {
    parsesJson: (contentType) => contentType.includes("application/json"),
    readsAsText: (status) => status >= 400,
  },
  ios: {
    parsesJson: (contentType) => contentType.toLowerCase().includes("application/json"),
    readsAsText: () => false,
  },
};

const utf8 = new TextEncoder();

// Names may repeat in the request; the plugin takes one value per name, as HTTP allows joined by commas.
function headerRecord(headers: HttpRequest["headers"]): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of headers) record[name] = Object.hasOwn(record, name) ? `${record[name]}, ${value}` : value;
  return record;
}

function responseHeaders(headers: PluginResponse["headers"]): Array<[string, string]> {
  return Object.entries(headers ?? {}).map(([name, value]) => [name.toLowerCase(), String(value)]);
}

function base64Bytes(base64: string): Uint8Array {
  // Android's encoder breaks its Base64 into lines.
  const binary = atob(base64.replace(/\s/g, ""));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * Text the native side has already decoded (as UTF-8) is taken as it is, with its UTF-8 bytes; a parsed JSON body
 * is written back as compact JSON, which keeps its keys and strings but not the digits of integers beyond 2^53 nor
 * a ".0" on whole reals. Only bytes that arrive as bytes are decoded by the charset rules.
 */
function responseBody(response: PluginResponse, rules: NativeBodyRules): Pick<HttpResponse, "bodyBytes" | "bodyText"> {
  const contentType = responseHeaders(response.headers).find(([name]) => name === "content-type")?.[1] ?? null;
  const data: unknown = response.data;
  const arrivedAsText = rules.parsesJson(contentType ?? "") || rules.readsAsText(response.status);
  if (typeof data === "string" && !arrivedAsText) {
    const bodyBytes = base64Bytes(data);
    return { bodyBytes, bodyText: decodeBody(bodyBytes, contentType) };
  }
  const bodyText = typeof data === "string" ? data : (JSON.stringify(data) ?? "");
  return { bodyBytes: utf8.encode(bodyText), bodyText };
}

/** The HTTP client over Capacitor's native HTTP of the given platform ("android" or "ios"). */
export function nativeHttpSend(plugin: NativeHttpPort, platform: string): HttpSend {
  const rules = BODY_RULES[platform] ?? BODY_RULES.android;
  return (async (request) => {
    const response = await plugin.request({
      url: request.url,
      method: request.method,
      headers: headerRecord(request.headers),
      data: request.body,
      responseType: "arraybuffer",
    });
    return { status: response.status, headers: responseHeaders(response.headers), ...responseBody(response, rules) };
  }) satisfies HttpSend;
}
