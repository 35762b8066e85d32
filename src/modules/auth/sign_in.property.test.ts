/*
 * Feeds generated answers through parseJson and readLoginAnswer and compares how they end with a
 * second, independent statement of the login rules. readBody turns each way of ending, returned or
 * thrown, into a named outcome, and expectedOutcome derives the same names from a plain
 * JSON.parse. The last two tests pin exact values and the handling of "__proto__" members. No
 * server or store takes part.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  hostileBody,
  hostileText,
  jsonText,
  PROPERTY_TIMEOUT_MS,
  shapedObject,
} from "../../../test_support/hostile_json";
import { failureText } from "../../lib/errors";
import { parseJson } from "../../lib/json";
import { loginMessages, readLoginAnswer } from "./sign_in";

const LOGIN_KEYS = ["apikey", "consumer", "id", "username", "consumer_name"];
/**
 * Each text is encoded as a JSON string literal, because the shaped objects are put together as
 * JSON source.
 */
const text = hostileText.map((value) => JSON.stringify(value));
const loginLikeAnswer = shapedObject(
  {
    apikey: text,
    consumer: shapedObject({ id: text }, LOGIN_KEYS),
    username: text,
    consumer_name: text,
  },
  LOGIN_KEYS,
);

type Outcome = "data" | "invalid answer" | "missing auth data" | "request failure";

/** What the login rules say of an answer, judged on the engine's own JSON reading. */
function expectedOutcome(answer: unknown): Outcome {
  // Arrays are shut out by hand, since typeof gives "object" for them too: "[]" has to end as an
  // invalid answer.
  const isObject = (value: unknown): value is Record<string, unknown> =>
    typeof value === "object" && value !== null && !Array.isArray(value);
  if (!isObject(answer)) return "invalid answer";
  const { apikey, consumer, username, consumer_name } = answer;
  // The order of the checks matters: with both the apikey and the username missing, the answer
  // counts as missing auth data, not as a request failure.
  if (typeof apikey !== "string" || !isObject(consumer) || typeof consumer.id !== "string") return "missing auth data";
  return typeof username === "string" && typeof consumer_name === "string" ? "data" : "request failure";
}

/** The 200 branch of a sign-in as the screen runs it, up to the text it would show or the data it would store. */
function readBody(body: string): { outcome: Outcome | "json error"; shown?: string } {
  try {
    const read = readLoginAnswer(parseJson(body));
    if (read === loginMessages.invalidAnswer) return { outcome: "invalid answer", shown: read };
    if (read === loginMessages.missingAuthData) return { outcome: "missing auth data", shown: read };
    // This throw lands in the catch below, matches neither error type there and is thrown again,
    // so a third message fails the property.
    if (typeof read === "string") throw new Error(`unexpected message ${read}`);
    expect(Object.values(read).every((value) => typeof value === "string")).toBe(true);
    return { outcome: "data" };
  } catch (error) {
    const shown = loginMessages.unreachable(failureText(error));
    if (error instanceof SyntaxError) return { outcome: "json error", shown };
    // The field name in quotes ties the TypeError to requiredText; a TypeError from a programming
    // slip goes on to the rethrow.
    if (error instanceof TypeError && /"(username|consumer_name)"/.test(error.message)) {
      return { outcome: "request failure", shown };
    }
    throw error;
  }
}

describe("the login answer reader under hostile answers", { timeout: PROPERTY_TIMEOUT_MS }, () => {
  it("ends every body in login data, one of its two messages, or a readable request failure", () => {
    fc.assert(
      fc.property(hostileBody(LOGIN_KEYS), (body) => {
        const { outcome, shown } = readBody(body);
        if (shown !== undefined) expect(shown.length).toBeGreaterThan(0);
        if (outcome === "json error") expect(shown).toMatch(/^Server nicht erreichbar: SyntaxError: ./);
      }),
      { numRuns: 400 },
    );
  });

  it("sorts login-like answers exactly as the rules say, whatever the fields hold", () => {
    fc.assert(
      fc.property(fc.oneof(loginLikeAnswer, jsonText(LOGIN_KEYS)), (body) => {
        // expectedOutcome has no "json error", so a body that JSON.parse accepts and parseJson
        // rejects fails here.
        expect(readBody(body).outcome).toBe(expectedOutcome(JSON.parse(body)));
      }),
      { numRuns: 600 },
    );
  });

  it("stores the four texts exactly as sent: markup, lone surrogates and prototype names included", () => {
    fc.assert(
      fc.property(hostileText, hostileText, hostileText, hostileText, (apiKey, accountId, username, consumerName) => {
        // The leading "__proto__" member carries an apikey of its own, "x", which must not take
        // the place of the real one.
        const body = `{"__proto__":{"apikey":"x"},"apikey":${JSON.stringify(apiKey)},"consumer":{"constructor":1,"id":${JSON.stringify(accountId)}},"username":${JSON.stringify(username)},"consumer_name":${JSON.stringify(consumerName)}}`;
        expect(readLoginAnswer(parseJson(body))).toEqual({ apiKey, accountId, username, consumerName });
      }),
      { numRuns: 200 },
    );
  });

  it("reads an answer with an id only in the consumer's prototype slot as missing auth data", () => {
    // A parser that assigned "__proto__" as the prototype would make consumer.id read "a" and let
    // this answer pass as login data.
    const body = '{"apikey":"k","consumer":{"__proto__":{"id":"a"}},"username":"u","consumer_name":"c"}';
    expect(readLoginAnswer(parseJson(body))).toBe(loginMessages.missingAuthData);
  });
});
