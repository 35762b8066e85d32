import { describe, expect, it } from "vitest";
import { layerViolations } from "./check_layers";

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
    expect(layerViolations([{ path, source: importLine(specifier) }])).toHaveLength(allowed ? 0 : 1);
  });

  it("reads side-effect, re-export and dynamic imports too", () => {
    const source = 'import "react";\nexport { y } from "@ionic/react";\nconst m = () => import("../platform/http");\n';
    expect(layerViolations([{ path: "src/lib/text.ts", source }])).toEqual([
      'src/lib/text.ts: "react" (pure helpers (src/lib))',
      'src/lib/text.ts: "@ionic/react" (pure helpers (src/lib))',
      'src/lib/text.ts: "../platform/http" (pure helpers (src/lib))',
    ]);
  });

  it("lets tests use any package and the test servers, but no other layer of ours", () => {
    const source = ["node:http", "../../test_support/hostile_json", "../../backend/app", "../shell/still_open"]
      .map(importLine)
      .join("");
    expect(layerViolations([{ path: "src/lib/json.test.ts", source }])).toEqual([
      'src/lib/json.test.ts: "../shell/still_open" (pure helpers (src/lib))',
    ]);
  });
});
