// Decision record: T9 in docs/ARCHITECTURE.md.
/**
 * Swipe-to-delete for the booking rows: one set of listeners on the list serves every row, so a row
 * costs nothing to draw while it scrolls in. A row slides from right to left and shows the red area
 * behind it; let go early and it slides back, halfway past the bin and it stays open on the bin, far
 * enough and it slides out of view and presses the bin, as the bin's own tap would. A finished row also
 * slides from left to right onto "Fortsetzen", the same way, except that pressing it slides the row back.
 */
import { prefersReducedMotion } from "../../../shell/motion";

export const ROW_SELECTOR = ".time-entry";
const FACE_SELECTOR = ".time-entry-item";
const BIN_SELECTOR = ".time-entry-bin-button";
// A finished row also slides from left to right, onto "Fortsetzen".
const START_SELECTOR = ".time-entry-start-option";
const OPTION_SELECTOR = `${BIN_SELECTOR}, ${START_SELECTOR}`;
// Moving this far decides between a swipe and a scroll.
const DECISION_PX = 10;
// As wide as the bin's button in the style sheet.
const BIN_WIDTH_PX = 72;
const START_WIDTH_PX = 112;
// Beyond this share of the row's width a swipe asks for deletion at once.
const DISMISS_SHARE = 0.4;
const SETTLE_MS = 220;

/** A row's ways: `swiping` follows the finger, `revealed` shows the red area behind the face. */
const SWIPING = "time-entry-swiping";
const REVEALED = "time-entry-revealed";
const REVEALED_START = "time-entry-revealed-start";

interface Press {
  row: HTMLElement;
  face: HTMLElement;
  pointerId: number;
  startX: number;
  startY: number;
  baseOffset: number;
  swiping: boolean;
  offset: number;
}

function faceOf(row: HTMLElement): HTMLElement | null {
  return row.querySelector<HTMLElement>(FACE_SELECTOR);
}

function canStart(row: HTMLElement): boolean {
  return row.querySelector(START_SELECTOR) !== null;
}

export class RowSwipe {
  readonly #offsets = new WeakMap<HTMLElement, number>();
  #press: Press | null = null;
  #openRow: HTMLElement | null = null;
  #swallowClick = false;

  /** Listens on the list; the returned function stops it. */
  attach(list: HTMLElement): () => void {
    const listeners: [keyof HTMLElementEventMap, (event: never) => void, boolean][] = [
      ["pointerdown", this.#down, false],
      ["pointermove", this.#move, false],
      ["pointerup", this.#up, false],
      ["pointercancel", this.#cancel, false],
      // Before the row's own handler, so that a swipe or the tap that closes an open row opens nothing.
      ["click", this.#click, true],
    ];
    for (const [type, listener, capture] of listeners) list.addEventListener(type, listener as EventListener, capture);
    return () => {
      for (const [type, listener, capture] of listeners) {
        list.removeEventListener(type, listener as EventListener, capture);
      }
    };
  }

  /** Slides the row back into place. */
  close(row: HTMLElement): Promise<void> {
    if (this.#openRow === row) this.#openRow = null;
    return this.#settle(row, 0);
  }

  /** The row leaves the list as it is, open or not. */
  forget(row: HTMLElement): void {
    if (this.#openRow === row) this.#openRow = null;
    this.#offsets.delete(row);
  }

  readonly #down = (event: PointerEvent): void => {
    // A click follows its own press; one swallowed after a swipe that brought none must not take the next tap.
    this.#swallowClick = false;
    if (!event.isPrimary || (event.pointerType === "mouse" && event.button !== 0)) return;
    const target = event.target as Element;
    const open = this.#openRow;
    if (open && !(open.contains(target) && target.closest(OPTION_SELECTOR))) {
      // A touch anywhere else first puts the open row back, as with every swipeable list.
      this.#swallowClick = true;
      void this.close(open);
      return;
    }
    const row = target.closest<HTMLElement>(ROW_SELECTOR);
    const face = row && faceOf(row);
    if (!row || !face || target.closest(OPTION_SELECTOR)) return;
    const baseOffset = this.#offsets.get(row) ?? 0;
    this.#press = {
      row,
      face,
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      baseOffset,
      swiping: false,
      offset: baseOffset,
    };
  };

  readonly #move = (event: PointerEvent): void => {
    const press = this.#press;
    if (!press || event.pointerId !== press.pointerId) return;
    const dx = event.clientX - press.startX;
    if (!press.swiping && !this.#decide(press, event, dx)) return;
    const width = press.row.clientWidth;
    press.offset = Math.min(canStart(press.row) ? width : 0, Math.max(-width, press.baseOffset + dx));
    this.#place(press.row, press.face, press.offset);
  };

  /** Whether the press has become a swipe; a scroll or a swipe to the right lets go of it. */
  #decide(press: Press, event: PointerEvent, dx: number): boolean {
    const dy = event.clientY - press.startY;
    if (Math.abs(dx) < DECISION_PX && Math.abs(dy) < DECISION_PX) return false;
    if (Math.abs(dy) >= Math.abs(dx) || (dx > 0 && press.baseOffset === 0 && !canStart(press.row))) {
      this.#press = null;
      // A press that has moved this far is no tap either.
      this.#swallowClick = true;
      return false;
    }
    press.swiping = true;
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    press.row.classList.add(SWIPING, REVEALED);
    return true;
  }

  readonly #up = (event: PointerEvent): void => {
    const press = this.#press;
    if (!press || event.pointerId !== press.pointerId) return;
    this.#press = null;
    if (!press.swiping) return;
    press.row.classList.remove(SWIPING);
    this.#release(press.row, press.offset);
    // The release itself is no tap on the row.
    this.#swallowClick = true;
  };

  /** Far enough presses the option uncovered; halfway over it stays open on it; less slides back. */
  #release(row: HTMLElement, offset: number): void {
    const toStart = offset > 0;
    const distance = Math.abs(offset);
    const optionWidth = toStart ? START_WIDTH_PX : BIN_WIDTH_PX;
    if (distance >= row.clientWidth * DISMISS_SHARE) {
      // A deletion slides the row out; a continued booking stays where it is.
      if (toStart) void this.close(row);
      else {
        this.#openRow = row;
        void this.#settle(row, -row.clientWidth);
      }
      row.querySelector<HTMLElement>(toStart ? START_SELECTOR : BIN_SELECTOR)?.click();
    } else if (distance >= optionWidth / 2) {
      this.#openRow = row;
      void this.#settle(row, toStart ? optionWidth : -optionWidth);
    } else {
      void this.close(row);
    }
  }

  readonly #cancel = (event: PointerEvent): void => {
    const press = this.#press;
    if (!press || event.pointerId !== press.pointerId) return;
    this.#press = null;
    press.row.classList.remove(SWIPING);
    if (press.swiping) void this.#settle(press.row, press.baseOffset);
  };

  readonly #click = (event: MouseEvent): void => {
    if (!this.#swallowClick) return;
    this.#swallowClick = false;
    event.preventDefault();
    event.stopPropagation();
  };

  #place(row: HTMLElement, face: HTMLElement, offset: number): void {
    this.#offsets.set(row, offset);
    // Kept while the face slides back, so the side it came from stays uncovered until it is home.
    if (offset !== 0) row.classList.toggle(REVEALED_START, offset > 0);
    face.style.transform = offset === 0 ? "" : `translate3d(${offset}px, 0, 0)`;
  }

  /** Slides the row's face to the offset; the red area hides again once the face is back. */
  async #settle(row: HTMLElement, offset: number): Promise<void> {
    const face = faceOf(row);
    if (!face) return;
    const from = this.#offsets.get(row) ?? 0;
    this.#place(row, face, offset);
    if (from !== offset && !prefersReducedMotion()) {
      const animation = face.animate(
        [{ transform: `translate3d(${from}px, 0, 0)` }, { transform: `translate3d(${offset}px, 0, 0)` }],
        { duration: SETTLE_MS, easing: "ease-out" },
      );
      await animation.finished.catch(() => undefined);
    }
    if (offset === 0 && (this.#offsets.get(row) ?? 0) === 0) row.classList.remove(REVEALED, REVEALED_START);
    else if (offset !== 0) row.classList.add(REVEALED);
  }
}
