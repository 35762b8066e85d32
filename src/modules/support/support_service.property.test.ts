/*
 * Runs the support service against a real loopback HTTP server with generated statuses and bodies,
 * and checks that the status alone decides between success and failure. The server replies with
 * whatever the shared `answer` holds. outcomeOf sets it just before sending, so sends must follow
 * one another; two at once would overwrite each other's answer.
 */
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  hostileBody,
  hostileText,
  PROPERTY_TIMEOUT_MS,
  sentAsUtf8,
  statusWithBody,
} from "../../../test_support/hostile_json";
import { StatusFailure } from "../../lib/errors";
import { buildQueueEntry, SupportService } from "./support_service";

let answer = { status: 200, body: "" };
const server = createServer(async (request, response) => {
  // Reads the request to its end before answering; the content itself is not needed.
  for await (const _chunk of request);
  response.writeHead(answer.status, { "Content-Type": "text/html; charset=utf-8" });
  response.end(answer.body);
});
let baseUrl = "";
beforeAll(async () => {
  // Port 0 makes the system pick a free port, so the base URL can only be built after "listening".
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const entry = buildQueueEntry("q", "Betreff", "Nachricht", "erika", "Erika");

async function outcomeOf(status: number, body: string): Promise<unknown> {
  answer = { status, body };
  // A rejection becomes an ordinary value, so one helper serves both properties.
  return new SupportService(baseUrl).sendSupportMessage("key", entry).then(
    () => "accepted",
    (error: unknown) => error,
  );
}

describe("support answers under hostile bodies", { timeout: PROPERTY_TIMEOUT_MS }, () => {
  it("takes every 2xx as accepted without reading the body", async () => {
    await fc.assert(
      fc.asyncProperty(statusWithBody(200, 299), hostileBody(), async (status, body) => {
        expect(await outcomeOf(status, body)).toBe("accepted");
      }),
      { numRuns: 100 },
    );
  });

  it("fails on any other status with the code and the body exactly as sent, markup and all", async () => {
    await fc.assert(
      fc.asyncProperty(statusWithBody(300), fc.oneof(hostileText, hostileBody()), async (status, body) => {
        const error = await outcomeOf(status, body);
        expect(error).toEqual(
          new StatusFailure(`Support-Nachricht fehlgeschlagen: ${status} ${sentAsUtf8(body)}`, status),
        );
        // The string form also pins the "Exception: " prefix before the message.
        expect(String(error)).toBe(`Exception: Support-Nachricht fehlgeschlagen: ${status} ${sentAsUtf8(body)}`);
      }),
      { numRuns: 150 },
    );
  });
});
