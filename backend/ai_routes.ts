/**
 * The assistant's endpoints: "/ai/message" answers one chat message, "/ai/tts/stream" speaks a text.
 * Both act for the account of the "apikey" header.
 */
import { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import { toUtcText } from "../src/lib/date_time";
import { requireAccount } from "./accounts";
import { assistantAnswer, userWords } from "./assistant";
import { bookingsIn, type Period } from "./assistant_bookings";
import { AssistantChat, createAssistantTables } from "./assistant_chats";
import { type BackendContext, momentOf } from "./context";
import { GateFull } from "./job_gate";
import { refuseText } from "./refusals";
import { TimeEntryStore } from "./timetracker_store";

const LONGEST_QUESTION = 4000;
// The app names its chat "session_" + an account id; 200 leaves room for any id format.
const LONGEST_SESSION_ID = 200;
const LONGEST_SPEECH_TEXT = 4096;

const OTHER_ACCOUNTS_CHAT = "Dieser Chat gehört zu einem anderen Konto.";

/** A request the endpoint cannot make sense of; its message goes back as the body. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Expects the body as unparsed text; any other type ends in the same refusal as broken JSON. Null
 * and lists need checks of their own because typeof calls both "object".
 */
function jsonObject(body: unknown): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = typeof body === "string" ? JSON.parse(body) : undefined;
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Refusal(400, "Der Inhalt muss ein JSON-Objekt sein.");
  }
  return parsed as Record<string, unknown>;
}

/**
 * "key" is the property that is read and "path" the name shown to the client: for "content" inside
 * "data" the message says "data.content".
 */
function text(object: Record<string, unknown>, key: string, path = key): string {
  const value = object[key];
  if (typeof value !== "string") throw new Refusal(400, `"${path}" muss ein Text sein.`);
  return value;
}

function question(body: unknown): { sessionId: string; message: string } {
  const request = jsonObject(body);
  const sessionId = text(request, "session_id");
  if (sessionId.trim() === "") throw new Refusal(400, '"session_id" darf nicht leer sein.');
  if (sessionId.length > LONGEST_SESSION_ID) {
    throw new Refusal(400, `"session_id" darf höchstens ${LONGEST_SESSION_ID} Zeichen lang sein.`);
  }
  const data = request.data;
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new Refusal(400, '"data" muss ein Objekt sein.');
  }
  const turn = data as Record<string, unknown>;
  if (turn.role !== "user") throw new Refusal(400, '"data.role" muss "user" sein.');
  return { sessionId, message: text(turn, "content", "data.content") };
}

function speechRequest(body: unknown): { input: string; speed: number } {
  const request = jsonObject(body);
  const input = text(request, "input");
  if (input.length > LONGEST_SPEECH_TEXT) {
    throw new Refusal(400, `"input" darf höchstens ${LONGEST_SPEECH_TEXT} Zeichen lang sein.`);
  }
  // A missing or null speed becomes 1, whereas 0 is kept, which "||" would not do.
  const speed = request.speed ?? 1;
  if (typeof speed !== "number") throw new Refusal(400, '"speed" muss eine Zahl sein.');
  return { input, speed };
}

/**
 * Turns the two expected errors into answers. Anything else is thrown again and so rejects the
 * handler's promise, leaving the answer to Fastify's error handling.
 */
function refuse(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof GateFull) {
    reply.header("Retry-After", "2");
    return refuseText(reply, 503, "Die Sprachausgabe ist gerade ausgelastet. Bitte in einem Moment erneut versuchen.");
  }
  if (!(error instanceof Refusal)) throw error;
  return refuseText(reply, error.status, error.message);
}

const SLICE_BYTES = 64 * 1024;

/**
 * The audio as a stream of slices of the one buffer: minutes of speech are megabytes, and written in one go
 * they would hold the thread while the socket takes them.
 */
function inSlices(audio: Uint8Array): Readable {
  return Readable.from(
    (function* slices() {
      for (let at = 0; at < audio.byteLength; at += SLICE_BYTES) {
        // Each slice is a view on the same memory, not a copy, so the audio must not change while
        // it is sent. byteOffset matters because the array may itself start inside a larger
        // buffer. 150,000 bytes give slices of 65,536, 65,536 and 18,928.
        yield Buffer.from(audio.buffer, audio.byteOffset + at, Math.min(SLICE_BYTES, audio.byteLength - at));
      }
    })(),
  );
}

function apiKeyOf(request: FastifyRequest): string {
  const value = request.headers.apikey;
  return typeof value === "string" ? value : "";
}

export function registerAiRoutes({ api, db, keys, speech, settings, clock }: BackendContext): void {
  createAssistantTables(db);

  api.post("/ai/message", async (request, reply) => {
    const account = requireAccount(keys, request, reply);
    if (!account) return reply;
    try {
      const { sessionId, message } = question(request.body);
      const chat = AssistantChat.open(db, sessionId, account.id);
      if (!chat) throw new Refusal(403, OTHER_ACCOUNTS_CHAT);
      // Only the words are kept: the page context and the key that the app appends never reach the database.
      const words = userWords(message, apiKeyOf(request));
      if (words.length > LONGEST_QUESTION) {
        throw new Refusal(400, `Die Nachricht darf höchstens ${LONGEST_QUESTION} Zeichen lang sein.`);
      }
      const moment = momentOf(clock);
      const store = new TimeEntryStore(db, account.id);
      const bookings = (period: Period) => bookingsIn(store.list(), period, moment, settings.timeZone);
      const content = assistantAnswer(words, { consumerName: account.consumerName, history: chat.history(), bookings });
      const stored = chat.append(
        [
          { role: "user", content: words },
          { role: "assistant", content },
        ],
        toUtcText(moment),
      );
      if (!stored) throw new Refusal(403, OTHER_ACCOUNTS_CHAT);
      // The whole turn, the user's words echoed last as the assistant service does it.
      const turn = [
        { role: "assistant", content },
        { role: "user", content: words },
      ];
      return reply.type("application/json; charset=utf-8").send(JSON.stringify(turn));
    } catch (error) {
      return refuse(reply, error);
    }
  });

  api.post("/ai/tts/stream", async (request, reply) => {
    const account = requireAccount(keys, request, reply);
    if (!account) return reply;
    try {
      const { input, speed } = speechRequest(request.body);
      const audio = await speech.speak(input, speed);
      return reply.type("audio/wav").header("Content-Length", audio.byteLength).send(inSlices(audio));
    } catch (error) {
      return refuse(reply, error);
    }
  });
}
