import { StatusFailure } from "../../lib/errors";
import { stringifyJson } from "../../lib/json";
import { trimWhiteSpace } from "../../lib/text";
import { callBackend, endpointUrl } from "../auth/backend_request";

export interface QueueEntryData {
  queue_id: string;
  title: string;
  description: string;
  status: "open";
  assigned_to: "";
  due_date: "";
  due_time: "";
  create_plandro_event: false;
  order: 1;
  resource: "";
  tags: ["Support"];
  todos: "";
}

export interface QueueEntry {
  entry_data: QueueEntryData;
  data_owners: [];
  links: [];
}

const INDENT = "        ";
const CLOSING_INDENT = "      ";

// The ampersand goes first, so the entities added after it stay as they are.
const HTML_ENTITIES: ReadonlyArray<readonly [string, string]> = [
  ["&", "&amp;"],
  ["<", "&lt;"],
  [">", "&gt;"],
  ['"', "&quot;"],
  ["'", "&#39;"],
];

export function escapeHtml(text: string): string {
  return HTML_ENTITIES.reduce((escaped, [character, entity]) => escaped.replaceAll(character, entity), text);
}

/**
 * The ticket's HTML. A name missing from the store stands as an empty text: a ticket
 * reading "Consumer: null" would look like a real name to whoever works the queue.
 */
function ticketDescription(message: string, username: string | null, consumerName: string | null): string {
  return (
    `${INDENT}Consumer: ${consumerName ?? ""}<br>\n` +
    `${INDENT}Login: ${username ?? ""}<br>\n` +
    `${INDENT}<p>${escapeHtml(trimWhiteSpace(message))}</p>\n${CLOSING_INDENT}`
  );
}

export function buildQueueEntry(
  queueId: string,
  subject: string,
  message: string,
  username: string | null,
  consumerName: string | null,
): QueueEntry {
  return {
    entry_data: {
      queue_id: queueId,
      title: trimWhiteSpace(subject),
      description: ticketDescription(message, username, consumerName),
      status: "open",
      assigned_to: "",
      due_date: "",
      due_time: "",
      create_plandro_event: false,
      order: 1,
      resource: "",
      tags: ["Support"],
      todos: "",
    },
    data_owners: [],
    links: [],
  };
}

export function isAcceptedStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Files support tickets in the backend's queue. Holds only the base URL. */
export class SupportService {
  constructor(private readonly baseUrl: string) {}

  /** Transport failures reach the caller as the HTTP client reports them. */
  async sendSupportMessage(apiKey: string, entry: QueueEntry): Promise<void> {
    const response = await callBackend({
      endpoint: "/es/cmd/createNewQueueEntry",
      url: endpointUrl(this.baseUrl, "/es/cmd/createNewQueueEntry"),
      login: { apiKey },
      body: stringifyJson(entry),
    });
    if (!isAcceptedStatus(response.status)) {
      throw new StatusFailure(
        `Support-Nachricht fehlgeschlagen: ${response.status} ${response.bodyText}`,
        response.status,
      );
    }
  }
}
