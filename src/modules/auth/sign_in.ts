// Decision record: S8 in docs/ARCHITECTURE.md.
import { failureText } from "../../lib/errors";
import { isJsonObject, type JsonObject, type JsonValue, parseJson } from "../../lib/json";
import { logLine } from "../../lib/log";
import { base64OfUtf8 } from "../../lib/text";
import type { HttpSend } from "../../platform/http";
import { AuthStorage } from "./auth_storage";
import { callBackend, endpointUrl } from "./backend_request";
import { deviceKeep } from "./device_keep";
import { endOfflineStart } from "./offline_start";

export const loginMessages = {
  missingInput: "Bitte Benutzername und Passwort eingeben.",
  wrongCredentials: "Benutzername oder Passwort ist falsch.",
  invalidAnswer: "Ungültige Login-Antwort.",
  missingAuthData: "Login erfolgreich, aber Auth-Daten fehlen.",
  failed: (status: number, body: string) => `Login fehlgeschlagen (${status}): ${body}`,
  unreachable: (failure: string) => `Server nicht erreichbar: ${failure}`,
} as const;

export interface LoginData {
  accountId: string;
  apiKey: string;
  username: string;
  consumerName: string;
}

export function basicAuthorization(username: string, password: string): string {
  return `Basic ${base64OfUtf8(`${username}:${password}`)}`;
}

function requiredText(answer: JsonObject, field: string): string {
  const value = answer[field];
  if (typeof value !== "string") throw new TypeError(`Feld "${field}" ist kein Text`);
  return value;
}

/** Reads a 200 answer: login data, or the message to show. Throws where the attempt counts as a request failure. */
export function readLoginAnswer(answer: JsonValue): LoginData | string {
  if (!isJsonObject(answer)) return loginMessages.invalidAnswer;
  const apiKey = answer.apikey;
  const consumer = answer.consumer;
  if (typeof apiKey !== "string" || !isJsonObject(consumer) || typeof consumer.id !== "string") {
    return loginMessages.missingAuthData;
  }
  return {
    accountId: consumer.id,
    apiKey,
    username: requiredText(answer, "username"),
    consumerName: requiredText(answer, "consumer_name"),
  };
}

/** How one sign-in ended: the login stored, a message for under the button, or the screen closed meanwhile. */
export type SignInOutcome = { kind: "stored" } | { kind: "refused"; message: string } | { kind: "closed" };

export interface SignInRequest {
  baseUrl: string;
  /** Already trimmed; neither it nor the password is empty. */
  username: string;
  password: string;
  stillOpen: () => boolean;
  storage?: AuthStorage;
  send?: HttpSend;
}

async function requestLogin(request: SignInRequest): Promise<SignInOutcome> {
  const url = endpointUrl(request.baseUrl, "/login");
  const response = await callBackend({
    endpoint: "/login",
    url,
    login: { authorization: basicAuthorization(request.username, request.password) },
    send: request.send,
  });
  logLine("URL: ", url);
  logLine("Status: ", response.status);
  if (response.status !== 200) logLine("Body: ", response.bodyText);
  if (!request.stillOpen()) return { kind: "closed" };
  if (response.status === 401) return { kind: "refused", message: loginMessages.wrongCredentials };
  if (response.status !== 200) {
    return { kind: "refused", message: loginMessages.failed(response.status, response.bodyText) };
  }
  const data = readLoginAnswer(parseJson(response.bodyText));
  if (typeof data === "string") return { kind: "refused", message: data };
  const storage = request.storage ?? new AuthStorage();
  await storage.saveAuthData(data.accountId, data.apiKey, data.consumerName, data.username);
  endOfflineStart();
  void deviceKeep.open(data.accountId).catch(() => undefined);
  return request.stillOpen() ? { kind: "stored" } : { kind: "closed" };
}

/**
 * Asks the backend for the login with the user's name and password and stores what it answers. A screen that
 * closed while waiting gets nothing stored after the answer and nothing to show; any failure on the way is one
 * message for under the button.
 */
export async function signIn(request: SignInRequest): Promise<SignInOutcome> {
  try {
    return await requestLogin(request);
  } catch (error) {
    return { kind: "refused", message: loginMessages.unreachable(failureText(error)) };
  }
}
