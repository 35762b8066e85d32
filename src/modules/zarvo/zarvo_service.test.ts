/*
 * Pins sendMessage with fixed examples: the request as bytes, the choice and cleaning of the
 * answer, and the text of its failures. The tests share one server; answerWith sets the reply
 * first, then a new ZarvoService makes the call. Failures are compared as text through failureOf,
 * so the wording and its "Exception: " prefix are part of what is kept. One more test calls
 * stripHtmlTags directly.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AnsweringServer, failureOf, startAnsweringServer } from "../../../test_support/zarvo_test_server";
import { type HttpRequest, sendHttp } from "../../platform/http";
import { stripHtmlTags, ZarvoService } from "./zarvo_service";

let server: AnsweringServer;
beforeAll(async () => {
  server = await startAnsweringServer();
});
afterAll(() => server.close());

const json = { "content-type": "application/json" };

/**
 * The content is typed unknown so that rows can also pass a number or an object, which the service
 * must skip.
 */
function assistant(content: unknown): Record<string, unknown> {
  return { role: "assistant", content };
}

describe("sendMessage request", () => {
  test("posts the compact body in key order as UTF-8 with exactly the two headers", async () => {
    server.answerWith({ status: 200, headers: json, body: JSON.stringify([assistant("ok")]) });
    const handed: HttpRequest[] = [];
    // This sender records the request and still passes it to sendHttp, so one call shows both what
    // the service handed over and what reached the server.
    const client = new ZarvoService(server.baseUrl, "key-ä1", (request) => {
      handed.push(request);
      return sendHttp(request);
    });
    await client.sendMessage('Grüße "du"\n  und //', "session_42");

    // Headers are checked on the handed request because an HTTP client adds its own, such as Host,
    // on the way to the server.
    expect(handed.map((request) => request.headers)).toEqual([
      [
        ["Content-Type", "application/json"],
        ["apikey", "key-ä1"],
      ],
    ]);
    const wire = server.received.at(-1);
    expect([wire?.method, wire?.url, wire?.headers["content-type"]]).toEqual([
      "POST",
      "/api/ai/message",
      "application/json",
    ]);
    // Comparing bytes instead of parsed JSON also pins key order, the lack of spaces and the
    // encoding. Quotes and the line break arrive escaped, the slashes do not, and "ü" takes two
    // bytes.
    expect(wire?.bodyBytes).toEqual(
      Buffer.from(
        '{"session_id":"session_42","character":"kelvaro_assistant_mcp",' +
          '"data":{"role":"user","content":"Grüße \\"du\\"\\n  und //"}}',
        "utf8",
      ),
    );
  });
});

// Unusable elements stand after the right answer because the walk starts at the end. Placed before
// it, they would never be looked at and the row would prove nothing.
describe("sendMessage answer", () => {
  // Each row: the answer list the backend sends, and what the chat gets.
  test.each([
    ["the answer before the user's echo", [assistant("Antwort"), { role: "user", content: "Frage" }], "Antwort"],
    ["the later of two answers", [assistant("erste"), assistant("zweite")], "zweite"],
    [
      "an earlier answer when the last is white space",
      [assistant("frühere"), assistant(" \n\t\u0085\uFEFF ")],
      "frühere",
    ],
    ["nothing when the last is only a line-break tag", [assistant("frühere"), assistant("<br>")], ""],
    ["a greeting without its tags", [assistant("<p>Hallo <b>Mara</b>, wie geht's?</p>")], "Hallo Mara, wie geht's?"],
    ["a less-than sign with no closing sign", [assistant("3 < 5 und mehr")], "3 < 5 und mehr"],
    ["two spaces where a tag stood between spaces", [assistant("Eins <i> Zwei")], "Eins  Zwei"],
    ["no tag spanning a line break", [assistant('A<span\nclass="x">B')], "AB"],
    ["entities as written", [assistant("Tom &amp; Jerry")], "Tom &amp; Jerry"],
    ["the ends trimmed, inner space kept", [assistant("  <p> Hallo \n Welt </p>\n")], "Hallo \n Welt"],
    ["no role spelt with a capital A", [assistant("richtig"), { role: "Assistant", content: "falsch" }], "richtig"],
    ["no number or object content", [assistant("richtig"), assistant(5), assistant({ text: "falsch" })], "richtig"],
    [
      "no element without a role",
      [assistant("richtig"), { content: "falsch" }, { role: null, content: "x" }],
      "richtig",
    ],
    ["no element that is not an object", [assistant("richtig"), "assistant", 7, null, ["assistant", "x"]], "richtig"],
  ])("takes %s", async (_case, list, expected) => {
    // Tags go first and the ends are trimmed afterwards: "  <p> Hallo \n Welt </p>\n" becomes "
    // Hallo \n Welt \n" and then "Hallo \n Welt". In the same way "<br>" passes as usable content
    // and leaves an empty string, so the earlier answer is not taken.
    server.answerWith({ status: 200, headers: json, body: JSON.stringify(list) });
    await expect(new ZarvoService(server.baseUrl, "k").sendMessage("Frage", "session_1")).resolves.toBe(expected);
  });

  test("reads a JSON answer without charset as UTF-8", async () => {
    // The bytes are UTF-8, where "ü" and "ß" take two each; read as Latin-1 they would turn into
    // two characters apiece.
    server.answerWith({ status: 200, headers: json, body: Buffer.from('[{"role":"assistant","content":"Grüße"}]') });
    await expect(new ZarvoService(server.baseUrl, "k").sendMessage("x", "s")).resolves.toBe("Grüße");
  });
});

// The status is judged before the body, so 201 fails even with a well-formed list. In the Latin-1
// row 0xfc is "ü" and 0xdf is "ß"; as UTF-8 these bytes would be invalid and the text would be
// damaged.
describe("sendMessage failures", () => {
  test.each([
    ["status 201", { status: 201, headers: json, body: "[]" }, "Exception: Fehler 201: []"],
    [
      "a Latin-1 error text without charset",
      { status: 500, headers: { "content-type": "text/plain" }, body: Buffer.from([0x47, 0x72, 0xfc, 0xdf, 0x65]) },
      "Exception: Fehler 500: Grüße",
    ],
    [
      "an object instead of a list",
      { status: 200, headers: json, body: '{"role":"assistant"}' },
      'Exception: Unerwartetes Response-Format: {"role":"assistant"}',
    ],
    ["an empty list", { status: 200, headers: json, body: "[]" }, "Exception: Keine Assistant-Antwort gefunden."],
    [
      "a list with only the user's turn",
      { status: 200, headers: json, body: '[{"role":"user","content":"Frage"}]' },
      "Exception: Keine Assistant-Antwort gefunden.",
    ],
  ])("%s", async (_case, answer, expected) => {
    server.answerWith(answer);
    expect(await failureOf(new ZarvoService(server.baseUrl, "k").sendMessage("x", "s"))).toBe(expected);
  });

  test("passes the JSON reader's error on unchanged", async () => {
    server.answerWith({ status: 200, headers: json, body: "[{" });
    // Only the error's name is matched, since the rest of the message depends on the JavaScript
    // engine.
    expect(await failureOf(new ZarvoService(server.baseUrl, "k").sendMessage("x", "s"))).toMatch(/^SyntaxError: /);
  });

  test("passes the HTTP client's failure on unchanged when nobody listens", async () => {
    // Starting and closing a separate server yields an address where nobody listens, while the
    // shared one stays up for other tests.
    const closed = await startAnsweringServer();
    await closed.close();
    expect(await failureOf(new ZarvoService(closed.baseUrl, "k").sendMessage("x", "s"))).toBe(
      "Keine Verbindung zum Server. Bitte die Internetverbindung prüfen.",
    );
  });
});

test("stripHtmlTags removes every tag and trims only the ends", () => {
  // Tags vanish without a space in their place, so the heading runs into the paragraph as
  // "Titela", while the two spaces inside "a  b" stay.
  expect(stripHtmlTags("\n <h1>Titel</h1><p>a  b</p> ")).toBe("Titela  b");
});
