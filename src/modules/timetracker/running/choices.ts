/** A question with a few answers, as the list asks it; apart from its dialog, which loads on demand. */
export interface Choice {
  text: string;
  /** What the question answers when this button is pressed; "cancel" answers null, like closing it otherwise. */
  value: string;
}

export interface ChoiceQuestion {
  header?: string;
  message: string;
  choices: readonly Choice[];
  cssClass: string;
}

export const CANCEL = "cancel";
