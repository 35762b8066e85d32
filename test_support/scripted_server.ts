import { once } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { setLogSink } from "../src/lib/log";

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A local HTTP server under "/api" that keeps each request and lets the test answer it, or break it, by hand. */
export async function startScriptedServer() {
  const requests: IncomingMessage[] = [];
  let handler: Handler = (_request, response) => response.end();
  const server = createServer((request, response) => {
    requests.push(request);
    handler(request, response);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`,
    requests,
    handleWith(next: Handler) {
      handler = next;
    },
    /** Forgets the requests of the test before. */
    reset() {
      requests.length = 0;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type ScriptedServer = Awaited<ReturnType<typeof startScriptedServer>>;

/**
 * One scripted server for a test file's tests: started before the first, its requests forgotten and the log lines
 * collected afresh before each.
 */
export function servedForEachTest(): { readonly server: ScriptedServer; readonly lines: string[] } {
  let started: ScriptedServer | null = null;
  const lines: string[] = [];
  beforeAll(async () => {
    started = await startScriptedServer();
  });
  afterAll(() => started?.close());
  beforeEach(() => {
    started?.reset();
    lines.length = 0;
    setLogSink((line) => lines.push(line));
  });
  return {
    get server() {
      if (started === null) throw new Error("the server starts before the first test");
      return started;
    },
    lines,
  };
}
