import type { Browser, BrowserContext, CDPSession, Page } from "@playwright/test";
import { type ShownWhen, watchColdStarts } from "./cold_start";

/** The mobile figures Lighthouse simulates: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, 4x slower CPU. */
export const MOBILE = {
  cpuSlowdown: 4,
  roundTripMs: 150,
  downBitsPerSecond: 1_600_000,
  upBitsPerSecond: 750_000,
} as const;

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * Applies the mobile figures to a page, with its HTTP cache off and its service worker passed by, so that
 * every load is a cold one.
 */
export async function throttle(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.setBypassServiceWorker", { bypass: true });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: MOBILE.roundTripMs,
    downloadThroughput: MOBILE.downBitsPerSecond / 8,
    uploadThroughput: MOBILE.upBitsPerSecond / 8,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: MOBILE.cpuSlowdown });
  return cdp;
}

/** A phone-sized page in a fresh context under the mobile figures, watching for `shownWhen` if given. */
export async function throttledPage(browser: Browser, shownWhen?: ShownWhen): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "de-DE" });
  if (shownWhen) await watchColdStarts(context, shownWhen);
  const page = await context.newPage();
  await throttle(context, page);
  return page;
}
