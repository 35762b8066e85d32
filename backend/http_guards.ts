/**
 * What the server does for every answer and every connection, whatever the endpoint: security headers,
 * compression, German answers to broken requests, and a cap on the connections of one address.
 */
import { type Server, STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Closes at once every connection beyond the cap of its address, before it can hold a request slot. */
export function capConnectionsPerAddress(server: Server, cap: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Die Anfrage kam nicht rechtzeitig vollständig an."],
  HPE_HEADER_OVERFLOW: [431, "Die Kopfzeilen der Anfrage sind zu groß."],
};
const BROKEN_REQUEST: [number, string] = [400, "Die Anfrage ist ungültig."];

/** Requests that the HTTP parser gives up on, answered like every other refusal. */
export function germanClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ""] ?? BROKEN_REQUEST;
  const body = Buffer.from(message, "utf8");
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    socket.write(body);
  }
  socket.destroy();
}

// How long a connection refused before its body arrived still takes in, and drops, what the client sends.
const LINGER_MS = 2000;

/**
 * A refusal sent before the request's body has arrived closes the connection. Closing it while the client still
 * sends makes the client's system reset it, often before the client has read the refusal; so the server ends its
 * side and drops what still comes for a moment, as web servers' lingering close does.
 */
export function lingerAfterEarlyRefusals(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply, payload) => {
    if (request.raw.complete || reply.getHeader("connection") !== "close") return payload;
    const socket = request.raw.socket;
    socket.destroySoon = () => {
      const cut = setTimeout(() => socket.destroy(), LINGER_MS);
      socket.once("close", () => clearTimeout(cut));
      socket.once("end", () => socket.destroy());
      socket.end();
    };
    return payload;
  });
}

export interface HeaderRules {
  /** The page's own content policy, from the built index.html. */
  pagePolicy: string;
  behindHttps: boolean;
}

/** Headers of every answer; the API's own are added by `apiAnswerHeaders`. */
export function answerHeaders(app: FastifyInstance, rules: HeaderRules): void {
  // The meta tag cannot forbid framing; only the header can.
  const pagePolicy = `${rules.pagePolicy}; frame-ancestors 'none'`;
  app.addHook("onRequest", async (_request, reply) => {
    reply.header("Content-Security-Policy", pagePolicy);
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    // The chat listens through the microphone; nothing in the app films or locates.
    reply.header("Permissions-Policy", "microphone=(self), camera=(), geolocation=()");
    if (rules.behindHttps) reply.header("Strict-Transport-Security", "max-age=31536000");
  });
}

/** API answers are data, never pages: nothing may run, frame or keep them. */
export function apiAnswerHeaders(api: FastifyInstance): void {
  api.addHook("onRequest", async (_request, reply) => {
    reply.header("Content-Security-Policy", "default-src 'none'; frame-ancestors 'none'");
    reply.header("Cache-Control", "no-store");
  });
}

type Encoding = "br" | "gzip";

/** The encoding the client prefers among brotli and gzip, by its q-values; brotli when both weigh the same. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of String(header ?? "").split(",")) {
    const [name, ...parameters] = part.trim().toLowerCase().split(";");
    const q = parameters.map((parameter) => /^\s*q=([\d.]+)\s*$/.exec(parameter)).find(Boolean);
    weights.set(name, q ? Number(q[1]) : 1);
  }
  const br = weights.get("br") ?? 0;
  const gz = weights.get("gzip") ?? 0;
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? "br" : "gzip";
}

const COMPRESSIBLE = /^(application\/json|text\/)/;
// Fast settings: an answer is compressed while the client waits.
const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

async function compressed(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  fromBytes: number,
): Promise<unknown> {
  if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
  if (Buffer.byteLength(payload) < fromBytes || reply.hasHeader("Content-Encoding")) return payload;
  if (!COMPRESSIBLE.test(String(reply.getHeader("Content-Type") ?? ""))) return payload;
  reply.header("Vary", "Accept-Encoding");
  const encoding = acceptedEncoding(request.headers["accept-encoding"]);
  if (!encoding) return payload;
  reply.header("Content-Encoding", encoding);
  reply.removeHeader("Content-Length");
  return encoding === "br" ? brotli(payload, BROTLI_OPTIONS) : gzipped(payload);
}

/** API answers from the given size on go out brotli- or gzip-compressed, as the client accepts. */
export function compressApiAnswers(api: FastifyInstance, fromBytes: number): void {
  api.addHook("onSend", async (request, reply, payload) => compressed(request, reply, payload, fromBytes));
}
