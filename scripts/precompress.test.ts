/*
 * Runs real Vite builds of a tiny one-script site in a temporary folder and checks when
 * precompressBuild leaves compressed copies behind. The hooks give each test its own root and
 * outDir, and buildWith takes one flag that decides both whether Vite writes its output and
 * whether the plugin gets a folder to work on.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { precompressBuild } from "./precompress";

// Large and repetitive, so that both compressed copies come out smaller and are written.
const SCRIPT = `console.log(${JSON.stringify("Zarvo ".repeat(2000))});\n`;

let root: string;
let outDir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "zarvo-precompress-"));
  outDir = join(root, "out");
  writeFileSync(
    join(root, "index.html"),
    '<!doctype html><html><body><script type="module" src="/main.js"></script></body></html>',
  );
  writeFileSync(join(root, "main.js"), SCRIPT);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

function buildWith(write: boolean) {
  return build({
    configFile: false,
    root,
    logLevel: "silent",
    plugins: [precompressBuild()],
    build: { outDir, write, emptyOutDir: write, minify: false },
  });
}

describe("the build's compressed copies", () => {
  test("lie beside each text file of a written build", async () => {
    await buildWith(true);
    const assets = readdirSync(join(outDir, "assets"));
    const script = assets.find((name) => name.endsWith(".js"));
    expect(script).toBeDefined();
    // The script's name is looked up first because Vite puts a hash into it; arrayContaining lets
    // other assets lie beside the copies.
    expect(assets).toEqual(expect.arrayContaining([`${script}.br`, `${script}.gz`]));
  });

  test("are not made by a build kept in memory, so the folder of a build being served stays as it is", async () => {
    // Another build's file in the folder a server sends from; a copy written beside it would be that build's.
    mkdirSync(outDir);
    // Compressible enough to get copies if the plugin visited this folder, so the unchanged
    // listing shows that it did not.
    writeFileSync(join(outDir, "served.js"), SCRIPT);
    await buildWith(false);
    expect(readdirSync(outDir)).toEqual(["served.js"]);
    expect(existsSync(join(outDir, "assets"))).toBe(false);
  });
});
