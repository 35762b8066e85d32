import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { withEarlyLoginCard } from "./scripts/early_login_card.ts";
import { withoutIosStyles } from "./scripts/ionic_md_only.ts";
import { splitIonicReactIndex, WRAPPER_QUERY } from "./scripts/ionic_wrapper_split.ts";
import { contentSecurityPolicy } from "./scripts/page_policy.ts";
import { precompressBuild } from "./scripts/precompress.ts";

const backendPort = process.env.PORT ?? "8080";

/** The page's own login card, written from the app's login texts before anything else reads the page. */
function earlyLoginCardInThePage(): Plugin {
  return {
    name: "zarvo-early-login-card",
    transformIndexHtml: { order: "pre", handler: withEarlyLoginCard },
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

const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/][\w-]+\.js$/;

/** The app runs the toolkit in Material Design only (`setupIonicReact`), so the iOS style sheets are dead weight. */
function ionicMaterialDesignOnly(): Plugin {
  return {
    name: "zarvo-ionic-material-design-only",
    apply: "build",
    transform(code, id) {
      if (!IONIC_COMPONENT.test(id)) return null;
      const slim = withoutIosStyles(code);
      return slim === code ? null : { code: slim, map: null };
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  return {
    plugins: [
      react(),
      ionicWrapperPerModule(),
      ionicMaterialDesignOnly(),
      earlyLoginCardInThePage(),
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
