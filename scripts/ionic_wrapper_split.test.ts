import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { splitIonicReactIndex } from "./ionic_wrapper_split";

/**
 * Resolved from this file, so it finds the copy this project would load; the ".." below then drops
 * the file name, leaving the package folder.
 */
const packageJson = createRequire(import.meta.url).resolve("@ionic/react/package.json");
const installed = readFileSync(join(packageJson, "..", "dist", "index.js"), "utf8");

describe("splitting the toolkit's React module", () => {
  it("gives the installed release's wrappers and overlay hooks modules of their own", () => {
    const { code, modules } = splitIonicReactIndex(installed);
    expect(modules.get("IonButtons")).toContain("export const IonButtons = /*@__PURE__*/ createComponent({");
    expect(modules.get("IonButtons")).toMatch(/from '@ionic\/core\/components\/ion-buttons\.js'/);
    // Built by the module's own helper, so it is built at its first render.
    expect(modules.get("IonButton")).toContain("built ??= createRoutingComponent('ion-button', IonButton$1);");
    expect(modules.get("useIonModal")).toContain("export function useIonModal(");
    // The optional "s" covers both wrappers, and the m flag lets ^ match at each line, so a
    // declaration left anywhere fails.
    expect(code).not.toMatch(/^const IonButtons? = /m);
    expect(code).not.toMatch(/^function useIonModal\(/m);
    expect(code).toContain("import { IonButton } from './index.js?ionic-wrapper=IonButton';");
  });

  // Each row changes the module the way a release could, in all places or in one only.
  const reshaped: Array<[string, (code: string) => string, RegExp]> = [
    [
      "wrappers lose their pure mark",
      (code) => code.replaceAll("= /*@__PURE__*/ createComponent({", "= createComponent({"),
      /no wrapper of the form/,
    ],
    [
      "one wrapper loses its pure mark",
      (code) =>
        code.replace("const IonButtons = /*@__PURE__*/ createComponent({", "const IonButtons = createComponent({"),
      /1 of \d+ createComponent wrappers have another form/,
    ],
    [
      "an overlay hook becomes an arrow function",
      (code) =>
        code.replace(
          "function useIonModal(component, componentProps) {",
          "const useIonModal = (component, componentProps) => {",
        ),
      /overlay hooks not found: useIonModal/,
    ],
    [
      "routing wrappers are built another way",
      (code) =>
        code.replaceAll(/= \/\*@__PURE__\*\/ (createRoutingComponent|createInlineOverlayComponent)\(/g, "= $1("),
      /no wrapper built by createRoutingComponent/,
    ],
    [
      "classes extend imported bases",
      (code) => code.replaceAll(/extends React\.(Component|PureComponent)\b/g, "extends $1"),
      /no class extending React\.Component/,
    ],
  ];
  it.each(reshaped)("stops the build when %s", (_change, reshape, problem) => {
    const changed = reshape(installed);
    // A replace that finds nothing returns its input, so a search text the installed release no
    // longer contains is reported here, not as a missing throw.
    expect(changed).not.toBe(installed);
    // The error joins all problems found, so the pattern need match only one part. With one
    // unmarked wrapper, the marked count is one below the total, giving "1 of" that total.
    expect(() => splitIonicReactIndex(changed)).toThrow(problem);
  });
});
