/**
 * Spoils answers of the demo backend on their way to the app. Every fault that leaves the outcome unknown is done
 * after the backend has acted on the request; a refusal (429, 500) is answered in the backend's place, since a
 * refusal means nothing was stored and a real backend that refuses has not acted.
 */
import type { BrowserContext, Page, Route } from "@playwright/test";
import type { Random } from "./chaos_random";

export type FaultKind =
  | "reset"
  | "bad-gateway-page"
  | "unavailable"
  | "gateway-timeout-page"
  | "portal-page"
  | "truncated"
  | "invalid-body"
  | "late"
  | "too-many"
  | "server-error";

const FAULT_WEIGHTS: ReadonlyArray<readonly [FaultKind, number]> = [
  ["reset", 18],
  ["bad-gateway-page", 10],
  ["unavailable", 10],
  ["gateway-timeout-page", 6],
  ["portal-page", 8],
  ["truncated", 12],
  ["invalid-body", 10],
  ["late", 10],
  ["too-many", 8],
  ["server-error", 8],
];

/** The answers worth spoiling: the bookings, tickets and chat messages, reads and writes. */
const SPOILED_PATHS = ["/get_my_trackers", "/es/cmd/updateTimetracker", "/es/cmd/deleteTimetracker"];
const SPOILED_PREFIXES = ["/es/cmd/createNewQueueEntry", "/ai/message"];

/** The app's time limits, and how far past them a held answer is kept back. */
export const LIMITS_MS = { read: 20_000, write: 30_000 } as const;
const PAST_LIMIT_MS = 1_500;
/** How long the app may take to let a request go once its limit has passed. */
const GIVE_UP_MS = 3_000;

const PROXY_PAGE = (status: number, reason: string) =>
  `<!DOCTYPE html><html><head><title>${status} ${reason}</title></head><body><h1>${reason}</h1><hr><p>nginx</p></body></html>`;

export interface FaultLog {
  kind: FaultKind;
  method: string;
  path: string;
}

function apiPath(url: string): string {
  return new URL(url).pathname.replace(/^\/api/, "");
}

function spoilable(path: string): boolean {
  return SPOILED_PATHS.includes(path) || SPOILED_PREFIXES.some((prefix) => path.startsWith(prefix));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class FaultInjector {
  /** Off while signing in and once the day is over. */
  enabled = false;
  readonly injected: FaultLog[] = [];
  /** Answers held past the limit that the app was still waiting for when its limit had passed. */
  waitsPastLimit = 0;
  /** Booking lists let through unspoiled: each is a read that can correct what the app shows. */
  cleanListReads = 0;

  constructor(
    private readonly page: Page,
    private readonly random: Random,
    private readonly share: number,
  ) {}

  async install(context: BrowserContext): Promise<void> {
    await context.route("**/api/**", (route) => this.handle(route));
  }

  private async handle(route: Route): Promise<void> {
    const request = route.request();
    const path = apiPath(request.url());
    if (!this.enabled || !spoilable(path) || !this.random.chance(this.share)) {
      if (path === "/get_my_trackers") this.cleanListReads += 1;
      return route.continue();
    }
    const kind = this.random.weighted(FAULT_WEIGHTS);
    this.injected.push({ kind, method: request.method(), path });
    if (kind === "too-many")
      return route.fulfill({ status: 429, contentType: "text/plain", body: "Zu viele Anfragen" });
    if (kind === "server-error")
      return route.fulfill({ status: 500, contentType: "text/plain", body: "Interner Fehler" });
    // The backend acts on the request; only its answer is spoiled.
    const response = await route.fetch();
    const body = await response.body();
    switch (kind) {
      case "reset":
        return route.abort("connectionreset");
      case "bad-gateway-page":
        return route.fulfill({ status: 502, contentType: "text/html", body: PROXY_PAGE(502, "Bad Gateway") });
      case "unavailable":
        return route.fulfill({ status: 503, contentType: "text/plain", body: "Service Unavailable" });
      case "gateway-timeout-page":
        return route.fulfill({ status: 504, contentType: "text/html", body: PROXY_PAGE(504, "Gateway Time-out") });
      case "portal-page":
        return route.fulfill({ status: 200, contentType: "text/html", body: PROXY_PAGE(200, "Anmeldung WLAN") });
      case "truncated":
        return route.fulfill({ response, body: body.subarray(0, Math.floor(body.length / 2)) });
      case "invalid-body":
        return route.fulfill({ response, body: '{"status": ok' });
      case "late":
        return this.holdPastLimit(route, request.method() === "GET" ? LIMITS_MS.read : LIMITS_MS.write, body);
    }
  }

  /**
   * Keeps the answer back until the app's clock has passed the request's limit. The app must give the request
   * up by then; if it still waits, the answer comes late, and that wait counts.
   */
  private async holdPastLimit(route: Route, limitMs: number, body: Buffer): Promise<void> {
    const request = route.request();
    const givenUp = this.page
      .waitForEvent("requestfailed", { predicate: (failed) => failed === request, timeout: GIVE_UP_MS })
      .then(
        () => true,
        () => false,
      );
    await this.page.clock.fastForward(limitMs + PAST_LIMIT_MS).catch(() => undefined);
    if (await givenUp) return;
    this.waitsPastLimit += 1;
    await sleep(100);
    await route.fulfill({ status: 200, contentType: "application/json", body }).catch(() => undefined);
  }
}
