// Decision record: L4 in docs/ARCHITECTURE.md.
/**
 * The toolkit creates the React wrapper of every component in one module, so a component used only by a
 * lazily loaded screen would still ship, wrapper and element, with the first screen. Each plain wrapper
 * and each overlay hook gets a module of its own here, so it travels with the screens that use it.
 */
export const WRAPPER_QUERY = "?ionic-wrapper=";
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

// Every overlay hook the toolkit has; one missing means the module changed its shape.
const OVERLAY_HOOKS = [
  "useIonActionSheet",
  "useIonAlert",
  "useIonLoading",
  "useIonModal",
  "useIonPopover",
  "useIonToast",
];

export interface SplitIndex {
  /** The toolkit's module without what moved out, importing it back. */
  code: string;
  /** The code of each module split off, by the name it exports. */
  modules: Map<string, string>;
}

interface Found {
  wrappers: number;
  markedWrappers: number;
  hooks: string[];
  helperBuilt: number;
  unmarkedBuilds: number;
  baseClasses: number;
}

/** What the rewrite expects to find; an upgrade that changed any of it must not ship half-rewritten. */
function shapeProblems(found: Found): string[] {
  const problems: string[] = [];
  if (found.markedWrappers === 0)
    problems.push("no wrapper of the form `const IonX = /*@__PURE__*/ createComponent({`");
  if (found.markedWrappers !== found.wrappers)
    problems.push(
      `${found.wrappers - found.markedWrappers} of ${found.wrappers} createComponent wrappers have another form`,
    );
  const missingHooks = OVERLAY_HOOKS.filter((hook) => !found.hooks.includes(hook));
  if (missingHooks.length > 0) problems.push(`overlay hooks not found: ${missingHooks.join(", ")}`);
  if (found.helperBuilt === 0)
    problems.push("no wrapper built by createRoutingComponent or createInlineOverlayComponent");
  if (found.unmarkedBuilds === 0)
    problems.push("no unmarked createForwardRef, createReactComponent or React.memo build");
  if (found.baseClasses === 0) problems.push("no class extending React.Component or React.PureComponent");
  return problems;
}

/** Splits the toolkit's `dist/index.js`; throws when the module no longer has the shape this relies on. */
export function splitIonicReactIndex(code: string): SplitIndex {
  const problems = shapeProblems({
    wrappers: (code.match(/\bcreateComponent\(\{/g) ?? []).length,
    markedWrappers: (code.match(WRAPPER_BLOCK) ?? []).length,
    hooks: [...code.matchAll(OVERLAY_HOOK_BLOCK)].map(([, name]) => name),
    helperBuilt: (code.match(HELPER_BUILT_WRAPPER) ?? []).length,
    unmarkedBuilds: (code.match(UNMARKED_COMPONENT_BUILD) ?? []).length,
    baseClasses: (code.match(REACT_BASE_CLASS) ?? []).length,
  });
  if (problems.length > 0) {
    throw new Error(
      `@ionic/react's dist/index.js no longer has the shape its split into modules expects: ${problems.join("; ")}`,
    );
  }
  const wrappers = new Map<string, string>();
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
  const helpers = new Set([...code.matchAll(/^(?:function|const|class) ([A-Za-z_$][\w$]*)/gm)].map(([, name]) => name));
  const lent = new Set<string>();
  const rest = withoutWrappers.replace(OVERLAY_HOOK_BLOCK, (block: string, name: string) => {
    const module = overlayHookModule(name, block, imports, helpers);
    for (const word of wordsOf(block)) if (helpers.has(word) && word !== name) lent.add(word);
    wrappers.set(name, module);
    moved.push(`import { ${name} } from './index.js${WRAPPER_QUERY}${name}';`);
    return "";
  });
  const separated = rest.replace(HELPER_BUILT_WRAPPER, (_line: string, name: string, helper: string, args: string) => {
    wrappers.set(name, helperBuiltWrapperModule(name, helper, args, imports));
    lent.add(helper);
    moved.push(`import { ${name} } from './index.js${WRAPPER_QUERY}${name}';`);
    return "";
  });
  const marked = separated
    .replace(UNMARKED_COMPONENT_BUILD, "$1/*@__PURE__*/ $2(")
    .replace(REACT_BASE_CLASS, "extends React$1$zarvo");
  const lending = lent.size > 0 ? `\nexport { ${[...lent].join(", ")} };\n` : "";
  return { code: `${REACT_BASE_IMPORT}\n${moved.join("\n")}\n${marked}${lending}`, modules: wrappers };
}
