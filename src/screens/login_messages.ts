/**
 * Holds the German messages for a sign-in that does not succeed; two are functions that insert the
 * details of the attempt.
 */
export const loginMessages = {
  missingInput: "Bitte Benutzername und Passwort eingeben.",
  wrongCredentials: "Benutzername oder Passwort ist falsch.",
  invalidAnswer: "Ungültige Login-Antwort.",
  missingAuthData: "Login erfolgreich, aber Auth-Daten fehlen.",
  failed: (status: number, body: string) => `Login fehlgeschlagen (${status}): ${body}`,
  unreachable: (failure: string) => `Server nicht erreichbar: ${failure}`,
} as const;
