import type { Locator, Page } from "@playwright/test";

/**
 * Doubles every element's font size from the first frame on, as an Android web view does at a text
 * zoom of 200 %: text grows, lengths given in pixels (widths, paddings, the viewport) stay. Page zoom
 * would scale those too and say nothing about what text zoom breaks. Each pass takes the sizes the
 * page's own styles give (its overrides removed first) and sets twice that inline, so sizes in em are
 * not doubled twice; a pass runs after every change of the tree, open shadow roots included. Blink's
 * own text autosizer grows text above 16 px a little less, so this is the harder case.
 */
export async function doubleTextSize(page: Page): Promise<void> {
  await page.addInitScript(doubleEveryFontSize);
}

/**
 * Runs in the page: from its first frame on when given as an init script, or at once on a page already shown.
 * Without `keepWatching` it doubles what the page shows now and stops: WebKit breaks off a wheel's smooth scroll
 * when a later pass takes every override away for a moment, which no real text zoom does.
 */
export function doubleEveryFontSize(keepWatching = true): void {
  const FACTOR = 2;
  // Kept on the page, so that a second run takes back the first one's overrides before it measures.
  const page = globalThis as typeof globalThis & { doubledTextElements?: Set<HTMLElement> };
  page.doubledTextElements ??= new Set<HTMLElement>();
  const doubled = page.doubledTextElements;
  const watched = new WeakSet<Node>();
  let planned = false;

  const observer = new MutationObserver(() => plan());
  const watch = (root: Document | ShadowRoot) => {
    if (!keepWatching || watched.has(root)) return;
    watched.add(root);
    observer.observe(root, { childList: true, subtree: true, characterData: true, attributeFilter: ["class"] });
  };
  const elementsIn = (root: Document | ShadowRoot, into: HTMLElement[]) => {
    watch(root);
    for (const element of root.querySelectorAll<HTMLElement>("*")) {
      if (element instanceof HTMLElement) into.push(element);
      if (element.shadowRoot) elementsIn(element.shadowRoot, into);
    }
    return into;
  };
  const pass = () => {
    planned = false;
    for (const element of doubled) element.style.removeProperty("font-size");
    doubled.clear();
    const elements = elementsIn(document, []);
    const sizes = elements.map((element) => Number.parseFloat(getComputedStyle(element).fontSize));
    elements.forEach((element, index) => {
      element.style.setProperty("font-size", `${sizes[index] * FACTOR}px`, "important");
      doubled.add(element);
    });
    observer.takeRecords();
  };
  function plan() {
    if (planned) return;
    planned = true;
    queueMicrotask(pass);
  }
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", pass);
  else pass();
}

/**
 * Text that the user cannot read in full: cut off by a box that does not scroll, ended with an
 * ellipsis, beyond the screen's sides, or lying on other text. One line per fault.
 */
export function unreadableText(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const SLACK = 1;
    interface Piece {
      node: Text;
      scroller: Element | null;
      text: string;
      box: DOMRect;
    }
    const faults: string[] = [];
    const pieces: Piece[] = [];
    const layoutParent = (node: Node): Element | null => {
      const slotted = (node as Element | Text).assignedSlot;
      if (slotted) return slotted;
      if (node.parentElement) return node.parentElement;
      const parent = node.parentNode;
      return parent instanceof ShadowRoot ? parent.host : null;
    };
    /** Slots and other boxless elements lay out nothing themselves; their first ancestor with a box does. */
    const boxedParent = (node: Node): Element | null => {
      let at = layoutParent(node);
      while (at && getComputedStyle(at).display === "contents") at = layoutParent(at);
      return at;
    };
    /** Text scrolled beneath a fixed bar lies in another scroller than the bar's text: that is no overlap. */
    const scrollerOf = (node: Node): Element | null => {
      for (let at = layoutParent(node); at; at = layoutParent(at)) {
        const overflow = getComputedStyle(at).overflowY;
        if (overflow === "auto" || overflow === "scroll") return at;
      }
      return null;
    };
    const shown = (element: Element) => {
      if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
      const box = element.getBoundingClientRect();
      return box.width > 1 && box.height > 1;
    };
    const cutBy = (text: Text, box: DOMRect): string | null => {
      let scrollsX = false;
      let scrollsY = false;
      for (let at = layoutParent(text); at && at !== document.documentElement; at = layoutParent(at)) {
        const style = getComputedStyle(at);
        const edge = at.getBoundingClientRect();
        const clipsX = style.overflowX === "hidden" || style.overflowX === "clip";
        const clipsY = style.overflowY === "hidden" || style.overflowY === "clip";
        if (!scrollsX && clipsX && (box.left < edge.left - SLACK || box.right > edge.right + SLACK)) return "cut off";
        if (!scrollsY && clipsY && (box.top < edge.top - SLACK || box.bottom > edge.bottom + SLACK)) return "cut off";
        if (style.textOverflow === "ellipsis" && at.scrollWidth > at.clientWidth + SLACK) return "ended with …";
        scrollsX ||= style.overflowX === "auto" || style.overflowX === "scroll";
        scrollsY ||= style.overflowY === "auto" || style.overflowY === "scroll";
      }
      if (!scrollsX && (box.left < -SLACK || box.right > innerWidth + SLACK)) return "beyond the screen";
      return null;
    };
    const visit = (node: Node) => {
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode() as Text | null; text; text = walker.nextNode() as Text | null) {
        const content = text.data.trim();
        const parent = boxedParent(text);
        if (!content || !parent || !shown(parent)) continue;
        const range = document.createRange();
        range.selectNodeContents(text);
        for (const box of range.getClientRects()) {
          if (box.width < 1 || box.height < 1) continue;
          const cut = cutBy(text, box);
          if (cut) faults.push(`"${content.slice(0, 40)}" ${cut}`);
          pieces.push({ node: text, scroller: scrollerOf(text), text: content, box });
        }
      }
      for (const element of (node as Element | ShadowRoot).querySelectorAll("*")) {
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    if (root.shadowRoot) visit(root.shadowRoot);
    visit(root);
    const place = (box: DOMRect) => `${Math.round(box.x)},${Math.round(box.y)}`;
    const lies = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
    pieces.forEach((piece, index) => {
      for (const other of pieces.slice(index + 1)) {
        if (other.node !== piece.node && other.scroller === piece.scroller && lies(piece.box, other.box))
          faults.push(`"${piece.text.slice(0, 40)}" on "${other.text.slice(0, 40)}" at ${place(other.box)}`);
      }
    });
    return [...new Set(faults)];
  });
}
