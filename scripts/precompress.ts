// Decision record: B6 in docs/ARCHITECTURE.md.
/**
 * Lays a brotli and a gzip copy beside every text file of the build, so the server sends each browser the
 * smallest form it accepts without compressing anything while it waits.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

const TEXT_FILES = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".svg", ".txt", ".xml"]);

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes `file.br` and `file.gz` for each text file; a copy that would not be smaller is left out. */
export function precompressFolder(folder: string): void {
  for (const file of filesUnder(folder)) {
    if (!TEXT_FILES.has(extname(file))) continue;
    const content = readFileSync(file);
    const copies: Array<[string, Buffer]> = [
      [".br", brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
      [".gz", gzipSync(content, { level: 9 })],
    ];
    for (const [suffix, compressed] of copies) {
      if (compressed.length < content.length) writeFileSync(`${file}${suffix}`, compressed);
    }
  }
}

export function precompressBuild(): Plugin {
  let outDir: string | null = null;
  return {
    name: "zarvo-precompress",
    apply: "build",
    configResolved(config) {
      // A build kept in memory leaves its folder alone: the files there are another build's, perhaps one that a
      // server is sending at this moment, and a copy rewritten under it reaches the browser cut short.
      outDir = config.build.write ? resolve(config.root, config.build.outDir) : null;
    },
    closeBundle() {
      if (outDir !== null) precompressFolder(outDir);
    },
  };
}
