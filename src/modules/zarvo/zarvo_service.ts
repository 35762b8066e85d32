import { AppException, StatusFailure } from "../../lib/errors";
import { isJsonObject, type JsonValue, parseJson, stringifyJson } from "../../lib/json";
import { trimWhiteSpace } from "../../lib/text";
import type { HttpSend } from "../../platform/http";
import { callBackend, endpointUrl } from "../auth/backend_request";

// The backend's assistant profile for this app.
const ASSISTANT_CHARACTER = "kelvaro_assistant_mcp";
const TAG = /<[^>]*>/g;

/**
 * Removes every tag, line breaks inside a tag included; entities stay as written. Past the last ">"
 * no tag can end, so only the text up to it goes through the pattern: on a long run of "<" without
 * a ">" the pattern alone would take quadratic time.
 */
export function stripHtmlTags(text: string): string {
  const tagsEnd = text.lastIndexOf(">") + 1;
  return trimWhiteSpace(text.slice(0, tagsEnd).replace(TAG, "") + text.slice(tagsEnd));
}

function isUsableAnswer(element: JsonValue): element is { role: "assistant"; content: string } {
  if (!isJsonObject(element)) return false;
  const { role, content } = element;
  return role === "assistant" && typeof content === "string" && trimWhiteSpace(content) !== "";
}

/** The newest assistant reply of the turn; the backend may echo the user's turn after it. */
function lastAssistantContent(elements: JsonValue[]): string | null {
  for (let index = elements.length - 1; index >= 0; index--) {
    const element = elements[index];
    if (isUsableAnswer(element)) return element.content;
  }
  return null;
}

/** Sends one chat message to the assistant; the conversation lives at the backend under the chat id. */
export class ZarvoService {
  readonly messageUrl: string;

  constructor(
    baseUrl: string,
    readonly apiKey: string,
    private readonly send?: HttpSend,
  ) {
    this.messageUrl = endpointUrl(baseUrl, "/ai/message");
  }

  async sendMessage(message: string, sessionId: string): Promise<string> {
    const response = await callBackend({
      endpoint: "/ai/message",
      url: this.messageUrl,
      login: { apiKey: this.apiKey },
      send: this.send,
      body: stringifyJson({
        session_id: sessionId,
        character: ASSISTANT_CHARACTER,
        data: { role: "user", content: message },
      }),
    });
    if (response.status !== 200)
      throw new StatusFailure(`Fehler ${response.status}: ${response.bodyText}`, response.status);
    const parsed = parseJson(response.bodyText);
    if (!Array.isArray(parsed)) throw new AppException(`Unerwartetes Response-Format: ${response.bodyText}`);
    const content = lastAssistantContent(parsed);
    if (content === null) throw new AppException("Keine Assistant-Antwort gefunden.");
    return stripHtmlTags(content);
  }
}
