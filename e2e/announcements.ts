import type { Page } from "@playwright/test";

declare global {
  interface Window {
    zarvoAnnounced?: string[];
  }
}

/**
 * Records what a screen reader would announce, from the first frame on: a whole region for atomic
 * ones (status and alert), what was added for the others (a log), and an alert that comes with a larger part of
 * the page. Every change of a region's
 * content counts, also one that puts the same text back, as screen readers speak such a redraw again.
 * As screen readers do, the innermost region decides: `aria-live="off"` silences it whatever its role, and
 * nothing under `aria-hidden="true"` is spoken.
 */
export async function recordAnnouncements(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const REGION = '[aria-live], [role="status"], [role="alert"], [role="log"]';
    const HIDDEN = '[aria-hidden="true"]';
    const live = (region: Element | null | undefined) =>
      region && region.getAttribute("aria-live") !== "off" && !region.closest(HIDDEN) ? region : null;
    const announced: string[] = [];
    window.zarvoAnnounced = announced;
    const spoken = (node: Node): string => {
      if (node instanceof Text) return node.data;
      if (!(node instanceof Element) || node.getAttribute("aria-hidden") === "true") return "";
      return [...node.childNodes].map(spoken).join("");
    };
    const atomic = (region: Element) =>
      region.getAttribute("aria-atomic") === "true" ||
      (region.getAttribute("aria-atomic") !== "false" &&
        ["status", "alert"].includes(region.getAttribute("role") ?? ""));
    const say = (text: string) => {
      const words = text.replace(/\s+/g, " ").trim();
      if (words) announced.push(words);
    };
    const observer = new MutationObserver((records) => {
      const whole = new Set<Element>();
      for (const record of records) {
        const target = record.target instanceof Element ? record.target : record.target.parentElement;
        const added = record.type === "characterData" ? [record.target] : [...record.addedNodes];
        if (added.length === 0) continue;
        const region = target?.closest(REGION);
        for (const node of added) {
          const ownRegion = node instanceof Element && node.matches(REGION);
          const own = live(ownRegion ? node : region);
          if (!own) {
            // An alert is spoken as it appears, also when it comes inside a larger part of the page.
            if (node instanceof Element) {
              for (const alert of node.querySelectorAll('[role="alert"]')) if (live(alert)) whole.add(alert);
            }
            continue;
          }
          if (atomic(own)) whole.add(own);
          else if (!target?.closest(HIDDEN)) say(spoken(node));
        }
      }
      for (const region of whole) say(spoken(region));
    });
    const start = () => observer.observe(document, { subtree: true, childList: true, characterData: true });
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
    else start();
  });
}

/** Everything announced since the page loaded, in order. */
export function announcements(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.zarvoAnnounced ?? [])]);
}

/** Everything announced from now on, for one step of a flow. */
export async function announcedDuring(page: Page, step: () => Promise<void>): Promise<string[]> {
  const before = (await announcements(page)).length;
  await step();
  return (await announcements(page)).slice(before);
}
