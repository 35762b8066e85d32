/** The login card that index.html paints before the app's code arrives, when no login can be stored. */
const CARD_ID = "zarvo-first-login";
const USERNAME_ID = "zarvo-first-username";
const PASSWORD_ID = "zarvo-first-password";

export interface EarlyLoginInput {
  username: string;
  password: string;
  isPasswordHidden: boolean;
}

type Field = "username" | "password";

export interface LoginScreenHooks {
  inputs: Record<Field, () => HTMLInputElement | null>;
  /** Whatever is entered into the card until it goes, so nothing typed is lost. */
  onInput: (input: EarlyLoginInput) => void;
  /** The card's sign-in button was pressed: before the app could sign in, or since. */
  onPress: () => void;
}

interface Card {
  element: HTMLElement;
  fields: Record<Field, HTMLInputElement>;
}

let handOverFocus: (() => void) | null = null;

function findCard(): Card | null {
  const element = document.getElementById(CARD_ID);
  const username = element?.querySelector<HTMLInputElement>(`#${USERNAME_ID}`);
  const password = element?.querySelector<HTMLInputElement>(`#${PASSWORD_ID}`);
  if (!element || !username || !password) return null;
  return { element, fields: { username, password } };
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

/** The app's input takes the focus, the caret and the selection from the card's. */
function moveFocus(card: Card, hooks: LoginScreenHooks): void {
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
  card.element.querySelector(".login-submit")?.addEventListener("click", hooks.onPress);
  if (card.element.dataset.pressed === "true") queueMicrotask(hooks.onPress);
  handOverFocus = () => moveFocus(card, hooks);
  return inputOf(card);
}

/** Once the first screen after the start screen shows, the card goes, and its focus moves to that screen. */
export function removeEarlyLoginCard(): void {
  handOverFocus?.();
  handOverFocus = null;
  document.getElementById(CARD_ID)?.remove();
}
