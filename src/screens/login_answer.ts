/**
 * Reading the backend's answer to a sign-in. Kept apart from the login screen, so that the JSON reader it
 * needs comes after the screen shows instead of before.
 */
import { isJsonObject, type JsonObject, type JsonValue, parseJson } from "../platform/json";
import { loginMessages } from "./login_messages";

export interface LoginData {
  accountId: string;
  apiKey: string;
  username: string;
  consumerName: string;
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

/** `readLoginAnswer` of the answer's body text. */
export function readLoginAnswerText(bodyText: string): LoginData | string {
  return readLoginAnswer(parseJson(bodyText));
}
