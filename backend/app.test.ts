/*
 * Runs the complete backend on a tiny made-up build in a temporary folder and asks over real HTTP
 * what each path returns and how long browsers may keep it. Both tests share the one server and
 * only read from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildBackend } from "./app";

let dir: string;
let app: FastifyInstance;
let origin: string;

// The files must exist before the backend is built, because it looks for index.html and registers
// the static files at that point.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zarvo-app-"));
  mkdirSync(join(dir, "assets/images"), { recursive: true });
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Zarvo</title>");
  writeFileSync(join(dir, "assets/images/kelvaro_logo.gif"), "GIF89a");
  // The eight characters after the hyphen are the fewest that count as a content hash in a build
  // file's name.
  writeFileSync(join(dir, "assets/index-Bq3x_9Zk.js"), "export {};");
  writeFileSync(join(dir, "sw.js"), "");
  app = await buildBackend({ dbPath: ":memory:", distDir: dir, demoUsername: "demo", demoPassword: "pw" });
  // Port 0 lets the system pick a free port, and listen returns the resulting address.
  origin = await app.listen({ port: 0, host: "127.0.0.1" });
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

// "/dashboard" and "/login" match no file and fall back to index.html, while an unknown path under
// "/api" must stay a JSON 404.
it("serves the app's files, its routes from index.html, and the API beside them", async () => {
  const cases: Array<[string, number, string]> = [
    ["/", 200, "text/html"],
    ["/dashboard", 200, "text/html"],
    ["/login", 200, "text/html"],
    ["/assets/images/kelvaro_logo.gif", 200, "image/gif"],
    ["/api/login", 401, "application/json"],
    ["/api/nichts", 404, "application/json"],
  ];
  for (const [path, status, type] of cases) {
    const response = await fetch(`${origin}${path}`);
    expect(response.status, path).toBe(status);
    expect(response.headers.get("content-type"), path).toContain(type);
  }
  expect(await (await fetch(`${origin}/dashboard`)).text()).toContain("<title>Zarvo</title>");
});

// The logo lies under "/assets" too but has no hash in its name, so the folder alone does not earn
// the long lifetime.
it("lets browsers keep the files named after their content for good, and check every other file each time", async () => {
  const cases: Array<[string, string]> = [
    ["/assets/index-Bq3x_9Zk.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/dashboard", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/assets/images/kelvaro_logo.gif", "no-cache"],
  ];
  for (const [path, cacheControl] of cases) {
    // Compressed copies are asked for but this build has none, so the plain files must go out with
    // the same cache rules.
    const response = await fetch(`${origin}${path}`, { headers: { "accept-encoding": "br, gzip" } });
    expect(response.status, path).toBe(200);
    expect(response.headers.get("cache-control"), path).toBe(cacheControl);
  }
});
