/*
 * Runs the policy plugin through in-memory Vite builds of small pages and compares the policy in
 * the emitted page with the text expected. A test that builds must first write `index.html` into
 * `root`, because `builtPage` lets Vite read the page from there. The expected hashes are written
 * out rather than taken from `inlineScriptHashes`, so a hashing error cannot cancel itself out.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { contentSecurityPolicy, inlineScriptHashes } from "./page_policy";

/**
 * Has the form of a hash source, so `SCRIPT_SOURCES` matches it along with 'self' and the
 * replacement drops it.
 */
const STALE = "'sha256-c3RhbGU='";
const policyWith = (scriptSources: string) =>
  `default-src 'self'; script-src ${scriptSources}; connect-src 'self'; object-src 'none'`;
/**
 * The attribute order, the closing ` />` and the bare script tags must fit `CSP_META` and
 * `INLINE_SCRIPT`, or the plugin finds no policy or no scripts.
 */
const pageWith = (policy: string, scripts: string[]) =>
  `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${policy}" /></head><body>${scripts
    .map((script) => `<script>${script}</script>`)
    .join("")}</body></html>`;

/**
 * `HASHES` follows this order, and changing even a space here calls for a new hash there.
 */
const SCRIPTS = ["document.body.dataset.first = 'yes';", "document.body.dataset.second = 'yes';"];
// The hashes a browser compares: SHA-256 of each script's text, in Base64.
const HASHES = [
  "'sha256-IQEmG4pYen7gjKZHJk2s/uqh7EOiInEmyT8Uz8dU3QY='",
  "'sha256-vMm0ZZwQDKmybyDtpmM52Sk05bhdwG8phfHdjrHbuak='",
];

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "zarvo-policy-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

async function builtPage(backend?: string): Promise<string> {
  const output = await build({
    configFile: false,
    root,
    logLevel: "silent",
    plugins: [contentSecurityPolicy(backend)],
    build: { write: false },
  });
  // A build may give one result or several; the `in` check rules out a watcher, which has no
  // output.
  const files = (Array.isArray(output) ? output : [output]).flatMap((result) =>
    "output" in result ? result.output : [],
  );
  const page = files.find((file) => file.fileName === "index.html");
  if (page?.type !== "asset") throw new Error("the build wrote no page");
  return String(page.source);
}

const policyOf = (html: string) => /content="([^"]*)"/.exec(html)?.[1];

describe("the page's policy", () => {
  test("names the hash of each inline script as browsers compute it", () => {
    expect(inlineScriptHashes(pageWith("", SCRIPTS))).toEqual(HASHES);
  });

  test.each([
    ["names no hash", "'self'"],
    ["names a stale hash", `'self' ${STALE}`],
  ])("a page whose policy %s ships with the hashes of its scripts alone", async (_, scriptSources) => {
    writeFileSync(join(root, "index.html"), pageWith(policyWith(scriptSources), SCRIPTS));
    expect(policyOf(await builtPage())).toBe(policyWith(`'self' ${HASHES.join(" ")}`));
  });

  test("a backend on another origin is reachable from the built page", async () => {
    writeFileSync(join(root, "index.html"), pageWith(policyWith("'self'"), SCRIPTS));
    // Only the origin enters the policy: the path `/api` is dropped.
    const built = policyOf(await builtPage("https://backend.zarvo.test/api"));
    expect(built).toBe(
      policyWith(`'self' ${HASHES.join(" ")}`).replace(
        "connect-src 'self'",
        "connect-src 'self' https://backend.zarvo.test",
      ),
    );
  });

  test("a policy that lets no script of the app run stops the build", async () => {
    writeFileSync(join(root, "index.html"), pageWith("default-src 'none'", SCRIPTS));
    await expect(builtPage()).rejects.toThrow("no script-src 'self'");
  });
});
