// Decision record: L6 in docs/ARCHITECTURE.md.
/** The login card that the page paints before the app's code arrives, when no login can be stored. */
export const earlyCard = {
  templateId: "zarvo-login-card",
  cardId: "zarvo-first-login",
  usernameId: "zarvo-first-username",
  passwordId: "zarvo-first-password",
  // What the card's script sends for each press of its button that counts.
  pressEvent: "zarvo-press",
  pressKeys: [" ", "Enter"] as readonly string[],
} as const;

export interface EarlyLoginInput {
  username: string;
  password: string;
  isPasswordHidden: boolean;
}

type Field = "username" | "password";

export interface LoginScreenHooks {
  inputs: Record<Field, () => HTMLInputElement | null>;
  signInButton: () => HTMLElement | null;
  /** Whatever is entered into the card until it goes, so nothing typed is lost. */
  onInput: (input: EarlyLoginInput) => void;
  /** The card's sign-in button was pressed: before the app could sign in, or since. */
  onPress: () => void;
}

interface Card {
  element: HTMLElement;
  fields: Record<Field, HTMLInputElement>;
  signInButton: HTMLElement | null;
}

let handOverFocus: (() => void) | null = null;

function findCard(): Card | null {
  const element = document.getElementById(earlyCard.cardId);
  const username = element?.querySelector<HTMLInputElement>(`#${earlyCard.usernameId}`);
  const password = element?.querySelector<HTMLInputElement>(`#${earlyCard.passwordId}`);
  if (!element || !username || !password) return null;
  return { element, fields: { username, password }, signInButton: element.querySelector(".login-submit") };
}

function inputOf(card: Card): EarlyLoginInput {
  return {
    username: card.fields.username.value,
    password: card.fields.password.value,
    isPasswordHidden: card.fields.password.type === "password",
  };
}

function focusedField(card: Card): Field | null {
  if (document.activeElement === card.fields.username) return "username";
  return document.activeElement === card.fields.password ? "password" : null;
}

/** The app's input takes the focus, the caret and the selection from the card's; its button the button's. */
function moveFocus(card: Card, hooks: LoginScreenHooks): void {
  if (card.signInButton !== null && document.activeElement === card.signInButton) {
    hooks.signInButton()?.focus();
    return;
  }
  const field = focusedField(card);
  const from = field && card.fields[field];
  const to = field && hooks.inputs[field]();
  if (!from || !to) return;
  to.value = from.value;
  to.focus();
  to.setSelectionRange(from.selectionStart, from.selectionEnd, from.selectionDirection ?? undefined);
}

/**
 * The app's login screen takes the card over when it mounts: it gets what was entered so far and every later
 * change until the card goes. From here on only the app's screen is labelled and announced; the card stays a
 * picture of it (and keeps its input) until the screen shows.
 */
export function takeOverEarlyLoginCard(hooks: LoginScreenHooks): EarlyLoginInput | null {
  const card = findCard();
  if (!card || handOverFocus) return null;
  card.element.setAttribute("aria-hidden", "true");
  for (const label of card.element.querySelectorAll("label")) label.removeAttribute("for");
  const report = () => hooks.onInput(inputOf(card));
  card.element.addEventListener("input", report);
  card.element.querySelector(".login-eye")?.addEventListener("click", report);
  card.element.addEventListener(earlyCard.pressEvent, hooks.onPress);
  if (card.element.dataset.pressed === "true") queueMicrotask(hooks.onPress);
  handOverFocus = () => moveFocus(card, hooks);
  return inputOf(card);
}

/**
 * A press that began on the card's button and outlives the card: the browser sends no click for an element
 * removed under the press, so its end counts instead, wherever it ends. A click that still arrives is dropped
 * by the card, which sees the press as counted.
 */
function countWhenPressEnds(card: HTMLElement): void {
  const ended = (event: Event) => {
    if (event instanceof KeyboardEvent && !earlyCard.pressKeys.includes(event.key)) return;
    document.removeEventListener("pointerup", ended, true);
    document.removeEventListener("keyup", ended, true);
    document.removeEventListener("pointercancel", ended, true);
    if (event.type === "pointercancel" || card.dataset.press !== "down") return;
    card.dataset.press = "counted";
    card.dispatchEvent(new Event(earlyCard.pressEvent));
  };
  document.addEventListener("pointerup", ended, true);
  document.addEventListener("keyup", ended, true);
  document.addEventListener("pointercancel", ended, true);
}

/** Once the first screen after the start screen shows, the card goes, and its focus moves to that screen. */
export function removeEarlyLoginCard(): void {
  handOverFocus?.();
  handOverFocus = null;
  const card = document.getElementById(earlyCard.cardId);
  if (!card) return;
  card.remove();
  if (card.dataset.press === "down") countWhenPressEnds(card);
}
