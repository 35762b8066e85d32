import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  bookingJson,
  jsonReply,
  type RecordedRequest,
  TestBackend,
} from "../../../test_support/timetracker_test_server";
import { AppException, failureText } from "../../lib/errors";
import { integerNumber, parseJson } from "../../lib/json";
import { type HttpRequest, sendHttp } from "../../platform/http";
import { TimeEntryFormatError } from "./models/time_entry";
import { TimetrackerService } from "./timetracker_service";

let backend: TestBackend;
let handedToClient: HttpRequest[];
/**
 * Read when a request is made, so a test may change it between two calls of one service; null
 * stands for no stored key.
 */
let storedKey: string | null;

beforeAll(async () => {
  backend = await TestBackend.start();
});
afterAll(() => backend.close());
// Tests compare the whole list of recorded requests or take its first element, so nothing may
// remain from the test before.
beforeEach(() => {
  backend.reset();
  handedToClient = [];
  storedKey = "key-1";
});

/**
 * The default is evaluated at each call, after beforeAll has assigned the backend.
 */
function service(baseUrl = backend.baseUrl): TimetrackerService {
  return new TimetrackerService(baseUrl, {
    apiKey: async () => storedKey,
    send: (request) => {
      handedToClient.push(request);
      return sendHttp(request);
    },
  });
}

async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Stands outside the try; inside, the catch would return this error as if the work had failed.
  throw new Error("completed without failure");
}

/**
 * HTTP header names ignore case, so both sides are lowered. An absent header gives undefined,
 * which keeps it apart from one sent empty.
 */
function header(request: RecordedRequest, name: string): string | undefined {
  return request.headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
}

describe("fetching the bookings", () => {
  test("sends GET with the key and the content type, in that order and without a body", async () => {
    backend.handler = () => jsonReply(200, "[]");
    await service().fetchTrackers();
    // Headers are compared as a list of pairs, so their order and the case of their names count
    // here.
    expect(handedToClient).toEqual([
      {
        method: "GET",
        url: `${backend.baseUrl}/get_my_trackers`,
        headers: [
          ["apikey", "key-1"],
          ["content-type", "application/json"],
        ],
      },
    ]);
    const [received] = backend.requests;
    // The base URL already ends in /api, which is why the received path is longer than the one the
    // service appends.
    expect([received.method, received.path, received.body]).toEqual(["GET", "/api/get_my_trackers", ""]);
    expect([header(received, "apikey"), header(received, "content-type")]).toEqual(["key-1", "application/json"]);
  });

  test("reads the stored key anew for every call and sends an empty one when none is stored", async () => {
    backend.handler = () => jsonReply(200, "[]");
    // One service makes both calls; a key kept from the first would show up again in the second.
    const client = service();
    await client.fetchTrackers();
    storedKey = null;
    await client.fetchTrackers();
    expect(backend.requests.map((request) => header(request, "apikey"))).toEqual(["key-1", ""]);
  });

  test("keeps the backend's order and duplicates", async () => {
    backend.handler = () => jsonReply(200, `[${bookingJson("b")},${bookingJson("a")},${bookingJson("b")}]`);
    const entries = await service().fetchTrackers();
    expect(entries.map((entry) => entry.id)).toEqual(["b", "a", "b"]);
  });

  // 9007199254740993 is 2^53 + 1, the first integer a double cannot hold; read as a plain number
  // it would become 9007199254740992.
  test("reads each version digit for digit, also past 2^53 in a list of integers only", async () => {
    backend.handler = () => jsonReply(200, `[${bookingJson("a")},${bookingJson("b", ',"version":9007199254740993')}]`);
    const entries = await service().fetchTrackers();
    expect(entries.map((entry) => entry.version)).toEqual([1n, 9007199254740993n]);
  });

  // Valid JSON that is not an array counts as no bookings, and a list wrapped in an object is not
  // unwrapped. The last two cases are truly empty lists.
  test.each(['{"data":[{"id":"a"}]}', '"text"', "null", "5", "true", "[]", " [ ] "])(
    "completes with an empty list for 200 with %s",
    async (body) => {
      backend.handler = () => jsonReply(200, body);
      expect(await service().fetchTrackers()).toEqual([]);
    },
  );

  test.each([201, 204, 299, 304, 401, 404, 500])("fails for status %i without reading the body", async (status) => {
    // HTTP allows no body with 204 and 304. The others send "[]", which would read as a valid
    // empty list, so the failure can only come from the status.
    backend.handler = () => jsonReply(status, status === 204 || status === 304 ? "" : "[]");
    const failure = await failureOf(service().fetchTrackers());
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe("Exception: Tracker konnten nicht geladen werden");
  });

  test("passes a JSON syntax error through with the reader's own text", async () => {
    backend.handler = () => jsonReply(200, "[{");
    const failure = await failureOf(service().fetchTrackers());
    expect(failure).toBeInstanceOf(SyntaxError);
    // The exceptions of the application carry "Exception:" in their text, so its absence shows
    // that the syntax error was not wrapped.
    expect(String(failure)).not.toContain("Exception:");
  });

  // One bad element rejects the whole call, even when a good booking stands before it. Positions
  // in the message count from one, so the 5 at index 1 is "Eintrag 2".
  test.each([
    ["an element without creation date", `[${bookingJson("a")},{"id":"b"}]`, '"creation_date"'],
    ["an element that is a number", `[${bookingJson("a")},5]`, "Eintrag 2"],
    ["an element that is null", `[null,${bookingJson("a")}]`, "Eintrag 1"],
  ])("fails as a whole for %s", async (_case, body, detail) => {
    backend.handler = () => jsonReply(200, body);
    const failure = await failureOf(service().fetchTrackers());
    expect(failure).toBeInstanceOf(TimeEntryFormatError);
    expect(String(failure)).toContain(detail);
  });

  const title = "Besprechung Müller";
  // The ü is sent as the UTF-8 bytes C3 BC. JSON is decoded as UTF-8 with or without a charset,
  // while plain text without one is read byte by byte as Latin-1, giving "Ã¼".
  test.each([
    ["application/json", title],
    ["application/json; charset=utf-8", title],
    ["text/plain", "Besprechung MÃ¼ller"],
  ])("decodes a body of type %s", async (contentType, expected) => {
    const body = Buffer.from(`[${bookingJson("a", `,"notice":"${title}"`)}]`, "utf8");
    backend.handler = () => ({ status: 200, body, contentType });
    const [entry] = await service().fetchTrackers();
    expect(entry.notice).toBe(expected);
  });

  test("passes a refused connection through as the client's German failure", async () => {
    const closed = await TestBackend.start();
    await closed.close();
    const failure = await failureOf(service(closed.baseUrl).fetchTrackers());
    expect(failureText(failure)).toBe("Keine Verbindung zum Server. Bitte die Internetverbindung prüfen.");
  });
});

/**
 * The version goes through integerNumber because a number literal would already be rounded. The
 * quotes and the ü in the title take several bytes each in UTF-8.
 */
const saveBody = {
  data: { version: integerNumber("9007199254740993"), id: "b-1", title: "Kundenmeeting „Süd“", times: [] },
  data_owners: [],
};

/**
 * Saving and deleting write "Content-Type" capitalised, unlike fetching, and the comparison of
 * handed-over requests notices the difference.
 */
const postHeaders = (key: string) => [
  ["apikey", key],
  ["Content-Type", "application/json"],
  ["Accept", "application/json"],
];

describe("saving a booking", () => {
  test("posts the body as compact UTF-8 JSON with the three headers in order", async () => {
    backend.handler = () => ({ status: 200 });
    await service().updateTimetracker(saveBody);
    // Written out by hand, so key order, missing blanks and the version's digits are all pinned.
    const compact =
      '{"data":{"version":9007199254740993,"id":"b-1","title":"Kundenmeeting „Süd“","times":[]},"data_owners":[]}';
    expect(handedToClient).toEqual([
      {
        method: "POST",
        url: `${backend.baseUrl}/es/cmd/updateTimetracker`,
        headers: postHeaders("key-1"),
        body: compact,
      },
    ]);
    const [received] = backend.requests;
    expect([received.method, received.path, received.body]).toEqual(["POST", "/api/es/cmd/updateTimetracker", compact]);
    expect(header(received, "content-type")).toBe("application/json");
    expect(header(received, "accept")).toBe("application/json");
  });

  test("sends an empty key when none is stored", async () => {
    storedKey = null;
    backend.handler = () => ({ status: 200 });
    await service().updateTimetracker(saveBody);
    // The header must be present with an empty value, not left out.
    expect(handedToClient[0].headers[0]).toEqual(["apikey", ""]);
    expect(header(backend.requests[0], "apikey")).toBe("");
  });

  test.each([200, 201, 204, 299])("succeeds for status %i", async (status) => {
    // The body is no JSON, so any attempt to parse it after a successful save would make the call
    // fail.
    backend.handler = () => ({ status, body: status === 204 ? "" : "nicht gelesen" });
    await expect(service().updateTimetracker(saveBody)).resolves.toBeUndefined();
  });

  // 300 is the first status above the accepted range. An empty body leaves the message ending in a
  // colon and a blank. The 400 case names its charset because its dash would be garbled as
  // Latin-1.
  test.each([
    [409, '{"error":"veraltet"}', "application/json"],
    [300, "", "text/plain"],
    [400, "Titel fehlt – bitte prüfen", "text/plain; charset=utf-8"],
    [500, "", undefined],
  ])("fails for status %i with the status and the body text", async (status, body, contentType) => {
    backend.handler = () => ({ status, body, contentType });
    const failure = await failureOf(service().updateTimetracker(saveBody));
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe(`Exception: Zeitbuchung konnte nicht gespeichert werden (${status}): ${body}`);
  });
});

describe("deleting a booking", () => {
  test("posts the uuid and the version as data_version, digit for digit", async () => {
    backend.handler = () => ({ status: 200 });
    // 9223372036854775807 is 2^63 - 1, the largest signed 64-bit integer. The call takes the
    // version first, whereas the body puts the uuid first.
    await service().deleteEntry(9223372036854775807n, "u-1");
    const body = '{"data":{"uuid":"u-1","data_version":9223372036854775807}}';
    expect(handedToClient).toEqual([
      { method: "POST", url: `${backend.baseUrl}/es/cmd/deleteTimetracker`, headers: postHeaders("key-1"), body },
    ]);
    expect(backend.requests[0].body).toBe(body);
    expect(parseJson(backend.requests[0].body)).toEqual(parseJson(body));
  });

  test.each([200, 202, 204, 299])("succeeds for status %i", async (status) => {
    backend.handler = () => ({ status });
    await expect(service().deleteEntry(1n, "")).resolves.toBeUndefined();
  });

  // The blank after the status stays even when the body is empty, so the text for 404 ends in one.
  test.each([
    [500, "oops", "Exception: Löschen fehlgeschlagen: 500 oops"],
    [404, "", "Exception: Löschen fehlgeschlagen: 404 "],
    [409, "Version veraltet", "Exception: Löschen fehlgeschlagen: 409 Version veraltet"],
  ])("fails for status %i as %s", async (status, body, text) => {
    backend.handler = () => ({ status, body, contentType: "text/plain" });
    const failure = await failureOf(service().deleteEntry(3n, "u-1"));
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe(text);
  });
});
