// Decision record: L10 in docs/ARCHITECTURE.md.
import { createHash } from "node:crypto";
import type { Plugin } from "vite";

const CSP_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/>\s*/;

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;
const SCRIPT_SOURCES = /script-src 'self'(?: 'sha256-[A-Za-z0-9+/=]+')*/;

/** The `sha256-` sources that let the page's own inline scripts run, in the order the page holds them. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    ([, script]) => `'sha256-${createHash("sha256").update(script).digest("base64")}'`,
  );
}

/** The policy letting exactly the page's inline scripts run, besides the app's own files. */
export function policyForInlineScripts(policy: string, html: string): string {
  if (!SCRIPT_SOURCES.test(policy)) throw new Error("the Content-Security-Policy has no script-src 'self'");
  return policy.replace(SCRIPT_SOURCES, () => ["script-src 'self'", ...inlineScriptHashes(html)].join(" "));
}

/** The origin the app's requests go to when it is not the app's own; a relative address stays on the app's origin. */
export function backendOrigin(baseUrl: string | undefined): string | null {
  if (baseUrl === undefined || !URL.canParse(baseUrl)) return null;
  const url = new URL(baseUrl);
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`VITE_BACKEND_BASE_URL needs http or https: ${baseUrl}`);
  }
  return url.origin;
}

/**
 * Lets the built app connect to the configured backend and nowhere else, and run the page's own inline scripts
 * by the hashes computed here from the scripts as built, so no hand-written hash can go stale. The dev server runs
 * inline scripts of its own (hot reload), so there the policy is left out.
 */
export function contentSecurityPolicy(baseUrl: string | undefined): Plugin {
  const origin = backendOrigin(baseUrl);
  return {
    name: "zarvo-content-security-policy",
    transformIndexHtml(html, context) {
      const meta = CSP_META.exec(html);
      if (!meta) throw new Error("index.html has no Content-Security-Policy meta");
      if (context.server) return html.replace(meta[0], "");
      const policy = policyForInlineScripts(meta[1], html);
      const shipped = origin ? policy.replace("connect-src 'self'", `connect-src 'self' ${origin}`) : policy;
      return html.replace(meta[1], () => shipped);
    },
  };
}
