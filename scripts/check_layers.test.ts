/*
 * Hands `layerViolations` made-up files as path and source text, so no file on disk is read and
 * the paths need not exist. The path picks the layer and tells whether the file counts as a test;
 * the source supplies the imports. The cases cover the rules of each layer, then the forms an
 * import can take, then what is not an import or cannot be read, and last the wider rules for
 * tests.
 */
import { describe, expect, it } from "vitest";
import { layerViolations } from "./check_layers";

/**
 * The line break at the end lets several of these be joined into one source.
 */
const importLine = (specifier: string) => `import { x } from "${specifier}";\n`;

describe("layer check", () => {
  it.each([
    ["src/lib/json.ts", "lossless-json", true],
    ["src/lib/json.ts", "react", false],
    ["src/lib/json.ts", "../platform/http", false],
    ["src/platform/http.ts", "../lib/errors", true],
    ["src/platform/http.ts", "@capacitor/core", true],
    ["src/platform/http.ts", "@ionic/react", false],
    ["src/platform/http.ts", "../shell/still_open", false],
    ["src/shell/message_bar.tsx", "../platform/connection", true],
    ["src/shell/message_bar.tsx", "@ionic/react", true],
    ["src/shell/message_bar.tsx", "../modules/auth/auth_storage", false],
    ["src/modules/zarvo/zarvo_screen.tsx", "./zarvo_service", true],
    ["src/modules/zarvo/zarvo_screen.tsx", "../auth/auth_storage", true],
    ["src/modules/zarvo/zarvo_screen.tsx", "../timetracker/timesheet", false],
    ["src/modules/zarvo/zarvo_screen.tsx", "../../screens/login_screen", false],
    ["src/modules/zarvo/zarvo_screen.tsx", "../../routes", true],
    ["src/modules/zarvo/zarvo_screen.tsx", "./zarvo_screen.css", true],
    ["src/screens/login_screen.tsx", "../modules/auth/auth_storage", true],
    ["src/screens/login_screen.tsx", "../main", false],
  ])("%s importing %s is allowed: %s", (path, specifier, allowed) => {
    // A relative import is resolved against the importing file first: from the chat screen,
    // "../timetracker/timesheet" becomes src/modules/timetracker/timesheet.ts, another feature, so
    // one violation; "../auth/auth_storage" passes because src/modules/auth is open to all
    // features.
    expect(layerViolations([{ path, source: importLine(specifier) }])).toHaveLength(allowed ? 0 : 1);
  });

  it("reads side-effect, re-export and dynamic imports too", () => {
    const source = 'import "react";\nexport { y } from "@ionic/react";\nconst m = () => import("../platform/http");\n';
    // The list is compared in full, so the order counts too: violations come in the order the
    // imports stand in the source.
    expect(layerViolations([{ path: "src/lib/text.ts", source }])).toEqual([
      'src/lib/text.ts: "react" (pure helpers (src/lib))',
      'src/lib/text.ts: "@ionic/react" (pure helpers (src/lib))',
      'src/lib/text.ts: "../platform/http" (pure helpers (src/lib))',
    ]);
  });

  // Each hides one import from the chat into the time tracker; a text pattern misses some of them.
  it.each([
    ["a ';' in a comment between the braces", 'import {\n  a, // first; then b\n  b,\n} from "../timetracker/x";\n'],
    ["a block comment before it on its line", '/* why */ import { a } from "../timetracker/x";\n'],
    ["a block comment across lines before it", '/*\n * why\n */ import { a } from "../timetracker/x";\n'],
    ["a type-only import", 'import type { A } from "../timetracker/x";\n'],
    ["a re-export of everything", 'export * from "../timetracker/x";\n'],
    ["a re-export of names", 'export type { A } from "../timetracker/x";\n'],
    ["a dynamic import in single quotes", "const m = () => import('../timetracker/x');\n"],
    ["a dynamic import in backquotes", "const m = () => import(`../timetracker/x`);\n"],
    ["an import in a type", 'let m: typeof import("../timetracker/x") | undefined;\n'],
    ["a require-style import", 'import m = require("../timetracker/x");\n'],
  ])("finds an import behind %s", (_form, source) => {
    // The specifier is reported by its value, so single quotes and backquotes in the source give
    // the same message as double quotes.
    expect(layerViolations([{ path: "src/modules/zarvo/zarvo_screen.tsx", source }])).toEqual([
      'src/modules/zarvo/zarvo_screen.tsx: "../timetracker/x" (features (src/modules))',
    ]);
  });

  it("takes no comment or string for an import, and refuses what it cannot read", () => {
    const quoted = '// import { a } from "../timetracker/x";\nconst s = \'import("../timetracker/x")\';\n';
    expect(layerViolations([{ path: "src/modules/zarvo/zarvo_screen.tsx", source: quoted }])).toEqual([]);
    // A computed name is refused even if it might stay inside src/lib, since its target can't be
    // known here.
    const unreadable = [
      { path: "src/lib/a.ts", source: 'const load = (name: string) => import("./" + name);\n' },
      { path: "src/lib/b.ts", source: 'import { a from "./c";\n' },
    ];
    // Only the start of the second message is fixed, because the rest is the parser's own wording.
    expect(layerViolations(unreadable)).toEqual([
      "src/lib/a.ts: import() of a computed name (pure helpers (src/lib))",
      expect.stringMatching(/^src\/lib\/b\.ts: does not parse: /),
    ]);
  });

  it("lets tests use any package and the test servers, but no other layer of ours", () => {
    // The same "../shell/still_open" is refused for a test as for shipped code: the path ending in
    // .test.ts frees packages such as node:http and opens test_support and backend, nothing more.
    const source = ["node:http", "../../test_support/hostile_json", "../../backend/app", "../shell/still_open"]
      .map(importLine)
      .join("");
    expect(layerViolations([{ path: "src/lib/json.test.ts", source }])).toEqual([
      'src/lib/json.test.ts: "../shell/still_open" (pure helpers (src/lib))',
    ]);
  });
});
