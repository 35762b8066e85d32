import { once } from "node:events";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { failureText } from "../src/lib/errors";

export interface ReceivedRequest {
  method: string;
  url: string;
  /** Header names as the client wrote them, in order. */
  rawHeaders: string[];
  headers: IncomingHttpHeaders;
  /** The body exactly as it arrived. */
  bodyBytes: Buffer;
}

export interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/** A local HTTP server that keeps what it received and answers with the answer set last. */
export async function startAnsweringServer() {
  const received: ReceivedRequest[] = [];
  let answer: Answer = { status: 200 };
  const server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    received.push({
      method: request.method ?? "",
      url: request.url ?? "",
      rawHeaders: request.rawHeaders,
      headers: request.headers,
      bodyBytes: Buffer.concat(chunks),
    });
    response.writeHead(answer.status, answer.headers ?? {});
    response.end(answer.body === undefined ? undefined : Buffer.from(answer.body));
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api`,
    received,
    answerWith(next: Answer) {
      answer = next;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type AnsweringServer = Awaited<ReturnType<typeof startAnsweringServer>>;

/** The text form of the failure the work ends with; a completed work fails the test. */
export async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return failureText(error);
  }
  throw new Error("completed without failure");
}
