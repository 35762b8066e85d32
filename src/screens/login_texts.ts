// Decision record: L7 in docs/ARCHITECTURE.md.
/**
 * What the login screen says, in one place: the app's login screen shows it, and the build writes it into the
 * card the page paints before the app's code arrives. Only texts live here, because the first load carries them.
 */
export const loginTexts = {
  brand: "Kelvaro",
  headline: "Willkommen",
  intro: "Melden Sie sich an um\nfortzufahren.",
  username: "Benutzername",
  password: "Passwort",
  showInput: "Eingabe anzeigen",
  hideInput: "Eingabe verbergen",
  signIn: "Anmelden",
  forgotPassword: "Passwort vergessen?",
  noAccount: "Noch keinen Account?",
  register: "Jetzt registrieren",
} as const;

/** The logo beside the brand, under the app's base address. */
export const LOGIN_LOGO_FILE = "assets/images/kelvaro_logo.gif";
