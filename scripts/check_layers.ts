// Refuses an import that crosses the app's layers the wrong way, so the folder a file lives in tells what it may use.
import { readdirSync, readFileSync } from "node:fs";
import { join, posix, relative } from "node:path";

export interface SourceFile {
  /** Path from the project root, with forward slashes. */
  path: string;
  source: string;
}

interface Layer {
  name: string;
  owns: (path: string) => boolean;
  /** Our own folders and files it may import, as project paths. */
  mayImport: (target: string, from: string) => boolean;
  packages: readonly string[];
}

const SHELL_PACKAGES = ["react", "react-dom", "@ionic/react", "@ionic/react-router", "ionicons", "react-router"];

const under = (folder: string) => (path: string) => path.startsWith(`${folder}/`);
const featureOf = (path: string) => /^src\/modules\/([^/]+)\//.exec(path)?.[1];

const LAYERS: readonly Layer[] = [
  {
    name: "pure helpers (src/lib)",
    owns: under("src/lib"),
    mayImport: under("src/lib"),
    packages: ["temporal-polyfill", "lossless-json"],
  },
  {
    name: "device adapters (src/platform)",
    owns: under("src/platform"),
    mayImport: (target) => under("src/lib")(target) || under("src/platform")(target),
    packages: ["temporal-polyfill", "lossless-json", "@capacitor/", "@aparajita/", "@capgo/"],
  },
  {
    name: "app shell (src/shell)",
    owns: under("src/shell"),
    mayImport: (target) => ["src/lib", "src/platform", "src/shell"].some((folder) => under(folder)(target)),
    packages: SHELL_PACKAGES,
  },
  {
    name: "features (src/modules)",
    owns: under("src/modules"),
    mayImport: (target, from) =>
      ["src/lib", "src/platform", "src/shell", "src/modules/auth"].some((folder) => under(folder)(target)) ||
      featureOf(target) === featureOf(from) ||
      target === "src/routes.ts" ||
      target === "src/config.ts",
    packages: [...SHELL_PACKAGES, "temporal-polyfill"],
  },
  {
    name: "screens (src/screens)",
    owns: under("src/screens"),
    mayImport: (target) =>
      ["src/lib", "src/platform", "src/shell", "src/modules", "src/screens"].some((folder) => under(folder)(target)) ||
      target === "src/routes.ts" ||
      target === "src/config.ts",
    packages: SHELL_PACKAGES,
  },
];

const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+"([^"]+)"|(?:^|\n)\s*import\s+"([^"]+)"|\bimport\(\s*"([^"]+)"\s*\)/g;

function importsOf(source: string): string[] {
  return [...source.matchAll(IMPORT)].map((match) => match[1] ?? match[2] ?? match[3]);
}

function resolveOwn(from: string, specifier: string): string {
  const joined = posix.normalize(posix.join(posix.dirname(from), specifier));
  return /\.[a-z]+$/.test(joined) ? joined : `${joined}.ts`;
}

// Tests run in node only, so any package serves them; what ships is held to its layer.
function packageAllowed(layer: Layer, specifier: string, isTest: boolean): boolean {
  if (isTest) return true;
  return layer.packages.some(
    (name) => specifier === name || specifier.startsWith(name.endsWith("/") ? name : `${name}/`),
  );
}

function ownAllowed(layer: Layer, from: string, target: string, isTest: boolean): boolean {
  if (target.endsWith(".css")) return true;
  if (isTest && (under("test_support")(target) || under("backend")(target))) return true;
  return layer.mayImport(target, from);
}

/** Every import that breaks a layer's rules, as "file: import (layer)". */
export function layerViolations(files: readonly SourceFile[]): string[] {
  const violations: string[] = [];
  for (const file of files) {
    const layer = LAYERS.find((candidate) => candidate.owns(file.path));
    if (!layer) continue;
    const isTest = /\.test\.tsx?$/.test(file.path);
    for (const specifier of importsOf(file.source)) {
      const own = specifier.startsWith(".");
      const allowed = own
        ? ownAllowed(layer, file.path, resolveOwn(file.path, specifier), isTest)
        : packageAllowed(layer, specifier, isTest);
      if (!allowed) violations.push(`${file.path}: "${specifier}" (${layer.name})`);
    }
  }
  return violations;
}

function sourceFiles(root: string, folder: string): SourceFile[] {
  return readdirSync(join(root, folder), { recursive: true, encoding: "utf8" })
    .filter((name) => /\.tsx?$/.test(name))
    .map((name) => {
      const full = join(root, folder, name);
      return { path: relative(root, full).split("\\").join("/"), source: readFileSync(full, "utf8") };
    });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const violations = layerViolations(sourceFiles(process.cwd(), "src"));
  for (const line of violations) console.error(line);
  if (violations.length > 0) {
    console.error(`${violations.length} import(s) cross a layer the wrong way.`);
    process.exit(1);
  }
}
