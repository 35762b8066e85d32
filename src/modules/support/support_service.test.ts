/*
 * Checks the queue entry as a pure value first, then what really goes over the wire when it is
 * sent. The first half pins trimming, escaping and the exact layout of the description. The second
 * half starts one loopback server for its tests, which records every request in `received` and
 * replies with `answer`. Both are reset before each test, so a test needing another reply sets
 * `answer` before it sends. The last test leaves that server aside and sends to a port nobody
 * listens on.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { recordHttpRequests } from "../../../test_support/http_recording";
import { AppException, failureText } from "../../lib/errors";
import { buildQueueEntry, escapeHtml, isAcceptedStatus, SupportService } from "./support_service";

const QUEUE_ID = "c9d1437d-b13e-4405-8bfa-56bbdeda1a1b";

/** The description spelled out: three lines indented by eight spaces, then LF and six spaces. */
function description(consumer: string, login: string, paragraph: string): string {
  // Neither escapes nor trims its arguments, so each test passes the text exactly as it must
  // appear in the ticket.
  return `        Consumer: ${consumer}<br>\n        Login: ${login}<br>\n        <p>${paragraph}</p>\n      `;
}

describe("buildQueueEntry", () => {
  it.each([
    ["markup characters become entities", "Fehler", "a & b < c > d", "a &amp; b &lt; c &gt; d"],
    [
      "quotes become entities",
      "Fehler",
      `Er sagt "nein" und 's geht nicht`,
      "Er sagt &quot;nein&quot; und &#39;s geht nicht",
    ],
    ["umlauts and other characters stay", "Fehler", "Grüße aus Köln – 20 € 😀", "Grüße aus Köln – 20 € 😀"],
    ["a typed entity is escaped once more", "Fehler", "&amp; und &lt;b&gt;", "&amp;amp; und &amp;lt;b&amp;gt;"],
    [
      "white space around the message goes, inner line breaks stay",
      "Fehler",
      "   Zeile eins\nZeile zwei  \n\n",
      "Zeile eins\nZeile zwei",
    ],
    ["no-break space, NEL and BOM count as white space", "Fehler", "\u00a0\ufeff\u0085Text\u2003\ufeff", "Text"],
  ])("%s", (_case, subject, message, paragraph) => {
    // Only the message varies in its effect here: the names stay fixed, so a mismatch points at
    // the trimming or escaping of the paragraph.
    const entry = buildQueueEntry(QUEUE_ID, subject, message, "erika.muster", "Erika Müsterfrau");
    expect(entry.entry_data.description).toBe(description("Erika Müsterfrau", "erika.muster", paragraph));
  });

  it("trims the subject but never escapes it", () => {
    const entry = buildQueueEntry(QUEUE_ID, "  <b>Speichern & Laden</b>\t\n", "Eine Nachricht", "u", "c");
    // The title is plain text in the entry, so "&" and "<b>" stay, while the same characters in a
    // message would become entities.
    expect(entry.entry_data.title).toBe("<b>Speichern & Laden</b>");
  });

  it("puts both names in as read, neither escaped nor trimmed", () => {
    const entry = buildQueueEntry(QUEUE_ID, "Betreff", "Nachricht", " max<1> ", "A & B 'GmbH' ");
    // Unlike the message, " max<1> " keeps its angle brackets and both outer spaces.
    expect(entry.entry_data.description).toBe(description("A & B 'GmbH' ", " max<1> ", "Nachricht"));
  });

  it("leaves the place of a missing name empty", () => {
    const entry = buildQueueEntry(QUEUE_ID, "Betreff", "Nachricht", null, null);
    // A null name leaves "Login: <br>", not the word "null".
    expect(entry.entry_data.description).toBe(description("", "", "Nachricht"));
  });
});

describe("escapeHtml", () => {
  it("replaces the ampersand before the entities it would otherwise break", () => {
    // With the ampersand replaced last, "<" would first become "&lt;" and then "&amp;lt;".
    expect(escapeHtml(`<&>"'`)).toBe("&lt;&amp;&gt;&quot;&#39;");
  });
});

describe("isAcceptedStatus", () => {
  // A 1xx answer is informational in HTTP, so 199 never reaches a client as a final status; it is checked here.
  it.each([
    [199, false],
    [200, true],
    [299, true],
    [300, false],
  ])("%i → %s", (status, accepted) => {
    // Both ends of the range count as accepted: 200 and 299 pass, their outer neighbours 199 and
    // 300 do not.
    expect(isAcceptedStatus(status)).toBe(accepted);
  });
});

interface Received {
  method: string;
  url: string;
  /**
   * Node keeps the names here in the case and order they were sent; its parsed headers object
   * would lower-case them.
   */
  rawHeaders: string[];
  body: Buffer;
}

describe("SupportService against a real server", () => {
  let server: Server;
  let baseUrl: string;
  let received: Received[];
  let answer: { status: number; body: string; contentType: string };

  async function readBody(request: IncomingMessage): Promise<Buffer> {
    const chunks: Buffer[] = [];
    // Chunks are joined as bytes before any decoding, because a character of several bytes such as
    // 😀 may be split between two chunks.
    for await (const chunk of request) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  beforeAll(async () => {
    server = createServer(async (request, response) => {
      const body = await readBody(request);
      // Recorded before the reply goes out, so the request is already in the list when the send
      // completes.
      received.push({ method: request.method ?? "", url: request.url ?? "", rawHeaders: request.rawHeaders, body });
      response.writeHead(answer.status, { "Content-Type": answer.contentType });
      response.end(answer.body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  beforeEach(() => {
    received = [];
    answer = { status: 200, body: '{"queue_entry_id":"q-1"}', contentType: "application/json" };
  });

  const entry = buildQueueEntry(QUEUE_ID, "Drucker", "Grüße 😀", "u", "Müller");

  it("posts compact UTF-8 JSON, keys in order and typed, with the three headers in order", async () => {
    const recording = recordHttpRequests();
    try {
      await new SupportService(baseUrl).sendSupportMessage("key-123", entry);
    } finally {
      // Stops even when the send throws, so the recording does not run on into later tests.
      recording.stop();
    }

    expect(recording.handed.map((request) => request.headers)).toEqual([
      [
        ["apikey", "key-123"],
        ["Content-Type", "application/json"],
        ["Accept", "application/json"],
      ],
    ]);
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/api/es/cmd/createNewQueueEntry");
    // rawHeaders is a flat list of name, value, name, value, so the names sit at the even
    // positions.
    const names = request.rawHeaders.filter((_, index) => index % 2 === 0);
    // The HTTP client adds headers of its own, such as Host. They are filtered out ignoring case,
    // while the comparison below still sees the original case.
    const ours = names.filter((name) => ["apikey", "content-type", "accept"].includes(name.toLowerCase()));
    expect(ours).toEqual(["apikey", "Content-Type", "Accept"]);
    // The name at position i in `names` has its value at 2i + 1 in the flat list: for i = 1 that
    // is index 3.
    const header = (name: string) => request.rawHeaders[names.indexOf(name) * 2 + 1];
    expect(header("apikey")).toBe("key-123");
    expect(header("Content-Type")).toBe("application/json");
    expect(header("Accept")).toBe("application/json");
    // Compared as text rather than as a parsed object, so key order, missing spaces and unquoted
    // false and 1 all count. The doubled backslash stands for the JSON escape of a line break.
    expect(request.body.toString("utf8")).toBe(
      '{"entry_data":{"queue_id":"c9d1437d-b13e-4405-8bfa-56bbdeda1a1b","title":"Drucker",' +
        `"description":"        Consumer: Müller<br>\\n        Login: u<br>\\n        <p>Grüße 😀</p>\\n      ",` +
        '"status":"open","assigned_to":"","due_date":"","due_time":"","create_plandro_event":false,"order":1,' +
        '"resource":"","tags":["Support"],"todos":""},"data_owners":[],"links":[]}',
    );
  });

  it.each([200, 201, 204, 299])("completes on status %i", async (status) => {
    // An empty plain-text body shows that success needs no JSON in the answer.
    answer = { status, body: "", contentType: "text/plain" };
    await expect(new SupportService(baseUrl).sendSupportMessage("k", entry)).resolves.toBeUndefined();
  });

  // With an empty body the message still ends in the space after the code, as the 300 row expects.
  it.each([
    [300, "", "Support-Nachricht fehlgeschlagen: 300 "],
    [
      401,
      '{"error":"Ungültiger API-Schlüssel"}',
      'Support-Nachricht fehlgeschlagen: 401 {"error":"Ungültiger API-Schlüssel"}',
    ],
    [500, "Internal", "Support-Nachricht fehlgeschlagen: 500 Internal"],
  ])("fails on status %i with the status and the body", async (status, body, message) => {
    answer = { status, body, contentType: "application/json" };
    // Should the send succeed by mistake, `failure` is undefined and the instance check below
    // fails.
    const failure = await new SupportService(baseUrl).sendSupportMessage("k", entry).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe(`Exception: ${message}`);
  });

  it("lets a transport failure through as the HTTP client words it", async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const failure = await new SupportService(`http://127.0.0.1:${port}`)
      .sendSupportMessage("k", entry)
      .catch((error: unknown) => error);
    expect(failureText(failure)).toBe("Keine Verbindung zum Server. Bitte die Internetverbindung prüfen.");
    // An AppException stands for a status the server answered with; here no answer came, so the
    // client's own error must arrive unwrapped.
    expect(failure).not.toBeInstanceOf(AppException);
  });
});
