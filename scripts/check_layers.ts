// Refuses an import that crosses the app's layers the wrong way, so the folder a file lives in tells what it may use.
// Decision record: S1 in docs/ARCHITECTURE.md.
import { readdirSync, readFileSync } from "node:fs";
import { join, posix, relative } from "node:path";
import { type ESTree, parseSync, Visitor } from "rolldown/utils";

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
    packages: ["temporal-polyfill", "lossless-json", "@capacitor/", "@aparajita/", "@capgo/", "@capawesome/"],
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

/** A module a file asks for; `null` where its name is computed and so cannot be checked. */
type Specifier = string | null;

function literalName(node: ESTree.Expression): Specifier {
  if (node.type === "Literal" && typeof node.value === "string") return node.value;
  if (node.type === "TemplateLiteral" && node.expressions.length === 0) return node.quasis[0].value.cooked ?? null;
  return null;
}

// Read from the parser the build uses, so an import counts exactly when the bundler would follow it, whatever
// comments or line breaks stand around it.
function importsOf(file: SourceFile): { specifiers: Specifier[]; parseErrors: string[] } {
  const parsed = parseSync(file.path, file.source);
  const specifiers: Specifier[] = [];
  const fromSource = (node: { source: ESTree.StringLiteral | null }) => {
    if (node.source) specifiers.push(node.source.value);
  };
  new Visitor({
    ImportDeclaration: fromSource,
    ExportNamedDeclaration: fromSource,
    ExportAllDeclaration: fromSource,
    TSImportType: fromSource,
    TSExternalModuleReference(node) {
      specifiers.push(node.expression.value);
    },
    ImportExpression(node) {
      specifiers.push(literalName(node.source));
    },
  }).visit(parsed.program);
  return { specifiers, parseErrors: parsed.errors.map((error) => error.message) };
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

function specifierAllowed(layer: Layer, from: string, specifier: Specifier, isTest: boolean): boolean {
  if (specifier === null) return false;
  return specifier.startsWith(".")
    ? ownAllowed(layer, from, resolveOwn(from, specifier), isTest)
    : packageAllowed(layer, specifier, isTest);
}

/** Every import that breaks a layer's rules, as "file: import (layer)". */
export function layerViolations(files: readonly SourceFile[]): string[] {
  const violations: string[] = [];
  for (const file of files) {
    const layer = LAYERS.find((candidate) => candidate.owns(file.path));
    if (!layer) continue;
    const isTest = /\.test\.tsx?$/.test(file.path);
    const { specifiers, parseErrors } = importsOf(file);
    for (const error of parseErrors) violations.push(`${file.path}: does not parse: ${error}`);
    for (const specifier of specifiers) {
      if (!specifierAllowed(layer, file.path, specifier, isTest)) {
        violations.push(
          `${file.path}: ${specifier === null ? "import() of a computed name" : `"${specifier}"`} (${layer.name})`,
        );
      }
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
