import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { basename, extname, join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import type { ServedFile } from "./static_server";

interface ManifestChunk {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

type Manifest = Record<string, ManifestChunk>;

export interface Size {
  raw: number;
  gzip: number;
  brotli: number;
}

export interface LazyChunk {
  route: string;
  source: string;
  js: Size;
  css: Size;
}

/** The app, built by its own config into a folder of the bench's, with a manifest to read chunk sizes from. */
export async function buildApp(outDir: string): Promise<void> {
  await build({
    configFile: resolve("vite.config.ts"),
    logLevel: "error",
    build: { outDir, emptyOutDir: true, manifest: true },
  });
}

/** The toolkit floor page, built the way a new Ionic React project builds: Vite with the React plugin. */
export async function buildFloor(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: resolve("bench/floor"),
    plugins: [react()],
    logLevel: "error",
    build: { outDir, emptyOutDir: true, manifest: true },
  });
}

/** Another checkout (with its node_modules in place) built by its own config, for a run beside this one. */
export function buildTree(tree: string, outDir: string): void {
  const built = spawnSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"], {
    cwd: tree,
    stdio: "inherit",
  });
  if (built.status !== 0) throw new Error(`the build of ${tree} failed`);
}

export function readManifest(outDir: string): Manifest {
  return JSON.parse(readFileSync(join(outDir, ".vite", "manifest.json"), "utf8")) as Manifest;
}

/** The chunks a manifest key needs before it runs: itself and everything it imports statically. */
function staticClosure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const imported of manifest[key]?.imports ?? []) staticClosure(manifest, imported, seen);
  return seen;
}

export function sizeOf(paths: Iterable<string>, files: Map<string, ServedFile>): Size {
  const size = { raw: 0, gzip: 0, brotli: 0 };
  for (const path of paths) {
    const file = files.get(path);
    if (!file) throw new Error(`not in the build: ${path}`);
    size.raw += file.raw.length;
    size.gzip += file.gzip.length;
    size.brotli += file.brotli.length;
  }
  return size;
}

/** The screens the entry loads on demand, by route. */
export const LAZY_SCREENS: Record<string, string> = {
  "/zarvo": "src/modules/zarvo/zarvo_screen.tsx",
  "/zarvo_config": "src/modules/zarvo/config/zarvo_config_screen.tsx",
  "/time_tracker": "src/modules/timetracker/timetracker_screen.tsx",
  "/support": "src/modules/support/support_screen.tsx",
};

/** A module that other chunks also import statically lands in a shared chunk named after it. */
function chunkKeyOf(manifest: Manifest, source: string): string {
  const name = basename(source, extname(source));
  const key = Object.keys(manifest).find(
    (k) => k === source || (manifest[k].src === undefined && manifest[k].name === name),
  );
  if (!key) throw new Error(`no chunk holds ${source}`);
  return key;
}

/**
 * What every start loads: the page's starter and the app it fetches at once (its only dynamic import), each
 * with what it imports statically.
 */
function firstLoadChunks(manifest: Manifest): Set<string> {
  const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entryKey) throw new Error("the manifest has no entry");
  const firstLoad = staticClosure(manifest, entryKey);
  for (const app of manifest[entryKey].dynamicImports ?? []) staticClosure(manifest, app, firstLoad);
  return firstLoad;
}

/** Each lazily loaded screen with what opening it fetches beyond the first load. */
export function lazyScreenChunks(manifest: Manifest, files: Map<string, ServedFile>): LazyChunk[] {
  const firstLoad = firstLoadChunks(manifest);
  return Object.entries(LAZY_SCREENS).map(([route, source]) => {
    const own = [...staticClosure(manifest, chunkKeyOf(manifest, source))].filter((k) => !firstLoad.has(k));
    const css = new Set(own.flatMap((k) => manifest[k].css ?? []));
    return {
      route,
      source,
      js: sizeOf(
        own.map((k) => `/${manifest[k].file}`),
        files,
      ),
      css: sizeOf(
        [...css].map((file) => `/${file}`),
        files,
      ),
    };
  });
}
