import { createHash } from "node:crypto";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { splitIonicReactIndex, WRAPPER_QUERY } from "./scripts/ionic_wrapper_split";
import { precompressBuild } from "./scripts/precompress";

const backendPort = process.env.PORT ?? "8080";
const CSP_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/>\s*/;

/** The origin the app's requests go to when it is not the app's own; a relative address stays on the app's origin. */
export function backendOrigin(baseUrl: string | undefined): string | null {
  if (baseUrl === undefined || !URL.canParse(baseUrl)) return null;
  const url = new URL(baseUrl);
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`VITE_BACKEND_BASE_URL needs http or https: ${baseUrl}`);
  }
  return url.origin;
}

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/** The page's own inline scripts run only by their hashes in the policy; one changed without its hash stops the build. */
export function missingScriptHashes(html: string, policy: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)]
    .map(([, script]) => `'sha256-${createHash("sha256").update(script).digest("base64")}'`)
    .filter((hash) => !policy.includes(hash));
}

/**
 * Lets the built app connect to the configured backend and nowhere else. The dev server runs inline
 * scripts of its own (hot reload), so there the policy is left out.
 */
function contentSecurityPolicy(baseUrl: string | undefined): Plugin {
  const origin = backendOrigin(baseUrl);
  return {
    name: "zarvo-content-security-policy",
    transformIndexHtml(html, context) {
      const meta = CSP_META.exec(html);
      if (!meta) throw new Error("index.html has no Content-Security-Policy meta");
      if (context.server) return html.replace(meta[0], "");
      const missing = missingScriptHashes(html, meta[1]);
      if (missing.length > 0)
        throw new Error(`index.html: script-src lacks ${missing.join(" ")} for its inline script`);
      if (!origin) return html;
      const policy = meta[1].replace("connect-src 'self'", `connect-src 'self' ${origin}`);
      return html.replace(meta[1], policy);
    },
  };
}

/**
 * Names the app's code and style sheet in the page, so that its inline script can have them fetched at once
 * when a login may be stored: the start-up check then decides the next screen, and nothing is painted before.
 */
function appFilesForThePage(): Plugin {
  let base = "/";
  return {
    name: "zarvo-app-files-for-the-page",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const app = Object.values(context.bundle ?? {}).find((file) => file.type === "chunk" && file.name === "main");
        if (app?.type !== "chunk") throw new Error("the build has no chunk of src/main.tsx");
        const files = [app.fileName, ...(app.viteMetadata?.importedCss ?? [])];
        return files.map((file) => ({
          tag: "meta",
          attrs: { name: "zarvo-app-file", content: `${base}${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

const IONIC_REACT_INDEX = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

/** Gives each toolkit wrapper and overlay hook a module of its own (see `splitIonicReactIndex`). */
function ionicWrapperPerModule(): Plugin {
  let modules = new Map<string, string>();
  return {
    name: "zarvo-ionic-wrapper-per-module",
    apply: "build",
    load(id) {
      const at = id.indexOf(WRAPPER_QUERY);
      if (at < 0) return null;
      const code = modules.get(id.slice(at + WRAPPER_QUERY.length));
      if (code === undefined) throw new Error(`unknown Ionic wrapper module ${id}`);
      return { code, moduleSideEffects: false };
    },
    transform(code, id) {
      if (!IONIC_REACT_INDEX.test(id)) return null;
      const split = splitIonicReactIndex(code);
      modules = split.modules;
      return { code: split.code, map: null };
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  return {
    plugins: [
      react(),
      ionicWrapperPerModule(),
      contentSecurityPolicy(env.VITE_BACKEND_BASE_URL),
      appFilesForThePage(),
      precompressBuild(),
    ],
    base: "/",
    server: {
      proxy: { "/api": `http://127.0.0.1:${backendPort}` },
    },
    build: {
      outDir: process.env.ZARVO_DIST ?? "dist",
      emptyOutDir: true,
      sourcemap: false,
      rolldownOptions: {
        output: {
          // The page's small starter fetches the app's code; the app keeps the name the page's entry had.
          entryFileNames: "assets/start-[hash].js",
          chunkFileNames: (chunk) => (chunk.name === "main" ? "assets/index-[hash].js" : "assets/[name]-[hash].js"),
        },
        treeshake: {
          // A component module of the toolkit only builds its element class; the element is defined when a
          // screen uses it. Without this every component would ship, because the package declares no sideEffects.
          moduleSideEffects: [
            { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/, sideEffects: false },
            { test: /[\\/]ionicons[\\/]components[\\/]ion-icon\.js$/, sideEffects: false },
          ],
        },
      },
    },
  };
});
