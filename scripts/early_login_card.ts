// Decision record: L7 in docs/ARCHITECTURE.md.
import { eyeOffOutline, eyeOutline } from "ionicons/icons";
import { LOGIN_MARKER_KEY } from "../src/modules/auth/login_marker.ts";
import { earlyCard } from "../src/screens/early_login_card.ts";
import { LOGIN_LOGO_FILE, loginTexts } from "../src/screens/login_texts.ts";
import { isActionKey } from "../src/shell/enter_key.ts";

// Written at build time only: what this module makes goes into the page, none of it into the app's code.

/** Where index.html wants the card's template and script. */
export const EARLY_LOGIN_CARD_SLOT = "<!-- early login card: written in from scripts/early_login_card.ts -->";

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** The app's own icon drawn inline, its look left to the card's rules. */
function inlineIcon(icon: string, className: string): string {
  const svg = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(icon);
  if (!svg) throw new Error(`not an SVG icon: ${icon.slice(0, 40)}`);
  const shapes = svg[1].replace(/ class='[^']*'/g, "").replace(/'/g, '"');
  return `<svg class="${className}" viewBox="0 0 512 512" aria-hidden="true">${shapes}</svg>`;
}

function cardMarkup(): string {
  const text = (key: keyof typeof loginTexts) => escapeHtml(loginTexts[key]);
  return [
    `<div id="${earlyCard.cardId}"><div class="login-layout"><main class="login-card">`,
    `<div class="login-brand"><img src="/${LOGIN_LOGO_FILE}" alt="" width="32" height="32" /><span>${text("brand")}</span></div>`,
    `<h1 class="login-headline">${text("headline")}</h1>`,
    `<p class="login-intro">${text("intro")}</p>`,
    `<label class="login-label" for="${earlyCard.usernameId}">${text("username")}</label>`,
    `<input id="${earlyCard.usernameId}" class="login-input" type="text" autocomplete="username" autocapitalize="none" spellcheck="false" enterkeyhint="next" />`,
    `<label class="login-label" for="${earlyCard.passwordId}">${text("password")}</label>`,
    '<div class="login-password">',
    `<input id="${earlyCard.passwordId}" class="login-input" type="password" autocomplete="current-password" enterkeyhint="go" />`,
    `<button type="button" class="login-eye" aria-label="${text("showInput")}">`,
    inlineIcon(eyeOutline, "eye-open"),
    inlineIcon(eyeOffOutline, "eye-closed"),
    "</button></div>",
    `<button type="button" class="login-submit">${text("signIn")}</button>`,
    `<button type="button" class="login-link">${text("forgotPassword")}</button>`,
    `<p class="login-register">${text("noAccount")} <button type="button" class="login-link">${text("register")}</button></p>`,
    "</main></div></div>",
  ].join("");
}

interface CardScriptSetup {
  markerKey: string;
  templateId: string;
  usernameId: string;
  passwordId: string;
  pressKeys: readonly string[];
  pressEvent: string;
  showInput: string;
  hideInput: string;
}

/**
 * The card's script, run by the page before any of the app's code: it names nothing but its arguments and the
 * browser's. With no login stored (the login store keeps its flag beside its encrypted values), the next screen
 * is the login screen for sure: its card follows the start screen one frame later, drawn by the page itself, and
 * takes input at once. The app's login screen takes that input over when it shows.
 */
export function paintEarlyLoginCard(setup: CardScriptSetup, actionKey: (event: KeyboardEvent) => boolean): void {
  let noLogin = false;
  try {
    noLogin = window.localStorage.getItem(setup.markerKey) === null;
  } catch {
    // Storage the browser blocks holds no flag either: the app's start-up check decides.
  }
  const shell = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (!noLogin || shell?.isNativePlatform?.() === true) {
    // The start-up check decides what follows: the app's files are fetched at once, beside the starter.
    for (const file of document.querySelectorAll<HTMLMetaElement>('meta[name="zarvo-app-file"]')) {
      const link = document.createElement("link");
      link.rel = file.content.endsWith(".css") ? "preload" : "modulepreload";
      if (link.rel === "preload") {
        link.as = "style";
        // The app asks for its style sheet in CORS mode; a preload in another mode goes unused, a second fetch.
        link.crossOrigin = "";
      }
      link.href = file.content;
      document.head.append(link);
    }
    return;
  }
  document.documentElement.dataset.firstScreen = "login";
  const show = () => {
    if (document.getElementById("zarvo-splash") === null) return;
    const template = document.getElementById(setup.templateId) as HTMLTemplateElement;
    const card = (template.content.firstElementChild as HTMLElement).cloneNode(true) as HTMLElement;
    const password = card.querySelector(`#${setup.passwordId}`) as HTMLInputElement;
    const eye = card.querySelector(".login-eye") as HTMLElement;
    eye.addEventListener("click", () => {
      const shown = password.type === "password";
      password.type = shown ? "text" : "password";
      eye.classList.toggle("shown", shown);
      eye.setAttribute("aria-label", shown ? setup.hideInput : setup.showInput);
    });
    const submit = card.querySelector(".login-submit") as HTMLElement;
    // A press counts once: by its click, or, when the app takes the card away before it ends, by its end
    // (the app marks it "counted" then, and a click that still arrives is its own).
    submit.addEventListener("pointerdown", (event) => {
      if (event.isPrimary && event.button === 0) card.dataset.press = "down";
    });
    submit.addEventListener("keydown", (event) => {
      if (setup.pressKeys.includes(event.key) && !event.repeat) card.dataset.press = "down";
    });
    const pressEnded = () =>
      setTimeout(() => {
        if (card.dataset.press === "down") delete card.dataset.press;
      });
    card.addEventListener("pointerup", pressEnded);
    card.addEventListener("pointercancel", pressEnded);
    card.addEventListener("keyup", pressEnded);
    submit.addEventListener("click", () => {
      const counted = card.dataset.press === "counted";
      delete card.dataset.press;
      if (counted) return;
      card.dataset.pressed = "true";
      card.dispatchEvent(new Event(setup.pressEvent));
    });
    // The action key does what it does on the app's screen: moves on from the user name, signs in from the password.
    const onActionKey = (input: HTMLInputElement, action: () => void) =>
      input.addEventListener("keydown", (event) => {
        if (!actionKey(event)) return;
        event.preventDefault();
        action();
      });
    onActionKey(card.querySelector(`#${setup.usernameId}`) as HTMLInputElement, () => password.focus());
    onActionKey(password, () => submit.click());
    document.body.append(card);
  };
  requestAnimationFrame(() => requestAnimationFrame(show));
}

function cardScript(): string {
  const setup: CardScriptSetup = {
    markerKey: LOGIN_MARKER_KEY,
    templateId: earlyCard.templateId,
    usernameId: earlyCard.usernameId,
    passwordId: earlyCard.passwordId,
    pressKeys: earlyCard.pressKeys,
    pressEvent: earlyCard.pressEvent,
    showInput: loginTexts.showInput,
    hideInput: loginTexts.hideInput,
  };
  // "</" would end the script element early; JSON may say it as "<\/".
  const data = JSON.stringify(setup).replace(/<\//g, "<\\/");
  return `(${paintEarlyLoginCard.toString()})(${data}, ${isActionKey.toString()});`;
}

/** The page with the login card's template and script in the slot index.html keeps for them. */
export function withEarlyLoginCard(html: string): string {
  if (!html.includes(EARLY_LOGIN_CARD_SLOT)) throw new Error(`index.html has no ${EARLY_LOGIN_CARD_SLOT}`);
  const card = `<template id="${earlyCard.templateId}">${cardMarkup()}</template>\n    <script>${cardScript()}</script>`;
  return html.replace(EARLY_LOGIN_CARD_SLOT, () => card);
}
