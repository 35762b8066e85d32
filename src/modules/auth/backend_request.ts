// Every header list the backend expects, endpoint by endpoint, in one table, and the one function that sends a
// request with its list: names, order and values as listed, the login's values filled in where marked.
// Decision record: S9 in docs/ARCHITECTURE.md.
import { type HttpMethod, type HttpResponse, type HttpSend, sendHttp, type TimeLimit } from "../../platform/http";

/** A header value that comes from the login: the API key, the account id or the sign-in's Basic credentials. */
interface FromLogin {
  readonly from: "apiKey" | "accountId" | "authorization";
}

type HeaderList = ReadonlyArray<readonly [string, string | FromLogin]>;

interface EndpointSpec {
  method: HttpMethod;
  /** Where the endpoint needs another time limit than its method's. */
  limit?: TimeLimit;
  headers: HeaderList;
}

const API_KEY = { from: "apiKey" } as const;
const ACCOUNT_ID = { from: "accountId" } as const;
const AUTHORIZATION = { from: "authorization" } as const;
const JSON_TYPE = "application/json";

const COMMAND_HEADERS = [
  ["apikey", API_KEY],
  ["Content-Type", JSON_TYPE],
  ["Accept", JSON_TYPE],
] as const;

const ENDPOINTS = {
  "/get_account_profile": {
    method: "GET",
    headers: [
      ["apikey", API_KEY],
      ["account_id", ACCOUNT_ID],
      ["Accept", JSON_TYPE],
    ],
  },
  "/login": {
    method: "GET",
    headers: [
      ["Authorization", AUTHORIZATION],
      ["Accept", JSON_TYPE],
    ],
  },
  "/ai/message": {
    method: "POST",
    headers: [
      ["Content-Type", JSON_TYPE],
      ["apikey", API_KEY],
    ],
  },
  "/ai/tts/stream": {
    method: "POST",
    limit: "speech",
    headers: [
      ["apikey", API_KEY],
      ["Content-Type", JSON_TYPE],
      ["Accept", "*/*"],
    ],
  },
  "/get_my_trackers": {
    method: "GET",
    headers: [
      ["apikey", API_KEY],
      ["content-type", JSON_TYPE],
    ],
  },
  "/es/cmd/updateTimetracker": { method: "POST", headers: COMMAND_HEADERS },
  "/es/cmd/deleteTimetracker": { method: "POST", headers: COMMAND_HEADERS },
  "/es/cmd/createNewQueueEntry": { method: "POST", headers: COMMAND_HEADERS },
} as const satisfies Record<string, EndpointSpec>;

export type Endpoint = keyof typeof ENDPOINTS;

type LoginValuesOf<E extends Endpoint> = Extract<(typeof ENDPOINTS)[E]["headers"][number][1], FromLogin>["from"];

export interface BackendCall<E extends Endpoint> {
  endpoint: E;
  /** The endpoint's URL, from `endpointUrl`. */
  url: string;
  /** The values of the headers the endpoint fills from the login; the type asks for exactly those. */
  login: { readonly [V in LoginValuesOf<E>]: string };
  /** A JSON text, sent as UTF-8. */
  body?: string;
  send?: HttpSend;
}

/** The base URL with the endpoint's path appended as text, and a query when the endpoint takes one. */
export function endpointUrl(baseUrl: string, endpoint: Endpoint, query = ""): string {
  return `${baseUrl}${endpoint}${query}`;
}

export function callBackend<E extends Endpoint>(call: BackendCall<E>): Promise<HttpResponse> {
  const { method, limit, headers }: EndpointSpec = ENDPOINTS[call.endpoint];
  const login: Partial<Record<FromLogin["from"], string>> = call.login;
  const send = call.send ?? sendHttp;
  return send({
    method,
    ...(limit === undefined ? {} : { limit }),
    url: call.url,
    headers: headers.map(([name, value]) => [name, typeof value === "string" ? value : (login[value.from] ?? "")]),
    ...(call.body === undefined ? {} : { body: call.body }),
  });
}
