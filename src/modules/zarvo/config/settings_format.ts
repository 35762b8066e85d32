/**
 * What the settings screen offers (15, 11 and 8 divisions); stored values outside these ranges are
 * still shown as they are. Steps are written out: 0.75 / 15 is not 0.05 in binary, and the slider
 * rounds its values to the decimals of its step.
 */
export const speedSlider = { min: 0.75, max: 1.5, step: 0.05 } as const;
export const maxListenSlider = { min: 10, max: 120, step: 10 } as const;
export const pauseSlider = { min: 2, max: 10, step: 1 } as const;

/** Math.round sends -2.5 to -2; whole seconds round halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function speedBubble(speed: number): string {
  return speed.toFixed(2);
}

export function speedLine(speed: number): string {
  return `${speedBubble(speed)}x`;
}

export function secondsBubble(seconds: number): string {
  return `${roundHalfAwayFromZero(seconds)}s`;
}

export function secondsLine(seconds: number): string {
  return `${seconds} Sekunden`;
}

export type PauseHint = "early_stop" | "long_pauses" | null;

const EARLY_STOP_UP_TO = 4;
const LONG_PAUSES_FROM = 8;

export function pauseHint(pauseSeconds: number): PauseHint {
  if (pauseSeconds <= EARLY_STOP_UP_TO) return "early_stop";
  if (pauseSeconds >= LONG_PAUSES_FROM) return "long_pauses";
  return null;
}
