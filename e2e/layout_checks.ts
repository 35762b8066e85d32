import type { Locator, Page } from "@playwright/test";

/**
 * Words broken inside themselves, read from the lines the browser drew: a word whose letters lie on more than one
 * line. A break right after a hyphen or slash is a place a word may break; so is the browser's own German
 * hyphenation, which draws its hyphen where it breaks.
 */
export function brokenWords(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const faults = new Set<string>();
    const shown = (element: Element) =>
      element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
      element.getBoundingClientRect().width > 1;
    const layoutParent = (node: Node): Element | null =>
      (node as Text).assignedSlot ??
      node.parentElement ??
      (node.parentNode instanceof ShadowRoot ? node.parentNode.host : null);
    // Only where the browser has German hyphenation at all: without it, "hyphens: auto" breaks nothing itself.
    const probe = document.createElement("div");
    probe.lang = "de";
    probe.style.cssText =
      "position:fixed;width:4em;line-height:20px;hyphens:auto;overflow-wrap:normal;visibility:hidden";
    probe.textContent = "Sprachgeschwindigkeit";
    document.body.append(probe);
    const browserHyphenates = probe.getBoundingClientRect().height > 30;
    probe.remove();
    const hyphenated = (element: Element) =>
      browserHyphenates &&
      getComputedStyle(element).hyphens === "auto" &&
      (element.closest("[lang]")?.getAttribute("lang") ?? "") === "de";
    /** The line of each letter: the top of its box, rounded. */
    const linesOf = (text: Text, start: number, end: number) => {
      const range = document.createRange();
      const tops: number[] = [];
      for (let at = start; at < end; at++) {
        range.setStart(text, at);
        range.setEnd(text, at + 1);
        const boxes = [...range.getClientRects()].filter((box) => box.width > 0);
        tops.push(boxes.length > 0 ? Math.round(boxes[0].top) : Number.NaN);
      }
      return tops;
    };
    const visit = (node: Node) => {
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode() as Text | null; text; text = walker.nextNode() as Text | null) {
        let parent = layoutParent(text);
        while (parent && getComputedStyle(parent).display === "contents") parent = layoutParent(parent);
        if (!parent || !shown(parent) || hyphenated(parent)) continue;
        for (const word of text.data.matchAll(/\S{2,}/g)) {
          const tops = linesOf(text, word.index, word.index + word[0].length);
          for (let at = 1; at < tops.length; at++) {
            const breaksHere = tops[at] > tops[at - 1] + 1;
            if (breaksHere && !/[-–/]/.test(word[0][at - 1]))
              faults.add(`"${word[0]}" broken after "${word[0].slice(0, at)}"`);
          }
        }
      }
      for (const element of (node as Element | ShadowRoot).querySelectorAll("*")) {
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    if (root.shadowRoot) visit(root.shadowRoot);
    visit(root);
    return [...faults];
  });
}

/**
 * Walks the layer with the Tab key, as a keyboard or a switch user would, and gives what went wrong: a control
 * that took the focus off the screen or under something else, and a control the walk never reached.
 */
export async function focusWalkFaults(page: Page, scope: Locator): Promise<string[]> {
  const controls = await scope.evaluate((root) => {
    const CONTROLS = "button, a[href], input, textarea, select, [tabindex], [role=slider], [role=switch]";
    const marked = new Set<Element>();
    const outOfReach = (element: Element) => {
      for (let at: Node | null = element; at; at = at.parentNode ?? (at as ShadowRoot).host ?? null) {
        if (at instanceof Element && (at.getAttribute("aria-hidden") === "true" || at.hasAttribute("inert")))
          return true;
      }
      return false;
    };
    const visit = (node: Element | ShadowRoot) => {
      for (const element of node.querySelectorAll<HTMLElement>(CONTROLS)) {
        if (element.tabIndex < 0 || element.matches(":disabled") || element.closest("[disabled]")) continue;
        if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) || outOfReach(element)) continue;
        // A toolkit host that hands its focus to a control in its shadow is walked through that control.
        if (element.shadowRoot?.querySelector("button, input, textarea, [tabindex]")) continue;
        marked.add(element);
      }
      for (const element of node.querySelectorAll("*")) if (element.shadowRoot) visit(element.shadowRoot);
    };
    if (root.shadowRoot) visit(root.shadowRoot);
    visit(root);
    (globalThis as { layoutControls?: Set<Element> }).layoutControls = marked;
    return marked.size;
  });
  // Where the focus already is counts as reached.
  await page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    const controls = (globalThis as { layoutControls?: Set<Element> }).layoutControls ?? new Set();
    for (const control of controls)
      if (element && (control === element || control.contains(element))) controls.delete(control);
  });
  const faults: string[] = [];
  const seen = new Set<string>();
  for (let step = 0; step < controls * 2 + 6; step++) {
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(async () => {
      // A focus scrolls its control into view, smoothly where the page asks for it, and the toolkit's fields may first
      // move themselves aside to scroll: wait until the focused box and every scroller have stood still a while.
      const deepFocus = () => {
        let at = document.activeElement;
        while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
        return at;
      };
      const positions = () => {
        const box = deepFocus()?.getBoundingClientRect();
        const parts = box ? [box.x, box.y, box.width, box.height] : [];
        const visit = (node: Document | ShadowRoot) => {
          for (const element of node.querySelectorAll("*")) {
            if (element.scrollTop || element.scrollLeft) parts.push(element.scrollTop, element.scrollLeft);
            if (element.shadowRoot) visit(element.shadowRoot);
          }
        };
        visit(document);
        return parts.join();
      };
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      let last = positions();
      for (let still = 0, frames = 0; still < 10 && frames < 120; frames++) {
        await frame();
        const now = positions();
        still = now === last ? still + 1 : 0;
        last = now;
      }
      let element = document.activeElement;
      while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
      if (!element || element === document.body) return null;
      const controls = (globalThis as { layoutControls?: Set<Element> }).layoutControls ?? new Set();
      const owner = [...controls].find((control) => control === element || control.contains(element));
      const host = (element.getRootNode() as ShadowRoot).host;
      const name = (
        element.getAttribute("aria-label") ||
        element.textContent?.trim() ||
        host?.getAttribute("aria-label") ||
        host?.textContent?.trim() ||
        element.tagName
      ).slice(0, 40);
      if (owner) controls.delete(owner);
      const box = element.getBoundingClientRect();
      const SLACK = 2;
      const offScreen =
        box.top < -SLACK || box.left < -SLACK || box.bottom > innerHeight + SLACK || box.right > innerWidth + SLACK;
      // What a tap in the middle of the control would hit, followed into shadow roots.
      let hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      // Along the tree as drawn: a slotted element lies inside the slot that shows it.
      const composedContains = (outer: Element, inner: Element | null) => {
        for (
          let at: Node | null = inner;
          at;
          at = (at as Element).assignedSlot ?? at.parentNode ?? (at as ShadowRoot).host ?? null
        ) {
          if (at === outer) return true;
        }
        return false;
      };
      const covered =
        !offScreen && hit !== null && !composedContains(element, hit) && !composedContains(hit, element)
          ? (hit.getAttribute("aria-label") ?? hit.getAttribute("class") ?? hit.tagName)
          : null;
      return { key: `${name}@${Math.round(box.x)},${Math.round(box.y + scrollY)}`, name, offScreen, covered };
    });
    if (!focused) continue;
    if (focused.offScreen) faults.push(`"${focused.name}" focused off the screen`);
    if (focused.covered) faults.push(`"${focused.name}" focused under "${focused.covered}"`);
    if (seen.has(focused.key)) break;
    seen.add(focused.key);
  }
  const unreached = await page.evaluate(() =>
    [...((globalThis as { layoutControls?: Set<Element> }).layoutControls ?? [])].map(
      (element) =>
        `"${(element.getAttribute("aria-label") || element.textContent?.trim() || element.tagName).slice(0, 40)}" never reached`,
    ),
  );
  return [...new Set([...faults, ...unreached])];
}

/** The buttons that answer a dialog, each brought into view as far as the dialog lets it, on the screen and not covered. */
export async function answersOffScreen(page: Page, scope: Locator, names: readonly string[]): Promise<string[]> {
  const faults: string[] = [];
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  for (const name of names) {
    const button = scope.getByRole("button", { name, exact: true }).last();
    await button.scrollIntoViewIfNeeded();
    const box = await button.boundingBox();
    const inside =
      box !== null &&
      box.y >= -1 &&
      box.x >= -1 &&
      box.y + box.height <= viewport.height + 1 &&
      box.x + box.width <= viewport.width + 1;
    if (!inside)
      faults.push(`"${name}" off the screen at ${box ? `${Math.round(box.x)},${Math.round(box.y)}` : "nowhere"}`);
  }
  return faults;
}

/**
 * The share of the screen's height that stays put while the layer's largest scroller moves: everything but the
 * part of the viewport that scroller shows.
 */
export function fixedShare(scope: Locator): Promise<number> {
  return scope.evaluate((root) => {
    let largest = 0;
    const visit = (node: Element | ShadowRoot) => {
      for (const element of node.querySelectorAll("*")) {
        const overflow = getComputedStyle(element).overflowY;
        if ((overflow === "auto" || overflow === "scroll") && element.checkVisibility()) {
          const box = element.getBoundingClientRect();
          const shown = Math.min(box.bottom, innerHeight) - Math.max(box.top, 0);
          largest = Math.max(largest, shown);
        }
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    if (root.shadowRoot) visit(root.shadowRoot);
    visit(root);
    return 1 - largest / innerHeight;
  });
}

/** The share of the screen's height that the layer's title bar takes. */
export function titleBarShare(scope: Locator): Promise<number | null> {
  return scope.evaluate((root) => {
    const header = root.querySelector("ion-header");
    return header ? header.getBoundingClientRect().height / innerHeight : null;
  });
}
