import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";

const backendPort = process.env.PORT ?? "8080";
const CSP_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/>\s*/;

/** The origin the app's requests go to, when the backend is not the app's own origin. */
export function backendOrigin(baseUrl: string | undefined): string | null {
  if (baseUrl === undefined || baseUrl === "") return null;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(`VITE_BACKEND_BASE_URL is not an absolute URL: ${baseUrl}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`VITE_BACKEND_BASE_URL needs http or https: ${baseUrl}`);
  }
  return url.origin;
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
      if (!origin) return html;
      const policy = meta[1].replace("connect-src 'self'", `connect-src 'self' ${origin}`);
      return html.replace(meta[1], policy);
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  return {
    plugins: [react(), contentSecurityPolicy(env.VITE_BACKEND_BASE_URL)],
    base: "/",
    server: {
      proxy: { "/api": `http://127.0.0.1:${backendPort}` },
    },
    build: {
      outDir: process.env.ZARVO_DIST ?? "dist",
      emptyOutDir: true,
      sourcemap: false,
      rolldownOptions: {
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
