// Decision record: S6 in docs/ARCHITECTURE.md.
import { IonIcon } from "@ionic/react";
import { alertCircle, checkmarkCircle } from "ionicons/icons";
import { type RefObject, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { type BarSpace, type Box, barLift, type Obstacle } from "../lib/message_bar_place";

export type MessageBarKind = "success" | "error";

export interface MessageBar {
  id: number;
  text: string;
  kind: MessageBarKind;
  durationMs: number;
}

const DEFAULT_DURATION_MS = 4000;

let current: MessageBar | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(bar: MessageBar | null): void {
  current = bar;
  for (const listener of listeners) listener();
}

/** Shows a bar that belongs to the app, so it outlives the screen that showed it. A new bar replaces the old one. */
export function showMessageBar(text: string, kind: MessageBarKind, durationMs = DEFAULT_DURATION_MS): void {
  publish({ id: nextId++, text, kind, durationMs });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// Which tell the user where they are: a bar lingering from the screen before should not hide them.
const HEADINGS = 'h1, h2, h3, [role="heading"]';
// What a user operates, on the toolkit's elements and on plain ones; footers and floating buttons as a whole; and
// the headings.
const KEPT_CLEAR = [
  HEADINGS,
  "button",
  "input",
  "textarea",
  "select",
  "a[href]",
  '[role="button"]',
  '[role="slider"]',
  '[role="switch"]',
  "ion-button",
  "ion-back-button",
  "ion-range",
  "ion-toggle",
  "ion-checkbox",
  "ion-select",
  "ion-input",
  "ion-textarea",
  "ion-item[button]",
  "ion-fab",
  "ion-footer",
  "ion-tab-bar",
].join(",");
const OVERLAYS = "ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-picker";
const LIFT_PROPERTY = "--message-bar-lift";

/** Where the user acts now: the overlay on top if one is open, otherwise the showing page (two during a change). */
function activeScreens(): Element[] {
  const overlays = [...document.querySelectorAll(OVERLAYS)].filter(
    (overlay) => !overlay.classList.contains("overlay-hidden"),
  );
  const top = overlays.at(-1);
  if (top) return [top];
  return [...document.querySelectorAll("ion-router-outlet > .ion-page:not(.ion-page-hidden)")];
}

function boxOf(rect: DOMRect): Box {
  return { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
}

/** The part of a control that can be seen: a scrolling page clips what lies beyond its edges. */
function obstacleOf(control: Element): Obstacle | null {
  if (!control.checkVisibility({ visibilityProperty: true })) return null;
  const box = boxOf(control.getBoundingClientRect());
  const scroller = control.closest("ion-content");
  const fixed = scroller === null || control.closest('[slot="fixed"]') !== null;
  if (!fixed) {
    const view = scroller.getBoundingClientRect();
    box.top = Math.max(box.top, view.top);
    box.bottom = Math.min(box.bottom, view.bottom);
  }
  if (box.bottom <= box.top || box.right <= box.left) return null;
  return { ...box, fixed };
}

/** The element with the focus, inside the toolkit's shadow trees too. */
function focusedControl(): Element | null {
  let focused = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  return focused === document.body ? null : focused;
}

/** Whether the focused element lies inside the control, across the shadow trees between them. */
function holdsFocus(control: Element, focused: Element): boolean {
  for (let at: Node | null = focused; at; at = at.parentNode ?? (at instanceof ShadowRoot ? at.host : null)) {
    if (at === control) return true;
  }
  return false;
}

/** Whatever of the layout viewport's bottom the visual viewport leaves out: the keyboard on a phone. */
function keyboardHeight(): number {
  const visible = window.visualViewport;
  if (!visible) return 0;
  return Math.max(0, document.documentElement.clientHeight - (visible.offsetTop + visible.height));
}

function measureSpace(region: HTMLElement, bar: Element): BarSpace {
  const lift = Number.parseFloat(region.style.getPropertyValue(LIFT_PROPERTY)) || 0;
  const shown = bar.getBoundingClientRect();
  const controls = activeScreens().flatMap((screen) => [...screen.querySelectorAll(KEPT_CLEAR)]);
  const focused = focusedControl();
  return {
    bar: { left: shown.left, right: shown.right, top: shown.top + lift, bottom: shown.bottom + lift },
    keyboard: keyboardHeight(),
    ceiling: window.visualViewport?.offsetTop ?? 0,
    obstacles: controls
      .map((control) => {
        const obstacle = obstacleOf(control);
        if (!obstacle) return null;
        if (control.matches(HEADINGS)) return { ...obstacle, heading: true };
        // The control the user is at stays in sight, even where it scrolls with its page.
        return focused && holdsFocus(control, focused) ? { ...obstacle, focused: true } : obstacle;
      })
      .filter((obstacle) => obstacle !== null),
  };
}

/**
 * Keeps a showing bar clear of the controls and the keyboard, frame by frame, so that it follows page changes,
 * dialogs, the keyboard and a page's own growth without each screen having to report them.
 */
function useClearPlace(region: RefObject<HTMLDivElement | null>, bar: MessageBar | null): void {
  // Placed before the bar is first drawn, so it never shows for a frame where the last one stood.
  useLayoutEffect(() => {
    const element = region.current;
    if (!bar || !element) return;
    let frame = 0;
    const place = () => {
      const shown = element.firstElementChild;
      if (shown) {
        const lift = `${barLift(measureSpace(element, shown))}px`;
        if (element.style.getPropertyValue(LIFT_PROPERTY) !== lift) element.style.setProperty(LIFT_PROPERTY, lift);
      }
      frame = requestAnimationFrame(place);
    };
    place();
    return () => cancelAnimationFrame(frame);
  }, [region, bar]);
}

/** Rendered once by the app; its live region is on the page from the start so screen readers announce each bar. */
export function MessageBarHost() {
  const bar = useSyncExternalStore(subscribe, () => current);
  const region = useRef<HTMLDivElement>(null);
  useClearPlace(region, bar);

  useEffect(() => {
    if (!bar) return;
    const timer = setTimeout(() => {
      if (current?.id === bar.id) publish(null);
    }, bar.durationMs);
    return () => clearTimeout(timer);
  }, [bar]);

  return (
    <div ref={region} className="message-bar-region" role="status" aria-live="polite">
      {bar && (
        <div key={bar.id} className={`message-bar message-bar-${bar.kind}`} data-kind={bar.kind}>
          <IonIcon icon={bar.kind === "success" ? checkmarkCircle : alertCircle} aria-hidden="true" />
          <span className="message-bar-text">{bar.text}</span>
        </div>
      )}
    </div>
  );
}
