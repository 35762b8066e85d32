/*
 * Tests the app's Content Security Policy from two sides: what the browser refuses while the app
 * runs, and what policy text a production build writes into its page. Browser tests first install
 * the violation collector, then load a page and compare the reported directives. Build tests
 * derive the expected policy from the source index.html and the inline scripts of the built page.
 * The build address travels through process.env, which the tests in this process share, so each
 * build cleans up after itself.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { build } from "vite";
import { currentPage, expect, signInToDashboard, test } from "./fixtures";

/**
 * The blocked value is not necessarily an address: for an inline script the browser reports the
 * word "inline".
 */
interface Violation {
  directive: string;
  blocked: string;
}

/** Every policy violation of the page, from the first script on. */
async function collectViolations(page: Page): Promise<Violation[]> {
  // Returned while still empty and filled later by the page, so callers must read it after the
  // actions they check. The collector has to be installed before the navigation, because an init
  // script only affects documents loaded afterwards.
  const violations: Violation[] = [];
  await page.exposeFunction("reportViolation", (violation: Violation) => violations.push(violation));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      (window as unknown as { reportViolation: (v: Violation) => void }).reportViolation({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
      });
    });
  });
  return violations;
}

// Answered by the test itself, so a refusal can only come from the policy, never from the network.
const OTHER_ORIGIN = "https://elsewhere.zarvo.test";
const BACKEND_ORIGIN = "https://backend.zarvo.test";

async function answerOrigin(page: Page, origin: string): Promise<void> {
  // Every path gets the same image, so both an image probe and a fetch receive a usable answer.
  // The path is relative, so the tests must run from the project root.
  const logo = readFileSync("public/assets/images/kelvaro_logo.gif");
  await page.route(`${origin}/**`, (route) =>
    route.fulfill({
      status: 200,
      contentType: "image/gif",
      body: logo,
      headers: { "Access-Control-Allow-Origin": "*" },
    }),
  );
}

function policyOf(html: string): string {
  // The content is read up to the next double quote, so the single quotes around 'self' stay part
  // of the policy. A page without the tag throws here instead of letting two missing policies
  // compare as equal.
  const policy = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];
  if (policy === undefined) throw new Error("no policy in the page");
  return policy;
}

/** The source page's policy, letting run exactly the inline scripts the built page holds, by their SHA-256. */
function shippedPolicy(builtHtml: string): string {
  // Only tags without attributes match, which leaves out scripts loaded by src. The browser hashes
  // the exact text between the tags, so whitespace must not be trimmed. The hashes keep page
  // order, which matters because the policies are compared as whole strings.
  const hashes = [...builtHtml.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, script]) => `'sha256-${createHash("sha256").update(script).digest("base64")}'`,
  );
  return policyOf(readFileSync("index.html", "utf8")).replace(
    "script-src 'self'",
    `script-src 'self' ${hashes.join(" ")}`,
  );
}

test("the app starts, signs in and opens its screens without a single policy violation", async ({ page }) => {
  const violations = await collectViolations(page);
  const refusals: string[] = [];
  // A second record beside the events: a refusal that only reaches the console fails the test too.
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  await signInToDashboard(page);
  for (const card of ["Zarvo", "Timetracker", "Support kontaktieren"]) {
    await currentPage(page).getByText(card, { exact: true }).click();
    // Waits until the dashboard is gone; going back earlier could leave the dashboard itself
    // instead of the opened screen.
    await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toHaveCount(0);
    await page.goBack();
    await expect(currentPage(page).getByText("Willkommen in deinem Dashboard")).toBeVisible();
  }
  expect(violations).toEqual([]);
  expect(refusals).toEqual([]);
});

// Each probe runs inside the signed-out app and answers what the browser let through.
const probes: { name: string; directive: string | null; probe: (otherOrigin: string) => Promise<string> }[] = [
  {
    name: "a request to another origin is refused",
    directive: "connect-src",
    // With no-cors any answer resolves the fetch, even an unreadable one, so a rejection does not
    // stem from missing CORS headers.
    probe: (otherOrigin) =>
      fetch(`${otherOrigin}/api/login`, { mode: "no-cors" }).then(
        () => "allowed",
        () => "refused",
      ),
  },
  {
    name: "a script written into the page does not run",
    directive: "script-src-elem",
    probe: async () => {
      const script = document.createElement("script");
      script.textContent = "window.inlineScriptRan = true";
      document.body.append(script);
      await new Promise((done) => setTimeout(done, 100));
      // Appending a refused script throws nothing, so only the flag it would have set tells
      // whether it ran.
      return (window as unknown as { inlineScriptRan?: boolean }).inlineScriptRan ? "allowed" : "refused";
    },
  },
  {
    name: "an image from another origin is refused",
    directive: "img-src",
    probe: (otherOrigin) =>
      new Promise((done) => {
        const image = new Image();
        image.onload = () => done("allowed");
        image.onerror = () => done("refused");
        image.src = `${otherOrigin}/assets/images/kelvaro_logo.gif`;
      }),
  },
  {
    name: "audio from a Blob URL plays, as the speech output needs",
    directive: null,
    // A refused media source fires error, so reaching the metadata already shows that the Blob URL
    // was let in.
    probe: () => {
      // A tenth of a second of silence as 8 kHz 8-bit mono WAV.
      const samples = 800;
      const wav = new DataView(new ArrayBuffer(44 + samples));
      const text = (offset: number, value: string) => {
        for (let i = 0; i < value.length; i++) wav.setUint8(offset + i, value.charCodeAt(i));
      };
      text(0, "RIFF");
      // The size field leaves out the first 8 bytes: the file has 44 + 800 = 844 bytes, so 836 is
      // written. The flag true selects the little-endian order WAV needs; DataView defaults to
      // big-endian.
      wav.setUint32(4, 36 + samples, true);
      text(8, "WAVEfmt ");
      wav.setUint32(16, 16, true);
      wav.setUint16(20, 1, true);
      wav.setUint16(22, 1, true);
      wav.setUint32(24, 8000, true);
      wav.setUint32(28, 8000, true);
      wav.setUint16(32, 1, true);
      wav.setUint16(34, 8, true);
      text(36, "data");
      wav.setUint32(40, samples, true);
      // 8-bit WAV samples are unsigned, so silence is the midpoint 128, not 0.
      for (let i = 0; i < samples; i++) wav.setUint8(44 + i, 128);
      const url = URL.createObjectURL(new Blob([wav.buffer], { type: "audio/wav" }));
      return new Promise((done) => {
        const audio = new Audio();
        audio.onloadedmetadata = () => done("allowed");
        audio.onerror = () => done("refused");
        audio.src = url;
      });
    },
  },
];

for (const { name, directive, probe } of probes) {
  test(`under the app's policy ${name}`, async ({ page }) => {
    const violations = await collectViolations(page);
    await answerOrigin(page, OTHER_ORIGIN);
    await page.goto("/");
    await expect(currentPage(page).getByRole("button", { name: "Anmelden", exact: true })).toBeVisible();
    // Playwright sends the probe to the page as source text, so it can use nothing from this
    // module and gets the origin as its argument. A null directive marks a probe that must be
    // allowed.
    expect(await page.evaluate(probe, OTHER_ORIGIN)).toBe(directive ? "refused" : "allowed");
    // The header and the meta tag hold the same policy, so a refusal may be reported by both.
    const directives = () => [...new Set(violations.map((violation) => violation.directive))];
    // Reports arrive from the page asynchronously, hence the polling.
    await expect.poll(directives).toEqual(directive ? [directive] : []);
  });
}

test("a build for a backend on another origin lets the app reach that origin and no other", async ({ page }) => {
  // A whole production build, compression included, in the test's own process.
  test.slow();
  const outDir = mkdtempSync(join(tmpdir(), "zarvo-csp-"));
  const backend = BACKEND_ORIGIN;
  const previous = process.env.VITE_BACKEND_BASE_URL;
  process.env.VITE_BACKEND_BASE_URL = `${backend}/api`;
  try {
    await build({ configFile: resolve("vite.config.ts"), logLevel: "error", build: { outDir, emptyOutDir: true } });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (previous === undefined) delete process.env.VITE_BACKEND_BASE_URL;
    else process.env.VITE_BACKEND_BASE_URL = previous;
  }
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  rmSync(outDir, { recursive: true, force: true });
  expect(policyOf(html)).toBe(shippedPolicy(html).replace("connect-src 'self'", `connect-src 'self' ${backend}`));

  // The built page, served on the app's origin, with its scripts left out: only its policy is under test.
  await page.route("**/policy-probe", (route) => route.fulfill({ contentType: "text/html", body: html }));
  await page.route("**/assets/**", (route) => route.fulfill({ status: 404, body: "" }));
  await answerOrigin(page, BACKEND_ORIGIN);
  await answerOrigin(page, OTHER_ORIGIN);
  await page.goto("/policy-probe");
  // Both origins answer alike, so the two results below differ only through connect-src.
  const reach = (url: string) =>
    page.evaluate(
      (target) =>
        fetch(target, { mode: "no-cors" }).then(
          () => "allowed",
          () => "refused",
        ),
      url,
    );
  expect(await reach(`${backend}/api/login`)).toBe("allowed");
  expect(await reach(`${OTHER_ORIGIN}/api/login`)).toBe("refused");
});

test("a backend address with another scheme stops the build, a relative one keeps the app's own origin", async () => {
  test.slow();
  const buildWith = async (address: string) => {
    process.env.VITE_BACKEND_BASE_URL = address;
    try {
      // Nothing is written to disk; the page is taken from the output in memory.
      const output = await build({
        configFile: resolve("vite.config.ts"),
        logLevel: "silent",
        build: { write: false },
      });
      // The build may return one result, several, or a watcher, which has no output and adds no
      // files.
      const files = (Array.isArray(output) ? output : [output]).flatMap((result) =>
        "output" in result ? result.output : [],
      );
      const page = files.find((file) => file.fileName === "index.html");
      return page && "source" in page ? String(page.source) : "";
    } finally {
      delete process.env.VITE_BACKEND_BASE_URL;
    }
  };
  await expect(buildWith("ftp://backend.example/api")).rejects.toThrow("VITE_BACKEND_BASE_URL needs http or https");
  const built = await buildWith("/api");
  // A relative address adds no source, so apart from the script hashes the built policy must equal
  // the source page's.
  expect(policyOf(built)).toBe(shippedPolicy(built));
});
