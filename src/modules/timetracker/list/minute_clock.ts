// Decision record: T5 in docs/ARCHITECTURE.md.
import { ChangeListeners } from "../../../lib/change_listeners";

/**
 * A tick each minute and whenever the page comes back to the foreground, for what counts up while
 * the screen is open (running durations, day and week totals). Only those subscribe, so a tick
 * redraws them and not the list.
 */
export class MinuteClock {
  private ticks = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new ChangeListeners();

  constructor(private readonly nowMilliseconds: () => number = Date.now) {}

  readonly subscribe = this.listeners.subscribe;

  /** Changes with every tick, so a subscriber knows to draw again. */
  readonly snapshot = (): number => this.ticks;

  start(): void {
    document.addEventListener("visibilitychange", this.onVisibility);
    this.scheduleNextMinute();
  }

  stop(): void {
    document.removeEventListener("visibilitychange", this.onVisibility);
    clearTimeout(this.timer);
  }

  private readonly onVisibility = () => {
    if (document.visibilityState === "visible") this.tick();
  };

  // On the minute, so that all durations step together with the clock.
  private scheduleNextMinute(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(
      () => {
        this.tick();
        this.scheduleNextMinute();
      },
      60_000 - (this.nowMilliseconds() % 60_000),
    );
  }

  private tick(): void {
    this.ticks++;
    this.listeners.notify();
  }
}
