/** A demo backend on a temporary SQLite file, listening on a free loopback port, for the tests. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { type BackendOptions, buildBackend } from "./app";

export const DEMO = { username: "demo", password: "zarvo-demo" };

export interface TestBackend {
  app: FastifyInstance;
  /** Origin of the listening server, without "/api". */
  origin: string;
  dbPath: string;
  /** Runs one read on a connection of its own, as another process would see the file. */
  read<T>(sql: string, ...parameters: unknown[]): T;
  close(): Promise<void>;
}

export async function startTestBackend(options: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const folder = mkdtempSync(join(tmpdir(), "zarvo-test-"));
  const dbPath = join(folder, "backend.sqlite");
  const app = await buildBackend({ dbPath, demoUsername: DEMO.username, demoPassword: DEMO.password, ...options });
  const origin = await app.listen({ port: 0, host: "127.0.0.1" });
  return {
    app,
    origin,
    dbPath,
    read<T>(sql: string, ...parameters: unknown[]): T {
      const db = new Database(dbPath, { readonly: true });
      try {
        return db.prepare(sql).get(...parameters) as T;
      } finally {
        db.close();
      }
    },
    async close() {
      await app.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export function basic(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`, "utf8").toString("base64")}`;
}

/** Signs in through "/api/login" from the given client address and gives the key. */
export async function signIn(
  app: FastifyInstance,
  credentials = DEMO,
  remoteAddress = "127.0.0.1",
): Promise<{ apiKey: string; accountId: string }> {
  const response = await app.inject({
    url: "/api/login",
    headers: { authorization: basic(credentials.username, credentials.password) },
    remoteAddress,
  });
  if (response.statusCode !== 200) throw new Error(`sign-in answered ${response.statusCode}`);
  const body = response.json() as { apikey: string; consumer: { id: string } };
  return { apiKey: body.apikey, accountId: body.consumer.id };
}

/** What a refusal must look like: plain German text, no internal code, no stack. */
export const INTERNAL_TRACES = /FST_|SQLITE|ERR_|Error:|\bat \S+ \(|node_modules|statusCode/;

/** A clock that stands still until a test moves it on. */
export interface TestClock {
  now: number;
  read: () => number;
}

/** A backend whose every moment follows a still clock, standing at `at` until the test moves it. */
export async function startAtStillTime(
  settings: BackendOptions["settings"],
  at = "2026-12-20T08:00:00Z",
): Promise<{ backend: TestBackend; clock: TestClock }> {
  const clock: TestClock = { now: Date.parse(at), read: () => clock.now };
  return { backend: await startTestBackend({ clock: clock.read, settings }), clock };
}
