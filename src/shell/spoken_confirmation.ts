// Decision record: T16 in docs/ARCHITECTURE.md.
/**
 * Says a confirmation aloud when the assistant's speech output is on. The app sets the voice at start; the
 * assistant owns speech, and a feature that confirms by voice only knows this seam.
 */
export interface ConfirmationVoice {
  /** Call during the tap that may lead to a confirmation: browsers play sound only after a recent gesture. */
  prepare(): void;
  /** Never fails: the status region has said the same already. */
  say(text: string): void;
}

const silent: ConfirmationVoice = { prepare: () => {}, say: () => {} };

let voice: ConfirmationVoice = silent;

export function confirmationVoice(): ConfirmationVoice {
  return voice;
}

export function setConfirmationVoice(next: ConfirmationVoice): void {
  voice = next;
}
