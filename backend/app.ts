import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { ApiKeys } from "./accounts";
import { registerAiRoutes } from "./ai_routes";
import { registerAuthRoutes } from "./auth_routes";
import type { BackendContext, RouteGroup } from "./context";
import { type Db, ensureAccount, openDatabase } from "./db";
import {
  answerHeaders,
  apiAnswerHeaders,
  capConnectionsPerAddress,
  compressApiAnswers,
  germanClientError,
  lingerAfterEarlyRefusals,
} from "./http_guards";
import { answerErrorsInGerman, ClientError, refuseText } from "./refusals";
import { type BackendSettings, DEFAULT_SETTINGS } from "./settings";
import { SpeechPool } from "./speech_pool";
import { registerSupportRoutes } from "./support_routes";
import { registerTimetrackerRoutes } from "./timetracker_routes";

export interface BackendOptions {
  dbPath: string;
  /** The built app to serve beside the API; omitted in API-only tests. */
  distDir?: string;
  demoUsername: string;
  demoPassword: string;
  logger?: boolean;
  /** Limits and zone; each one left out keeps its default. */
  settings?: Partial<BackendSettings>;
  /**
   * Milliseconds since 1970 for every moment the backend stores or counts from (saves, chats, tickets, the
   * assistant's days, key ages, sign-in waits); the wall clock unless a test brings its own.
   */
  clock?: () => number;
}

export const DEMO_CONSUMER_NAME = "Mara Köhler";

const routeGroups: RouteGroup[] = [
  registerAuthRoutes,
  registerAiRoutes,
  registerTimetrackerRoutes,
  registerSupportRoutes,
];

const KEY_SWEEP_EVERY_MS = 3_600_000;
const utf8 = new TextDecoder("utf-8", { fatal: true });

// Valid UTF-8 holds no surrogate, so only an escape in the JSON text can make one.
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;
// With the u flag a pair reads as one code point: only a surrogate without its partner matches.
const LONE_SURROGATE = /\p{Cs}/u;

/** True when a key or a text of the JSON holds half a character; SQLite would store it as a replacement sign. */
function holdsLoneSurrogate(json: string): boolean {
  if (!SURROGATE_ESCAPE.test(json)) return false;
  let found = false;
  try {
    JSON.parse(json, (key, value: unknown) => {
      found ||= LONE_SURROGATE.test(key) || (typeof value === "string" && LONE_SURROGATE.test(value));
      return value;
    });
  } catch {
    // Not JSON: the endpoint refuses it in its own words.
  }
  return found;
}

/**
 * Bodies reach the endpoints as text, each reading its JSON itself so that large integers stay intact.
 * Only JSON in valid UTF-8 with whole characters gets that far; a bad byte or half a character is refused
 * rather than stored as a replacement sign.
 */
function readBodiesAsJsonText(api: FastifyInstance): void {
  api.removeAllContentTypeParsers();
  api.addContentTypeParser("application/json", { parseAs: "buffer" }, (_request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(new ClientError(400, "Der Inhalt ist kein gültiges UTF-8."), undefined);
      return;
    }
    if (holdsLoneSurrogate(text)) {
      done(new ClientError(400, "Der Inhalt enthält ein unvollständiges Zeichen (ein einzelnes Surrogat)."), undefined);
      return;
    }
    done(null, text);
  });
  api.addContentTypeParser("*", (_request, _payload, done) => {
    done(new ClientError(400, 'Der Inhalt muss JSON sein (Content-Type "application/json").'), undefined);
  });
}

const CSP_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/;
const FALLBACK_PAGE_POLICY = "default-src 'self'";

function pagePolicy(distDir: string | undefined): string {
  const index = distDir && join(distDir, "index.html");
  if (!index || !existsSync(index)) return FALLBACK_PAGE_POLICY;
  return CSP_META.exec(readFileSync(index, "utf8"))?.[1] ?? FALLBACK_PAGE_POLICY;
}

// The build names each of its files after its content, so such a file never changes; every other file keeps its
// name across builds and is checked with the server on each use.
const HASHED_BUILD_FILE = /^\/assets\/[^/?]+-[\w-]{8,}\.\w+(?:\?|$)/;

function cacheControlFor(url: string): string {
  return HASHED_BUILD_FILE.test(url) ? "public, max-age=31536000, immutable" : "no-cache";
}

function fastifyWith(settings: BackendSettings, logger: boolean): FastifyInstance {
  const app = Fastify({
    logger,
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    // Time-outs are looked at often enough to hold them, not only every 30 seconds.
    http: {
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      connectionsCheckingInterval: Math.max(50, Math.min(1000, settings.headersTimeoutMs / 4)),
    },
    clientErrorHandler: germanClientError,
    frameworkErrors: (_error, _request, reply) => refuseText(reply, 400, "Die Anfrage ist ungültig."),
  });
  capConnectionsPerAddress(app.server, settings.connectionsPerAddress);
  answerErrorsInGerman(app);
  return app;
}

function closeWithServer(app: FastifyInstance, databases: Db[], speech: SpeechPool, keys: ApiKeys): void {
  const sweep = setInterval(() => keys.deleteDead(), KEY_SWEEP_EVERY_MS);
  sweep.unref();
  app.addHook("onClose", async () => {
    clearInterval(sweep);
    await speech.close();
    for (const db of new Set(databases)) db.close();
  });
}

export async function buildBackend(options: BackendOptions): Promise<FastifyInstance> {
  const settings: BackendSettings = { ...DEFAULT_SETTINGS, ...options.settings };
  const clock = options.clock ?? Date.now;
  const db = openDatabase(options.dbPath, settings.databaseBusyTimeoutMs);
  const demo = ensureAccount(db, options.demoUsername, options.demoPassword, DEMO_CONSUMER_NAME);
  // A key lost with the power only means signing in again, so sign-ins do not wait for the disk.
  const keysDb =
    options.dbPath === ":memory:" ? db : openDatabase(options.dbPath, settings.databaseBusyTimeoutMs, "normal");
  const keys = new ApiKeys(
    keysDb,
    { idleDays: settings.keyIdleDays, lifetimeDays: settings.keyLifetimeDays, perAccount: settings.keysPerAccount },
    clock,
  );
  keys.deleteDead();
  const speech = new SpeechPool(settings.speechWorkers, settings.speechJobs);
  const distDir = options.distDir && resolve(options.distDir);
  const app = fastifyWith(settings, options.logger ?? false);
  closeWithServer(app, [db, keysDb], speech, keys);
  answerHeaders(app, { pagePolicy: pagePolicy(distDir), behindHttps: settings.behindHttps });
  lingerAfterEarlyRefusals(app);

  await app.register(
    async (api) => {
      apiAnswerHeaders(api);
      compressApiAnswers(api, settings.compressFromBytes);
      readBodiesAsJsonText(api);
      const context: BackendContext = { api, db, keys, speech, settings, clock, demoAccountId: demo.id };
      for (const group of routeGroups) group(context);
      api.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "Unbekannter Endpunkt" }));
    },
    { prefix: "/api" },
  );

  const servesApp = distDir !== undefined && existsSync(join(distDir, "index.html"));
  if (servesApp) {
    // The build lays a brotli and a gzip copy beside each file; the one the browser accepts goes out.
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply) => reply.header("Cache-Control", cacheControlFor(reply.request.url)),
    });
  }
  // Any other path is a route of the app itself.
  app.setNotFoundHandler((request, reply) => {
    if (!servesApp || request.method !== "GET") return reply.code(404).send({ error: "Nicht gefunden" });
    return reply.sendFile("index.html");
  });
  return app;
}
