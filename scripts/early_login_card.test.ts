import { runInNewContext } from "node:vm";
import { describe, expect, test } from "vitest";
import { LOGIN_MARKER_KEY } from "../src/modules/auth/login_marker";
import { loginTexts } from "../src/screens/login_texts";
import { EARLY_LOGIN_CARD_SLOT, withEarlyLoginCard } from "./early_login_card";

const page = withEarlyLoginCard(`<body>${EARLY_LOGIN_CARD_SLOT}</body>`);
const template = /<template id="zarvo-login-card">([\s\S]*)<\/template>/.exec(page)?.[1] ?? "";
const script = /<script>([\s\S]*)<\/script>/.exec(page)?.[1] ?? "";

/**
 * Stands in for whatever the page offers: every property is there, every call returns it again and runs the
 * functions it is given (frames, listeners) at once, so the script's frames and listeners all run; a name the
 * script takes from outside its arguments then fails as it would in the page.
 */
function anything(): unknown {
  const target = () => undefined;
  const stand: unknown = new Proxy(target, {
    get: (_target, key) => {
      if (key === Symbol.iterator) return function* () {};
      if (key === Symbol.toPrimitive) return () => "";
      return stand;
    },
    set: () => true,
    deleteProperty: () => true,
    apply: (_target, _self, args: unknown[]) => {
      for (const arg of args) if (typeof arg === "function" && arg !== stand) arg(stand);
      return stand;
    },
  });
  return stand;
}

/** Runs the card's script alone, with a browser that has (or has not) stored a login; what it read is returned. */
function runCardScript(stored: string | null): { read: string[]; errors: unknown[] } {
  const read: string[] = [];
  const browser = anything();
  const window = {
    localStorage: {
      getItem: (key: string) => {
        read.push(key);
        return stored;
      },
    },
  };
  const errors: unknown[] = [];
  try {
    runInNewContext(script, { window, document: browser, requestAnimationFrame: browser, setTimeout: browser, Event });
  } catch (error) {
    errors.push(error);
  }
  return { read, errors };
}

describe("the page's own login card", () => {
  test.each(Object.entries(loginTexts).filter(([key]) => key !== "hideInput"))(
    "shows the login screen's %s text",
    (_key, text) => {
      expect(template).toContain(text);
    },
  );

  test("its eye button names both of the login screen's labels", () => {
    expect(template).toContain(`aria-label="${loginTexts.showInput}"`);
    expect(script).toContain(JSON.stringify(loginTexts.hideInput));
  });

  test.each([
    ["no login stored", null],
    ["a login stored", "1"],
  ])("its script runs on its own, with %s, and reads the login store's flag", (_case, stored) => {
    expect(runCardScript(stored)).toEqual({ read: [LOGIN_MARKER_KEY], errors: [] });
  });

  test("a page without the card's place stops the build", () => {
    expect(() => withEarlyLoginCard("<body></body>")).toThrow("index.html has no");
  });
});
