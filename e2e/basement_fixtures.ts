import type { BrowserContext, Page } from "@playwright/test";

/** One way the connection goes, and how it comes back; the app's own files come from its worker meanwhile. */
export interface ConnectionCut {
  what: string;
  cut(context: BrowserContext): Promise<void>;
  restore(context: BrowserContext): Promise<void>;
}

const API = "**/api/**";

export const connectionCuts: readonly ConnectionCut[] = [
  {
    what: "the browser offline",
    cut: (context) => context.setOffline(true),
    restore: (context) => context.setOffline(false),
  },
  {
    what: "the server stopped",
    cut: async (context) => {
      await context.route(API, (route) => route.abort("connectionrefused"));
    },
    restore: (context) => context.unroute(API),
  },
];

/** The app comes to the front again, as after a switch to another app. */
export async function comeToFront(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
}
