/*
 * Starts real backends on local ports and checks what a client receives: headers, encoded bodies,
 * refusals and closed connections. One backend serves a temporary app folder, filled before it
 * starts, to the header, compression and refusal tests; the HSTS and slow-connection tests start
 * their own because they need other settings. The helpers stay below fetch, on plain HTTP requests
 * and bare sockets, so that encodings, resets and half-sent requests remain visible.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { get, type IncomingMessage, request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { precompressFolder } from "../scripts/precompress";
import { signIn, startTestBackend, type TestBackend } from "./test_backend";

/**
 * Goes into the page's meta tag and into the expected header alike, so the header test fails if
 * the server stops taking its policy from the built page.
 */
const PAGE_POLICY = "default-src 'self'; script-src 'self'; object-src 'none'";
const INDEX = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}" /><title>Zarvo</title></head><body>${"<p>Zarvo</p>".repeat(200)}</body></html>`;
/**
 * 2,000 repeats of six characters make about 12,000 bytes that compress well.
 */
const SCRIPT = `console.log(${JSON.stringify("Zarvo ".repeat(2000))});`;

let dist: string;
let backend: TestBackend;
let apiKey: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "zarvo-dist-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), INDEX);
  writeFileSync(join(dist, "assets/app.js"), SCRIPT);
  // Writes the .br and .gz copies next to the files; the file test compares the answers with these
  // copies byte for byte.
  precompressFolder(dist);
  backend = await startTestBackend({ distDir: dist });
  ({ apiKey } = await signIn(backend.app));
});

afterAll(async () => {
  await backend.close();
  rmSync(dist, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

/** A GET whose body arrives as sent, compressed or not. */
function rawGet(origin: string, path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Resolves for any HTTP status, so a 401 can be examined like a 200; a failed connection
  // rejects. Node's plain client neither asks for compression by itself nor decodes it, as fetch
  // would.
  return new Promise((done, fail) => {
    get(`${origin}${path}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        done({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    }).on("error", fail);
  });
}

describe("security headers", () => {
  test("API answers may not be framed, sniffed, referred or kept; pages carry their policies as headers", async () => {
    const api = await rawGet(backend.origin, "/api/get_my_trackers", { apikey: apiKey });
    const refused = await rawGet(backend.origin, "/api/get_my_trackers");
    // The second request has no key: a refusal must carry the same API headers as a real answer.
    for (const answer of [api, refused]) {
      expect(answer.headers["content-security-policy"]).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(answer.headers["referrer-policy"]).toBe("no-referrer");
      expect(answer.headers["strict-transport-security"]).toBeUndefined();
    }
    const permissions = "microphone=(self), camera=(), geolocation=()";
    // /time_tracker is no file in the folder, so it stands for the app's own routes next to the
    // index and an asset.
    for (const path of ["/", "/time_tracker", "/assets/app.js"]) {
      const page = await rawGet(backend.origin, path);
      expect(page.headers["content-security-policy"], path).toBe(`${PAGE_POLICY}; frame-ancestors 'none'`);
      expect(page.headers["x-content-type-options"], path).toBe("nosniff");
      expect(page.headers["referrer-policy"], path).toBe("no-referrer");
      expect(page.headers["permissions-policy"], path).toBe(permissions);
    }
  });

  test("HSTS only when the server is told it stands behind HTTPS", async () => {
    const behind = await startTestBackend({ settings: { behindHttps: true } });
    try {
      // Sent without credentials: the header is due on a refusal as well. Its max-age counts
      // seconds, 365 days here.
      const answer = await rawGet(behind.origin, "/api/login");
      expect(answer.headers["strict-transport-security"]).toBe("max-age=31536000");
    } finally {
      await behind.close();
    }
  });
});

describe("compression", () => {
  test("API answers above the threshold go out as the client accepts, with the same bytes inside", async () => {
    // Without an Accept-Encoding header both weights are 0 and the body stays plain, which gives
    // the bytes that every case below must decode to.
    const plain = await rawGet(backend.origin, "/api/get_my_trackers", { apikey: apiKey });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // Guards the cases below: under the default threshold of 1024 bytes nothing would be
    // compressed and no Vary header set.
    expect(plain.body.length).toBeGreaterThan(1024);
    // Header sent, encoding expected, way back to the plain bytes. In the first case br and gzip
    // both weigh 1 and the tie goes to br; in the third br weighs 0 against 0.5, so gzip wins;
    // identity names neither and leaves the body as it is.
    const cases: Array<[string, string | undefined, (body: Buffer) => Buffer]> = [
      ["gzip, deflate, br", "br", brotliDecompressSync],
      ["gzip", "gzip", gunzipSync],
      ["br;q=0, gzip;q=0.5", "gzip", gunzipSync],
      ["identity", undefined, (body) => body],
    ];
    for (const [accepted, encoding, decode] of cases) {
      const answer = await rawGet(backend.origin, "/api/get_my_trackers", {
        apikey: apiKey,
        "accept-encoding": accepted,
      });
      expect(answer.headers["content-encoding"], accepted).toBe(encoding);
      // Expected even for identity, since a cache must know that the same address can answer
      // differently to another client.
      expect(answer.headers.vary, accepted).toBe("Accept-Encoding");
      expect(decode(answer.body).equals(plain.body), accepted).toBe(true);
    }
  });

  test("small API answers stay uncompressed", async () => {
    const answer = await rawGet(backend.origin, "/api/login", { "accept-encoding": "br, gzip" });
    expect(answer.status).toBe(401);
    expect(answer.headers["content-encoding"]).toBeUndefined();
  });

  test("the app's files go out as their brotli or gzip copy, or as they are", async () => {
    const script = readFileSync(join(dist, "assets/app.js"));
    const cases: Array<[string, string | undefined, string]> = [
      ["br, gzip", "br", "assets/app.js.br"],
      ["gzip", "gzip", "assets/app.js.gz"],
      ["", undefined, "assets/app.js"],
    ];
    for (const [accepted, encoding, file] of cases) {
      const answer = await rawGet(backend.origin, "/assets/app.js", { "accept-encoding": accepted });
      expect(answer.headers["content-encoding"], accepted).toBe(encoding);
      // Equality with the file on disk, not just with its decoded content, shows that the stored
      // copy itself was sent.
      expect(answer.body.equals(readFileSync(join(dist, file))), accepted).toBe(true);
    }
    expect(gunzipSync(readFileSync(join(dist, "assets/app.js.gz"))).equals(script)).toBe(true);
    // No such file exists, so the index page answers; decoding throws if it came uncompressed.
    const page = await rawGet(backend.origin, "/dashboard", { "accept-encoding": "br" });
    expect(brotliDecompressSync(page.body).toString()).toBe(INDEX);
  });
});

/** A raw connection; resolves with what the server sent once it closed the connection. */
function rawConnection(origin: string, send: string): { socket: Socket; closed: Promise<string> } {
  const { port } = new URL(origin);
  const socket = connect(Number(port), "127.0.0.1");
  const chunks: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  // An error event without a listener would be thrown and break the run. Close still follows an
  // error, so the promise below resolves after a reset too.
  socket.on("error", () => {});
  if (send) socket.write(send);
  // Stays pending while the connection is open, and gives an empty string when the server closed
  // it without a word.
  const closed = new Promise<string>((done) => socket.on("close", () => done(Buffer.concat(chunks).toString("utf8"))));
  return { socket, closed };
}

/** Sends a body far over the limit in one go; gives the status read and the error the sending ended with, if any. */
function postOversized(path: string): Promise<{ status: number | null; failure: string | null }> {
  const body = Buffer.alloc(50 * 1024 * 1024, "x");
  let status: number | null = null;
  let failure: string | null = null;
  return new Promise((resolve) => {
    const url = new URL(`${backend.origin}${path}`);
    const sending = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        headers: { apikey: apiKey, "Content-Type": "application/json", "Content-Length": body.length },
      },
      (answer) => {
        status = answer.statusCode ?? null;
        // An answer nobody reads would hold up the end of the exchange, and with it the close
        // event awaited below.
        answer.resume();
      },
    );
    sending.on("error", (error: NodeJS.ErrnoException) => {
      failure = error.code ?? String(error);
    });
    // Resolving on close, not on the answer, also catches a reset that arrives after the status
    // was read.
    sending.on("close", () => resolve({ status, failure }));
    sending.end(body);
  });
}

// A reset while the client still sends can come before the client has read the answer, as on a busy machine.
describe("a refusal before the body", () => {
  test("lets a client that is still sending finish, so it reads the refusal and no reset, each time", async () => {
    for (let attempt = 1; attempt <= 3; attempt++) {
      // Depends on the server's lingering close: it takes in and drops the rest of the 50 MiB for
      // up to two seconds. Without that the failure could be a reset code, or the status null.
      expect(await postOversized("/api/es/cmd/updateTimetracker")).toEqual({ status: 413, failure: null });
    }
  });
});

describe("slow and many connections", () => {
  let guarded: TestBackend;

  beforeAll(async () => {
    // The three time limits are short to keep the test quick, and the cap of three is exactly what
    // the tests below fill.
    guarded = await startTestBackend({
      settings: { headersTimeoutMs: 300, requestTimeoutMs: 600, idleTimeoutMs: 1500, connectionsPerAddress: 3 },
    });
  });

  afterAll(() => guarded.close());

  test("headers that never end, a body that never ends and a silent connection are closed", async () => {
    // The first lacks the blank line that ends the headers, the second announces 100 bytes and
    // sends 8, the third sends nothing.
    const slow = [
      ["headers", "GET /api/login HTTP/1.1\r\nHost: zarvo\r\n"],
      [
        "body",
        'POST /api/es/cmd/updateTimetracker HTTP/1.1\r\nHost: zarvo\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"data":',
      ],
      ["silence", ""],
    ];
    const started = performance.now();
    // All three run side by side, which just fits the cap of three; a fourth entry would be cut
    // off at once and prove nothing about time limits.
    const answers = await Promise.all(slow.map(([, send]) => rawConnection(guarded.origin, send).closed));
    expect(performance.now() - started).toBeLessThan(5000);
    expect(answers[0]).toMatch(/^HTTP\/1\.1 408 /);
    expect(answers[0]).toContain("Die Anfrage kam nicht rechtzeitig vollständig an.");
    expect(answers[1]).toMatch(/^HTTP\/1\.1 408 /);
  });

  test("an address gets no more connections than its cap; a closed one frees its place", async () => {
    const request = "GET /api/nichts HTTP/1.1\r\nHost: zarvo\r\n\r\n";
    const open = [0, 1, 2].map(() => rawConnection(guarded.origin, request));
    // Waiting for the first bytes of each answer makes sure that the server has counted all three
    // before the fourth connects. HTTP/1.1 keeps them open afterwards.
    await Promise.all(open.map(({ socket }) => new Promise((answered) => socket.once("data", answered))));
    const extra = rawConnection(guarded.origin, request);
    // The fourth makes the count 4, above 3, and is destroyed before any HTTP is spoken, hence no
    // status line.
    expect(await extra.closed).toBe("");
    // Brings the count from 3 to 2, so the next connection is the third again and gets its answer.
    open[0].socket.destroy();
    await open[0].closed;
    const next = rawConnection(guarded.origin, request);
    await new Promise((answered) => next.socket.once("data", answered));
    for (const { socket } of [...open, next]) socket.destroy();
  });
});
