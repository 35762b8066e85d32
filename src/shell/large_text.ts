// Decision record: X11 in docs/ARCHITECTURE.md.
/**
 * Text zoom (Android's font size setting, a browser's minimum text size) grows every font size but no length, so a
 * title bar sized for normal text fills half a small screen at 200 %. The root gets `zarvo-large-text` while text
 * is at least this much larger than the page asks for, and styles keep what must stay short smaller.
 */
const LARGE_TEXT_FACTOR = 1.5;
const PROBE_PX = 16;

export function markLargeText(root: HTMLElement = document.documentElement): () => void {
  const probe = document.createElement("span");
  probe.setAttribute("aria-hidden", "true");
  // One em square: the observer sees it change whenever the text size does.
  probe.style.cssText = `position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;width:1em;height:1em;font-size:${PROBE_PX}px`;
  document.body.append(probe);
  const follow = () => {
    const factor = Number.parseFloat(getComputedStyle(probe).fontSize) / PROBE_PX;
    root.classList.toggle("zarvo-large-text", factor >= LARGE_TEXT_FACTOR);
  };
  const sizes = new ResizeObserver(follow);
  sizes.observe(probe);
  follow();
  return () => {
    sizes.disconnect();
    probe.remove();
  };
}
