import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { withEarlyLoginCard } from "./scripts/early_login_card";
import { contentSecurityPolicy } from "./scripts/page_policy";
import { precompressBuild } from "./scripts/precompress";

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
const WRAPPER_QUERY = "?ionic-wrapper=";
const WRAPPER_BLOCK = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);\n/gm;
// A wrapper is moved only when it names nothing but its own element, the shared React and literal texts.
const WRAPPER_WORDS =
  /^(tagName|elementClass|react|React|events|defineCustomElement|on[A-Z]\w*|Ion\w+\$1|defineCustomElement\$\w+)$/;
// The overlay hooks: each names its overlay's element, which would otherwise ship with the first screen.
const OVERLAY_HOOK_BLOCK =
  /^function (useIon(?:ActionSheet|Alert|Loading|Modal|Popover|Toast))\([^)]*\) \{\n[\s\S]*?\n\}\n/gm;
// Wrappers built by a helper of the module itself, which they name; they are built at their first render instead.
const HELPER_BUILT_WRAPPER =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ (createRoutingComponent|createInlineOverlayComponent)\(([^;\n]*)\);\n/gm;
// Calls that only build a component; unmarked, they keep every component they name in the bundle.
const UNMARKED_COMPONENT_BUILD = /^(const \w+ = )(createForwardRef|createReactComponent|React\.memo)\(/gm;
// A class whose base is read off an object counts as having effects; one whose base is a plain import does not.
const REACT_BASE_CLASS = /\bextends React\.(Component|PureComponent)\b/g;
const REACT_BASE_IMPORT =
  "import { Component as ReactComponent$zarvo, PureComponent as ReactPureComponent$zarvo } from 'react';";
const IMPORT_LINE = /^import (?:(\w+), )?\{([^}]*)\} from '([^']+)';$/gm;

function wordsOf(block: string): string[] {
  const code = block.replace(/\/\/.*$/gm, "").replace(/'[^']*'/g, "");
  return code.match(/[A-Za-z_$][\w$]*/g) ?? [];
}

/** Each name an import line of the module binds, with the import that binds it alone. */
function importsByName(code: string): Map<string, string> {
  const imports = new Map<string, string>();
  for (const [, defaultName, names, source] of code.matchAll(IMPORT_LINE)) {
    if (defaultName) imports.set(defaultName, `import ${defaultName} from '${source}';`);
    for (const entry of names.split(",").map((name) => name.trim())) {
      if (entry === "") continue;
      const local = entry.split(/\s+as\s+/).pop() ?? entry;
      imports.set(local, `import { ${entry} } from '${source}';`);
    }
  }
  return imports;
}

/**
 * The module of one overlay hook: the imports it needs, and the module's own helpers taken from the module
 * itself. The cycle is harmless, because the hook only reaches the helpers when a screen calls it.
 */
function overlayHookModule(name: string, block: string, imports: Map<string, string>, helpers: Set<string>): string {
  const words = new Set(wordsOf(block));
  words.delete(name);
  const own = [...words].filter((word) => helpers.has(word));
  return [
    ...[...words].flatMap((word) => imports.get(word) ?? []),
    ...(own.length > 0 ? [`import { ${own.join(", ")} } from './index.js';`] : []),
    `export ${block}`,
  ].join("\n");
}

/**
 * The module of a wrapper that a helper of the toolkit's module builds. Building it when the module is
 * evaluated could run before the helper exists (the two modules import each other), so the first render builds it.
 */
function helperBuiltWrapperModule(name: string, helper: string, args: string, imports: Map<string, string>): string {
  return [
    "import React from 'react';",
    `import { ${helper} } from './index.js';`,
    ...wordsOf(args).flatMap((word) => imports.get(word) ?? []),
    "let built = null;",
    `export const ${name} = /*@__PURE__*/ React.forwardRef(function ${name}(props, ref) {`,
    `  built ??= ${helper}(${args});`,
    "  return React.createElement(built, { ...props, ref });",
    "});",
  ].join("\n");
}

/**
 * The toolkit creates the React wrapper of every component in one module, so a component used only by a
 * lazily loaded screen would still ship, wrapper and element, with the first screen. Each plain wrapper
 * and each overlay hook gets a module of its own here, so it travels with the screens that use it.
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
      const withoutWrappers = code.replace(WRAPPER_BLOCK, (block: string, name: string) => {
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
      const imports = importsByName(code);
      const helpers = new Set(
        [...code.matchAll(/^(?:function|const|class) ([A-Za-z_$][\w$]*)/gm)].map(([, name]) => name),
      );
      const lent = new Set<string>();
      const rest = withoutWrappers.replace(OVERLAY_HOOK_BLOCK, (block: string, name: string) => {
        const module = overlayHookModule(name, block, imports, helpers);
        for (const word of wordsOf(block)) if (helpers.has(word) && word !== name) lent.add(word);
        wrappers.set(name, module);
        moved.push(`import { ${name} } from './index.js${WRAPPER_QUERY}${name}';`);
        return "";
      });
      const separated = rest.replace(
        HELPER_BUILT_WRAPPER,
        (_line: string, name: string, helper: string, args: string) => {
          wrappers.set(name, helperBuiltWrapperModule(name, helper, args, imports));
          lent.add(helper);
          moved.push(`import { ${name} } from './index.js${WRAPPER_QUERY}${name}';`);
          return "";
        },
      );
      const marked = separated
        .replace(UNMARKED_COMPONENT_BUILD, "$1/*@__PURE__*/ $2(")
        .replace(REACT_BASE_CLASS, "extends React$1$zarvo");
      const lending = lent.size > 0 ? `\nexport { ${[...lent].join(", ")} };\n` : "";
      return { code: `${REACT_BASE_IMPORT}\n${moved.join("\n")}\n${marked}${lending}`, map: null };
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  return {
    plugins: [
      react(),
      ionicWrapperPerModule(),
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
