/*
 * Serves a build folder from memory over HTTP on the loopback address. The folder is read and
 * compressed once, at start, so a request costs a map lookup and a write, and files changed on
 * disk later are not picked up. A request goes to the proxy when its path belongs to the API, then
 * to the file map, then to the index page for routes, and otherwise ends in a 404. The caller owns
 * the running server and awaits close() to free the port.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, request, type ServerResponse } from "node:http";
import { extname, join, relative, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

export interface ServedFile {
  contentType: string;
  raw: Buffer;
  gzip: Buffer;
  brotli: Buffer;
}

export interface StaticServer {
  url: string;
  close: () => Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".gif": "image/gif",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

function filesUnder(root: string): string[] {
  // The recursive listing names directories too, relative to root, so the names are joined back on
  // and directories are dropped before anything is read.
  return readdirSync(root, { recursive: true, encoding: "utf8" })
    .map((name) => join(root, name))
    .filter((path) => statSync(path).isFile());
}

function brotli(raw: Buffer): Buffer {
  return brotliCompressSync(raw, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
  });
}

/** Every file of a build, kept in memory compressed both ways, as a host that compresses ahead of time serves it. */
export function loadBuild(root: string): Map<string, ServedFile> {
  const files = new Map<string, ServedFile>();
  for (const path of filesUnder(root)) {
    const raw = readFileSync(path);
    // Keys have the form of URL paths whatever the platform's separator: assets\app.js under root
    // on Windows becomes /assets/app.js.
    const urlPath = `/${relative(root, path).split(sep).join("/")}`;
    const contentType = CONTENT_TYPES[extname(path)] ?? "application/octet-stream";
    files.set(urlPath, { contentType, raw, gzip: gzipSync(raw, { level: 9 }), brotli: brotli(raw) });
  }
  return files;
}

function proxy(target: string, incoming: IncomingMessage, outgoing: ServerResponse): void {
  // Method and headers are passed on as they came, except for host, which has to name the target
  // instead of this server.
  const forward = request(
    new URL(incoming.url ?? "/", target),
    { method: incoming.method, headers: { ...incoming.headers, host: new URL(target).host } },
    (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    },
  );
  forward.on("error", () => {
    outgoing.writeHead(502).end();
  });
  incoming.pipe(forward);
}

/** The best compression a server offers: brotli where the browser takes it, else gzip; "gzip" never sends brotli. */
export type Compression = "brotli" | "gzip";

function encodingFor(incoming: IncomingMessage, compression: Compression): "br" | "gzip" | null {
  const accepted = String(incoming.headers["accept-encoding"] ?? "");
  if (compression === "brotli" && /\bbr\b/.test(accepted)) return "br";
  return /\bgzip\b/.test(accepted) ? "gzip" : null;
}

function sendFile(
  file: ServedFile,
  incoming: IncomingMessage,
  outgoing: ServerResponse,
  compression: Compression,
): void {
  const encoding = encodingFor(incoming, compression);
  const body = encoding === "br" ? file.brotli : encoding === "gzip" ? file.gzip : file.raw;
  // The length is that of the bytes chosen, not of the raw file, and HEAD gets the same headers as
  // GET without the body.
  outgoing.writeHead(200, {
    "Content-Type": file.contentType,
    "Content-Length": body.length,
    "Cache-Control": "no-cache",
    Vary: "Accept-Encoding",
    ...(encoding ? { "Content-Encoding": encoding } : {}),
  });
  outgoing.end(incoming.method === "HEAD" ? undefined : body);
}

export interface ServeOptions {
  /** Where "/api" is passed on to, when the build talks to the demo backend. */
  apiTarget?: string;
  compression?: Compression;
}

/**
 * Serves a build compressed on 127.0.0.1, with the app's routes falling back to index.html,
 * and "/api" passed on to the demo backend when one is given.
 */
export function serveBuild(
  root: string,
  port: number,
  { apiTarget, compression = "brotli" }: ServeOptions = {},
): Promise<StaticServer> {
  const files = loadBuild(root);
  const server = createServer((incoming, outgoing) => {
    const path = new URL(incoming.url ?? "/", "http://localhost").pathname;
    if (apiTarget && (path === "/api" || path.startsWith("/api/"))) return proxy(apiTarget, incoming, outgoing);
    // Only a path without an extension falls back to the index page: /settings gets index.html,
    // while a missing /assets/old.js stays undefined and gets a 404 instead of HTML in place of a
    // script.
    const file =
      files.get(path === "/" ? "/index.html" : path) ?? (extname(path) === "" ? files.get("/index.html") : undefined);
    if (!file || (incoming.method !== "GET" && incoming.method !== "HEAD")) return void outgoing.writeHead(404).end();
    sendFile(file, incoming, outgoing, compression);
  });
  return new Promise((resolve, reject) => {
    // A failed listen, such as on a port already in use, rejects the promise.
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () =>
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise((done) => {
            // Keep-alive connections still open would hold back the callback of close(), so they
            // are cut first.
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    );
  });
}
