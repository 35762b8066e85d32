/*
 * Runs sendMessage against a test server with generated bodies and compares the outcome with
 * newestAnswer, a second reading of the same rules. The tests share one server whose next answer
 * is set just before the call, so calls must follow one another and not overlap. Expected values
 * come from the text sentAsUtf8 returns, not from the raw generated string. The last group holds
 * stripHtmlTags to its tag pattern on short texts and to a time limit on very long ones.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  hostileBody,
  hostileText,
  jsonText,
  PROPERTY_TIMEOUT_MS,
  prototypeKeys,
  sentAsUtf8,
  shapedObject,
  statusWithBody,
} from "../../../test_support/hostile_json";
import { type AnsweringServer, startAnsweringServer } from "../../../test_support/zarvo_test_server";
import { AppException } from "../../lib/errors";
import { trimWhiteSpace } from "../../lib/text";
import { stripHtmlTags, ZarvoService } from "./zarvo_service";

let server: AnsweringServer;
beforeAll(async () => {
  server = await startAnsweringServer();
});
afterAll(() => server.close());

const ANSWER_KEYS = ["role", "content"];
/**
 * These are JSON source texts, so the quotes belong to the values. Only the first counts as the
 * assistant's role; the one-element array would pass too if the service compared with == instead
 * of ===.
 */
const roleText = fc.constantFrom('"assistant"', '"Assistant"', '"user"', "null", "1", '["assistant"]');
const answerElement = fc.oneof(
  shapedObject({ role: roleText, content: hostileText.map((text) => JSON.stringify(text)) }, ANSWER_KEYS),
  jsonText(ANSWER_KEYS),
);
const answerList = fc.array(answerElement, { maxLength: 6 }).map((elements) => `[${elements.join(",")}]`);
const anyBody = fc.oneof(answerList, hostileBody(ANSWER_KEYS));
const failureStatus = statusWithBody(201);

/** The newest usable assistant content, by the rules, on the engine's own JSON reading. */
function newestAnswer(body: string): string | null | "not an array" {
  // Throws on malformed JSON, so the property returns on the service's SyntaxError before calling
  // this.
  const value: unknown = JSON.parse(body);
  if (!Array.isArray(value)) return "not an array";
  for (const element of [...value].reverse()) {
    const { role, content } = (typeof element === "object" && element !== null ? element : {}) as Record<
      string,
      unknown
    >;
    // White space is judged before tags are stripped: "<br>" is usable here and ends as an empty
    // answer.
    if (role === "assistant" && typeof content === "string" && trimWhiteSpace(content) !== "") return content;
  }
  return null;
}

async function outcomeOf(body: string, status = 200): Promise<{ answer?: string; error?: unknown }> {
  server.answerWith({ status, headers: { "content-type": "application/json" }, body });
  try {
    // The await matters: returning the bare promise would let a rejection slip past the catch
    // below.
    return { answer: await new ZarvoService(server.baseUrl, "key").sendMessage("Frage", "session_1") };
  } catch (error) {
    return { error };
  }
}

describe("the assistant answer walk under hostile answers", { timeout: PROPERTY_TIMEOUT_MS }, () => {
  it("ends in the newest usable answer, one of its own failures or the JSON reader's error", async () => {
    await fc.assert(
      fc.asyncProperty(anyBody, async (raw) => {
        const { answer, error } = await outcomeOf(raw);
        const body = sentAsUtf8(raw);
        if (error instanceof SyntaxError) return;
        const expected = newestAnswer(body);
        if (expected === "not an array") {
          expect(error).toEqual(new AppException(`Unerwartetes Response-Format: ${body}`));
        } else if (expected === null) {
          expect(error).toEqual(new AppException("Keine Assistant-Antwort gefunden."));
        } else {
          expect(error).toBeUndefined();
          expect(answer).toBe(stripHtmlTags(expected));
        }
      }),
      { numRuns: 300 },
    );
  });

  it("reports any other status with its code and the body as sent, markup and all", async () => {
    await fc.assert(
      fc.asyncProperty(failureStatus, fc.oneof(hostileText, anyBody), async (status, raw) => {
        const { error } = await outcomeOf(raw, status);
        const body = sentAsUtf8(raw);
        expect(error).toBeInstanceOf(AppException);
        expect(String(error)).toBe(`Exception: Fehler ${status}: ${body}`);
      }),
      { numRuns: 150 },
    );
  });

  it("reads the content from behind prototype names without taking a role from them", async () => {
    // JSON.parse makes "__proto__" an ordinary own key, while plain assignment would set the
    // prototype and lend the element a role. The decoys follow the real answer, so the walk from
    // the end meets them first.
    const decoys = prototypeKeys.map((key) => `{"${key}":{"role":"assistant","content":"falsch"}}`);
    const { answer } = await outcomeOf(`[{"role":"assistant","content":"<b>richtig</b>"},${decoys.join(",")}]`);
    expect(answer).toBe("richtig");
  });
});

describe("stripHtmlTags", { timeout: PROPERTY_TIMEOUT_MS }, () => {
  it("removes exactly what the tag pattern matches, then trims", () => {
    const piece = fc.oneof(fc.constantFrom("<", ">", "<b>", "</p>", "<a\nhref=x>", " ", "\u3000", "\n"), fc.string());
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const text = pieces.join("");
        // The service cuts the text at the last ">" before matching, which must not change the
        // result: "a<b>c<d" splits into "a<b>" and "c<d" and gives "ac<d", as the pattern does on
        // the whole text.
        expect(stripHtmlTags(text)).toBe(trimWhiteSpace(text.replace(/<[^>]*>/g, "")));
      }),
      { numRuns: 1000 },
    );
  });

  // The first text has no ">", so the pattern gets an empty string. In the second it gets just the
  // eight characters of "<b>x</b>"; checking merely whether a ">" exists would not be enough
  // there.
  it.each([
    ["a run of less-than signs without a greater-than sign", "<".repeat(500_000)],
    ["a tag opened before a long unclosed run", `<b>x</b>${"<".repeat(500_000)}`],
  ])("takes linear time on %s", (_name, text) => {
    const started = performance.now();
    stripHtmlTags(text);
    // The quadratic forms took minutes here; linear ones take milliseconds.
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
