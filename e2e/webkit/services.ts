import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync, rmSync } from "node:fs";
import { createServer as createHttpServer, request as forwardRequest } from "node:http";
import { createServer } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";

/** A process this suite started, with the end of its error output kept for a failure message. */
export interface Service {
  readonly name: string;
  readonly child: ChildProcess;
  errorOutput(): string;
}

function startService(name: string, command: string, args: string[], env: NodeJS.ProcessEnv): Service {
  const child = spawn(command, args, { env, stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  return { name, child, errorOutput: () => errors };
}

export async function stopService(service: Service | undefined): Promise<void> {
  if (!service || service.child.exitCode !== null || service.child.signalCode !== null) return;
  const ended = new Promise((resolve) => service.child.once("exit", resolve));
  service.child.kill("SIGTERM");
  const forced = setTimeout(() => service.child.kill("SIGKILL"), 5_000);
  await ended;
  clearTimeout(forced);
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no free port");
  return address.port;
}

/** Polls the URL until it answers at all, or fails with what the service said when it did not come up. */
async function waitForAnswer(url: string, service: Service, seconds: number): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    if (service.child.exitCode !== null) {
      throw new Error(`${service.name} ended with code ${service.child.exitCode}:\n${service.errorOutput()}`);
    }
    try {
      await fetch(url);
      return;
    } catch {
      await sleep(200);
    }
  }
  throw new Error(`${service.name} did not answer at ${url} within ${seconds} s:\n${service.errorOutput()}`);
}

export interface Backend extends Service {
  readonly url: string;
  readonly db: string;
}

/** The demo backend on a fresh database, serving the built app, as the Playwright suite starts it. */
export async function startBackend(port: number, timeZone: string): Promise<Backend> {
  const db = `data/e2e-webkit-${port}.sqlite`;
  for (const suffix of ["", "-wal", "-shm"]) rmSync(`${db}${suffix}`, { force: true });
  const service = startService("the demo backend", process.execPath, ["--import", "tsx", "backend/server.ts"], {
    ...process.env,
    PORT: String(port),
    ZARVO_DB: db,
    ZARVO_DIST: process.env.ZARVO_DIST ?? "dist",
    ZARVO_KEYS_PER_ACCOUNT: "1000",
    ZARVO_TIME_ZONE: timeZone,
  });
  const url = `http://127.0.0.1:${port}`;
  await waitForAnswer(`${url}/api/login`, service, 30);
  return { ...service, url, db };
}

/** An X server on a free display; it writes the display's number once it takes connections. */
export async function startXServer(): Promise<{ service: Service; display: string }> {
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const service: Service = { name: "Xvfb", child, errorOutput: () => errors };
  const display = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Xvfb gave no display within 10 s:\n${errors}`)), 10_000);
    child.once("error", (error) => reject(new Error(`Xvfb could not start (${error.message}); install xvfb`)));
    child.once("exit", (code) => reject(new Error(`Xvfb ended with code ${code}:\n${errors}`)));
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      clearTimeout(timer);
      resolve(`:${chunk.toString().trim()}`);
    });
  });
  return { service, display };
}

export interface WebDriverServer extends Service {
  readonly url: string;
}

/** WebKitGTK's WebDriver; the browsers it starts inherit its display and time zone. */
export async function startWebKitDriver(display: string, timeZone: string): Promise<WebDriverServer> {
  const port = await freePort();
  // One session at a time: a test that hung must not keep the next one from its window.
  const args = [`--port=${port}`, "--replace-on-new-session"];
  const service = startService("WebKitWebDriver", "WebKitWebDriver", args, {
    ...process.env,
    DISPLAY: display,
    TZ: timeZone,
  });
  const started = new Promise<never>((_, reject) =>
    service.child.once("error", (error) =>
      reject(new Error(`WebKitWebDriver could not start (${error.message}); install webkit2gtk-driver`)),
    ),
  );
  const url = `http://127.0.0.1:${port}`;
  await Promise.race([waitForAnswer(`${url}/status`, service, 15), started]);
  return { ...service, url };
}

/** Where Debian keeps the small browser that WebKitGTK's WebDriver drives: under the architecture's library folder. */
export function miniBrowserPath(): string {
  if (process.env.WEBKIT_BROWSER_PATH) return process.env.WEBKIT_BROWSER_PATH;
  const found = readdirSync("/usr/lib")
    .map((folder) => `/usr/lib/${folder}/webkit2gtk-4.1/MiniBrowser`)
    .find((path) => existsSync(path));
  if (!found) throw new Error("no MiniBrowser under /usr/lib/*/webkit2gtk-4.1; install webkit2gtk-driver");
  return found;
}

export interface SlowLink {
  readonly url: string;
  close(): Promise<void>;
}

/** A pass-through to the backend that holds back the answers for the matching paths, as a slow link does. */
export async function startSlowLink(target: string, held: RegExp, holdMs: number): Promise<SlowLink> {
  const server = createHttpServer((request, response) => {
    const forward = () => {
      const upstream = forwardRequest(
        `${target}${request.url}`,
        { method: request.method, headers: request.headers },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      upstream.on("error", () => response.destroy());
      request.pipe(upstream);
    };
    if (held.test(request.url ?? "")) setTimeout(forward, holdMs);
    else forward();
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
