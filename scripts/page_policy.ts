import { createHash } from "node:crypto";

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
