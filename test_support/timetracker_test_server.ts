/*
 * Runs an HTTP server on the loopback address that turns each request into a plain record, stores
 * it, and then asks a replaceable handler for the answer. A test awaits the static start, points
 * its client at the base URL, sets the handler and reads the stored requests afterwards. Resetting
 * drops the records and puts the 404 handler back.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** A request as it arrived on the wire, header names as sent. */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: Array<[string, string]>;
  body: string;
}

export interface Reply {
  status: number;
  body?: string | Uint8Array;
  contentType?: string;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

function pairs(rawHeaders: string[]): Array<[string, string]> {
  const result: Array<[string, string]> = [];
  // Node lists names and values alternately: ["A", "1", "A", "2"] gives [["A", "1"], ["A", "2"]],
  // so repeated headers stay separate.
  for (let index = 0; index < rawHeaders.length; index += 2) result.push([rawHeaders[index], rawHeaders[index + 1]]);
  return result;
}

async function record(request: IncomingMessage): Promise<RecordedRequest> {
  const chunks: Buffer[] = [];
  // Bytes are joined before decoding, so a character split across two chunks survives.
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return {
    method: request.method ?? "",
    path: request.url ?? "",
    headers: pairs(request.rawHeaders),
    body: Buffer.concat(chunks).toString("utf8"),
  };
}

/** A real HTTP server for service tests: records every request and answers through `handler`. */
export class TestBackend {
  readonly requests: RecordedRequest[] = [];
  handler: Handler = () => ({ status: 404 });

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<TestBackend> {
    const server = createServer();
    // Port 0 lets the system pick a free port, known only once listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const backend = new TestBackend(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`);
    server.on("request", async (request, response) => {
      const recorded = await record(request);
      backend.requests.push(recorded);
      // Looked up per request, so a handler swapped later takes effect without a restart.
      const reply = await backend.handler(recorded);
      if (reply.contentType) response.setHeader("Content-Type", reply.contentType);
      response.writeHead(reply.status);
      response.end(reply.body ?? "");
    });
    return backend;
  }

  reset(): void {
    // Empties the same array, so references a test already holds are emptied too.
    this.requests.length = 0;
    this.handler = () => ({ status: 404 });
  }

  close(): Promise<void> {
    return new Promise((resolve, reject) => this.server.close((error) => (error ? reject(error) : resolve())));
  }
}

export function jsonReply(status: number, text: string): Reply {
  return { status, body: text, contentType: "application/json" };
}

/** The JSON text of one booking as the list endpoint sends it. */
export function bookingJson(id: string, extra = ""): string {
  // `extra` is inserted verbatim after `times`, so it must start with a comma, as in
  // `,"note":"x"`.
  return (
    `{"id":"${id}","version":1,"title":"Buchung ${id}","state":"finished","uuid":"u-${id}",` +
    `"creation_date":"2024-05-06T07:00:00Z","times":[{"start":"2024-05-06T08:00:00Z","end":"2024-05-06T09:00:00Z"}]${extra}}`
  );
}
