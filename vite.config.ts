import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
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

const IONIC_REACT_INDEX = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const WRAPPER_QUERY = "?ionic-wrapper=";
const WRAPPER_BLOCK = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);\n/gm;
// A wrapper is moved only when it names nothing but its own element, the shared React and literal texts.
const WRAPPER_WORDS =
  /^(tagName|elementClass|react|React|events|defineCustomElement|on[A-Z]\w*|Ion\w+\$1|defineCustomElement\$\w+)$/;

function wordsOf(block: string): string[] {
  const code = block.replace(/\/\/.*$/gm, "").replace(/'[^']*'/g, "");
  return code.match(/[A-Za-z_$][\w$]*/g) ?? [];
}

/**
 * The toolkit creates the React wrapper of every component in one module, so a component used only by a
 * lazily loaded screen would still ship, wrapper and element, with the first screen. Each plain wrapper
 * gets a module of its own here, so it travels with the screens that use it.
 */
function ionicWrapperPerModule(): Plugin {
  const wrappers = new Map<string, string>();
  return {
    name: "zarvo-ionic-wrapper-per-module",
    apply: "build",
    load(id) {
      const at = id.indexOf(WRAPPER_QUERY);
      if (at < 0) return null;
      const code = wrappers.get(id.slice(at + WRAPPER_QUERY.length));
      if (code === undefined) throw new Error(`unknown Ionic wrapper module ${id}`);
      return { code, moduleSideEffects: false };
    },
    transform(code, id) {
      if (!IONIC_REACT_INDEX.test(id)) return null;
      const importLines = code.match(/^import \{[^}]*\} from '@ionic\/core\/components\/ion-[a-z-]+\.js';$/gm) ?? [];
      const moved: string[] = [];
      const rest = code.replace(WRAPPER_BLOCK, (block: string, name: string) => {
        const words = wordsOf(block.slice(block.indexOf("createComponent(") + "createComponent(".length));
        if (!words.every((word) => WRAPPER_WORDS.test(word))) return block;
        const aliases = words.filter((word) => word.endsWith("$1") || word.startsWith("defineCustomElement$"));
        const imports = importLines.filter((line) => aliases.some((alias) => line.includes(` as ${alias}`)));
        wrappers.set(
          name,
          [
            "import React from 'react';",
            "import { createComponent } from '@stencil/react-output-target/runtime';",
            ...imports,
            block.replace(/^const /, "export const "),
          ].join("\n"),
        );
        moved.push(`import { ${name} } from './index.js${WRAPPER_QUERY}${name}';`);
        return "";
      });
      return { code: `${moved.join("\n")}\n${rest}`, map: null };
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  return {
    plugins: [react(), ionicWrapperPerModule(), contentSecurityPolicy(env.VITE_BACKEND_BASE_URL), precompressBuild()],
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
