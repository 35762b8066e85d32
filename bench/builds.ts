import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import type { ServedFile } from "./static_server";

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  css?: string[];
}

type Manifest = Record<string, ManifestChunk>;

export interface Size {
  raw: number;
  gzip: number;
}

export interface LazyChunk {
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
  let raw = 0;
  let gzip = 0;
  for (const path of paths) {
    const file = files.get(path);
    if (!file) throw new Error(`not in the build: ${path}`);
    raw += file.raw.length;
    gzip += file.gzip.length;
  }
  return { raw, gzip };
}

/** Each lazily loaded screen with what opening it fetches beyond the first load. */
export function lazyScreenChunks(manifest: Manifest, files: Map<string, ServedFile>): LazyChunk[] {
  const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entryKey) throw new Error("the manifest has no entry");
  const firstLoad = staticClosure(manifest, entryKey);
  return Object.entries(manifest)
    .filter(([, chunk]) => chunk.isDynamicEntry && chunk.src?.endsWith("_screen.tsx"))
    .map(([key, chunk]) => {
      const own = [...staticClosure(manifest, key)].filter((k) => !firstLoad.has(k));
      const css = new Set(own.flatMap((k) => manifest[k].css ?? []));
      return {
        source: chunk.src ?? key,
        js: sizeOf(
          own.map((k) => `/${manifest[k].file}`),
          files,
        ),
        css: sizeOf(
          [...css].map((file) => `/${file}`),
          files,
        ),
      };
    })
    .sort((a, b) => a.source.localeCompare(b.source));
}
