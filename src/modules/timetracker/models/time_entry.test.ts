/*
 * Pins down how a booking is read from JSON and how it is written back in a save. The reading half
 * sends each text through two JSON readers and requires the same booking or the same error from
 * both, then checks defaults, limits, error messages and the order in which faults are reported.
 * The writing half compares write objects and whole save bodies, including key order, time format
 * and the state that follows from the ranges. Most samples contain the shared creation date,
 * because a booking without a readable one fails before its other content can be examined.
 */
import { describe, expect, test } from "vitest";
import { fromLocal, Temporal, toLocal, toUtcText } from "../../../lib/date_time";
import { type AnyJsonValue, isJsonObject, type JsonObject, parseJson, stringifyJson } from "../../../lib/json";
import { parseJsonInto } from "../../../lib/json_into";
import {
  createWriteObject,
  saveBody,
  shownState,
  TimeEntry,
  TimeEntryFormatError,
  TimeRange,
  updateWriteObject,
} from "./time_entry";

/**
 * A bare member without braces, to be placed among others in a JSON object. The reading requires
 * it but keeps nothing of it, so it does not appear in the expected entries.
 */
const CREATED = '"creation_date":"2024-05-06T07:00:00Z"';

function fromObject(value: AnyJsonValue): TimeEntry {
  if (!isJsonObject(value)) throw new Error("no object");
  return TimeEntry.fromJson(value);
}

/**
 * Turns a throw into a value, so that two readings can be compared with one toEqual whether they
 * succeed or fail.
 */
function outcomeOf(reading: () => TimeEntry): { entry?: TimeEntry; error?: unknown } {
  try {
    return { entry: reading() };
  } catch (error) {
    return { error };
  }
}

/** Reads the booking from the lossless reading and from the engine's, where the list takes it: both must agree. */
function read(json: string): TimeEntry {
  const lossless = outcomeOf(() => fromObject(parseJson(json)));
  // A difference in the booking or in the error fails here, before the caller sees any result.
  expect(outcomeOf(() => parseJsonInto(json, fromObject))).toEqual(lossless);
  // Rethrows the original error, so that callers can examine its class and message.
  if (lossless.entry === undefined) throw lossless.error;
  return lossless.entry;
}

/**
 * Returns the error as text, which begins with the error's name, and insists on
 * TimeEntryFormatError so that a stray TypeError does not pass as a proper refusal.
 */
function readingFailure(json: string): string {
  try {
    read(json);
  } catch (error) {
    expect(error).toBeInstanceOf(TimeEntryFormatError);
    return String(error);
  }
  // Stands after the try block on purpose: thrown inside it, this error would land in the catch
  // above and be taken for a failed reading.
  throw new Error(`read without failure: ${json}`);
}

function instant(text: string): Temporal.Instant {
  return Temporal.Instant.from(text);
}

describe("reading a booking", () => {
  test("with only a readable creation date gives empty texts, version 0 and no ranges", () => {
    expect(read(`{${CREATED}}`)).toEqual(new TimeEntry());
    expect(read(`{${CREATED}}`)).toMatchObject({ id: "", version: 0n, title: "", notice: "", times: [] });
  });

  test("takes every field from its key", () => {
    const entry = read(
      `{"id":"b-1","version":3,"title":"Kundenmeeting","notice":"Raum 2","state":"running","uuid":"u-1",` +
        `"contact_id":"c-1","queue_entry_id":"q-1","ref_code":"R-9",${CREATED},` +
        `"times":[{"start":"2024-05-06T08:00:00Z","end":"2024-05-06T09:30:00Z"}]}`,
    );
    expect(entry).toEqual(
      new TimeEntry({
        id: "b-1",
        version: 3n,
        title: "Kundenmeeting",
        notice: "Raum 2",
        state: "running",
        uuid: "u-1",
        contactId: "c-1",
        queueEntryId: "q-1",
        refCode: "R-9",
        times: [new TimeRange(instant("2024-05-06T08:00:00Z"), instant("2024-05-06T09:30:00Z"))],
      }),
    );
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so it
  // shows that the digits reach the bigint unrounded. The last two are the limits of a signed
  // 64-bit integer, both still accepted.
  test.each([
    ['"version":7', 7n],
    ['"version":null', 0n],
    ['"version":-1', -1n],
    ['"version":9007199254740993', 9007199254740993n],
    ['"version":9223372036854775807', 9223372036854775807n],
    ['"version":-9223372036854775808', -9223372036854775808n],
  ])("%s reads as %s", (member, version) => {
    expect(read(`{${member},${CREATED}}`).version).toBe(version);
  });

  test.each(["id", "title", "notice", "state", "uuid", "contact_id", "queue_entry_id", "ref_code"])(
    '"%s": null reads as empty text',
    (key) => {
      expect(read(`{"${key}":null,${CREATED}}`)).toEqual(new TimeEntry());
    },
  );

  // Each row pairs one bad member with the key the message must name. The versions 7.0 and 7e0
  // equal 7 in value but are refused for their spelling, and 9223372036854775808 is one above the
  // 64-bit limit. For a fault within a range, the inner key "start" or "end" is named rather than
  // "times".
  test.each([
    ['"id":42', '"id"'],
    ['"title":true', '"title"'],
    ['"notice":[]', '"notice"'],
    ['"state":{}', '"state"'],
    ['"uuid":1', '"uuid"'],
    ['"contact_id":1.5', '"contact_id"'],
    ['"queue_entry_id":false', '"queue_entry_id"'],
    ['"ref_code":0', '"ref_code"'],
    ['"title":12345678901234567890', '"title"'],
    ['"version":"7"', '"version"'],
    ['"version":7.0', '"version"'],
    ['"version":7e0', '"version"'],
    ['"version":1.5', '"version"'],
    ['"version":9223372036854775808', '"version"'],
    ['"times":{}', '"times"'],
    ['"times":"08:00"', '"times"'],
    ['"times":[{"end":"2024-05-06T09:00:00Z"}]', '"start"'],
    ['"times":[{"start":null}]', '"start"'],
    ['"times":[{"start":1714982400000}]', '"start"'],
    ['"times":[{"start":"heute früh"}]', '"start"'],
    ['"times":[{"start":"2024-05-06T08:00:00Z","end":"bald"}]', '"end"'],
    ['"times":[{"start":"2024-05-06T08:00:00Z","end":5}]', '"end"'],
  ])("%s fails the whole booking and names %s", (member, key) => {
    expect(readingFailure(`{${member},${CREATED}}`)).toContain(key);
  });

  // The second column is the part of the message that tells the cases apart: a missing key, a
  // null, the kind of a wrong value, or the unreadable text itself.
  test.each([
    ['{"id":"b-1","title":"Meeting","times":[]}', "fehlt"],
    ['{"creation_date":null}', "null"],
    ['{"creation_date":20240506}', "Zahl"],
    ['{"creation_date":"gestern"}', "gestern"],
  ])("%s fails for its creation date", (json, detail) => {
    const failure = readingFailure(json);
    expect(failure).toContain('"creation_date"');
    expect(failure).toContain(detail);
  });

  // The order of checks is fixed and does not follow the order in the text. A "times" that is no
  // list comes before "id", "id" before "version", "version" before "title", "state" before
  // "uuid", and "creation_date" before "uuid". The contents of the ranges come later: in the last
  // row the bad start is written first, yet "ref_code" is reported.
  test.each([
    ['{"id":42,"times":{}}', '"times"'],
    ['{"version":"7","id":42}', '"id"'],
    ['{"title":1,"version":"7"}', '"version"'],
    ['{"uuid":1,"state":1}', '"state"'],
    ['{"uuid":1}', '"creation_date"'],
    [`{"times":[{"start":"nie"}],"ref_code":1,${CREATED}}`, '"ref_code"'],
  ])("%s reports %s first", (json, key) => {
    // Anchored at the start, so the key must be the one reported first and not merely occur
    // somewhere in the message.
    expect(readingFailure(json)).toMatch(new RegExp(`^FormatException: ${key}`));
  });

  // Five of the eight elements are no objects and are dropped without an error, unlike an object
  // with a bad start, which fails the booking. A missing end and a null end both give an open
  // range.
  test("keeps the range objects in order and skips other elements", () => {
    const entry = read(
      `{${CREATED},"times":[5,{"start":"2024-05-06T08:00:00Z"},"x",null,[],` +
        `{"start":"2024-05-06T10:00:00Z","end":null},true,{"start":"2024-05-06T11:00:00Z","end":"2024-05-06T12:00:00Z"}]}`,
    );
    expect(entry.times).toEqual([
      new TimeRange(instant("2024-05-06T08:00:00Z"), null),
      new TimeRange(instant("2024-05-06T10:00:00Z"), null),
      new TimeRange(instant("2024-05-06T11:00:00Z"), instant("2024-05-06T12:00:00Z")),
    ]);
  });

  // The offset is applied, 08:30 at +02:00 being 06:30 UTC, and all six decimals survive.
  test("keeps microseconds of a start with an offset", () => {
    const range = TimeRange.fromJson({ start: "2024-05-06T08:30:00.123456+02:00" });
    expect(toUtcText(range.start)).toBe("2024-05-06T06:30:00.123456Z");
  });

  // Such a text is read as wall-clock time in the zone toLocal uses, so converting back gives the
  // same digits whatever zone the tests run in. The end also covers a space instead of "T" and
  // missing seconds.
  test("a start without a zone means the same wall-clock time on every device", () => {
    const range = TimeRange.fromJson({ start: "2024-05-06T23:30:00", end: "2024-05-07 01:15" });
    expect(toLocal(range.start).toPlainDateTime().toString()).toBe("2024-05-06T23:30:00");
    expect(range.end && toLocal(range.end).toPlainDateTime().toString()).toBe("2024-05-07T01:15:00");
  });

  // The array is checked separately because Object.freeze is shallow: a frozen entry could still
  // hold a list that accepts a push.
  test("gives a record that cannot be changed", () => {
    const entry = read(`{"title":"Meeting",${CREATED},"times":[{"start":"2024-05-06T08:00:00Z"}]}`);
    expect(Object.isFrozen(entry)).toBe(true);
    expect(Object.isFrozen(entry.times)).toBe(true);
  });
});

/**
 * Built from local wall-clock time, so the UTC instants behind these two depend on the device's
 * zone; tests using them must not expect fixed UTC texts.
 */
const eightLocal = fromLocal(Temporal.PlainDateTime.from("2024-05-06T08:00"));
const halfPastNineLocal = fromLocal(Temporal.PlainDateTime.from("2024-05-06T09:30"));

describe("the save body", () => {
  test("of a new booking has every key in order, compact, with the text as itself", () => {
    const start = instant("2024-05-06T06:00:00Z");
    const end = instant("2024-05-06T07:30:00.000250Z");
    const body = saveBody(
      createWriteObject({ title: 'Kunde „Müller“ \\ "A"\n', notice: "Notiz ✓ 😀", start, end }, 1714978800123),
    );
    // Compared as text, because toEqual would ignore key order. The temporary id is made from the
    // given time in milliseconds. Whole seconds are written with three decimals, while an end with
    // microseconds keeps six.
    expect(stringifyJson(body)).toBe(
      '{"data":{"version":0,"id":"tmp_1714978800123","title":"Kunde „Müller“ \\\\ \\"A\\"\\n","state":"finished",' +
        '"times":[{"start":"2024-05-06T06:00:00.000Z","end":"2024-05-06T07:30:00.000250Z"}],' +
        '"uuid":"","contact_id":"","queue_entry_id":"","ref_code":"","notice":"Notiz ✓ 😀"},"data_owners":[]}',
    );
  });

  // The key is left out rather than sent empty; the other keys keep their order.
  test("of a new booking without a note has no notice key", () => {
    const body = createWriteObject({ title: "Meeting", notice: "", start: eightLocal, end: halfPastNineLocal }, 1);
    expect(Object.keys(body)).toEqual([
      "version",
      "id",
      "title",
      "state",
      "times",
      "uuid",
      "contact_id",
      "queue_entry_id",
      "ref_code",
    ]);
  });

  test("writes 8:00 to 9:30 two hours ahead of UTC as 06:00Z to 07:30Z", () => {
    // Names the zone explicitly, so the expected UTC texts hold on any device; Berlin is at +02:00
    // in May.
    const start = Temporal.ZonedDateTime.from("2024-05-06T08:00[Europe/Berlin]").toInstant();
    const end = Temporal.ZonedDateTime.from("2024-05-06T09:30[Europe/Berlin]").toInstant();
    const body = createWriteObject({ title: "Meeting", notice: "", start, end }, 1);
    expect(body.times).toEqual([{ start: "2024-05-06T06:00:00.000Z", end: "2024-05-06T07:30:00.000Z" }]);
  });

  test("writes the device zone's wall-clock times as their UTC instants", () => {
    const body = createWriteObject({ title: "Meeting", notice: "", start: eightLocal, end: halfPastNineLocal }, 1);
    const written = (body.times as JsonObject[])[0];
    const backToLocal = (text: unknown) =>
      toLocal(Temporal.Instant.from(String(text)))
        .toPlainDateTime()
        .toString();
    // Compared after conversion back to local time, since the written UTC hour varies with the
    // device's zone.
    expect([backToLocal(written.start), backToLocal(written.end)]).toEqual([
      "2024-05-06T08:00:00",
      "2024-05-06T09:30:00",
    ]);
    expect(String(written.start)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  // The version is 2^53 + 1, so any detour through a number would change its last digit. The first
  // range is open and the two after it are closed, so closing the first leaves none open.
  const editedJson =
    `{"id":"b-7","version":9007199254740993,"title":"Alt","notice":"alte Notiz","state":"running","uuid":"u-7",` +
    `"contact_id":"c-7","queue_entry_id":"q-7","ref_code":"R-7",${CREATED},"times":[` +
    `{"start":"2024-05-06T06:00:00Z"},{"start":"2024-05-06T10:00:00Z","end":"2024-05-06T11:00:00Z"},` +
    `{"start":"2024-05-06T12:00:00Z","end":"2024-05-06T13:00:00Z"}]}`;

  test("of a changed booking carries its references and version digit for digit, and every range", async () => {
    const entry = read(editedJson);
    const start = instant("2024-05-06T06:15:00Z");
    const end = instant("2024-05-06T07:00:00.5Z");
    const body = saveBody(updateWriteObject(entry, { title: "Neu", notice: "neue Notiz", start, end }));
    // Every range closed: the running booking goes as finished.
    expect(stringifyJson(body)).toBe(
      '{"data":{"version":9007199254740993,"id":"b-7","title":"Neu","state":"finished",' +
        '"times":[{"start":"2024-05-06T06:15:00.000Z","end":"2024-05-06T07:00:00.500Z"},' +
        '{"start":"2024-05-06T10:00:00.000Z","end":"2024-05-06T11:00:00.000Z"},' +
        '{"start":"2024-05-06T12:00:00.000Z","end":"2024-05-06T13:00:00.000Z"}],' +
        '"uuid":"u-7","contact_id":"c-7","queue_entry_id":"q-7","ref_code":"R-7","notice":"neue Notiz"},"data_owners":[]}',
    );
  });

  // The columns are the case name, the end entered, and the first range expected in the body. An
  // open range is written without an "end" key, not with null.
  test.each([
    ["without an end keeps the first range open", null, [{ start: "2024-05-06T06:15:00.000Z" }]],
    [
      "with an end closes it",
      instant("2024-05-06T08:00:00Z"),
      [{ start: "2024-05-06T06:15:00.000Z", end: "2024-05-06T08:00:00.000Z" }],
    ],
  ])("a running booking saved %s and keeps the open range after it", (_case, end, first) => {
    // The second range starts before the first, which shows that ranges are written in their given
    // order and not sorted. The third is open, so the booking stays running even when the first is
    // closed.
    const entry = read(
      `{"id":"r","state":"running",${CREATED},"times":[{"start":"2024-05-06T06:00:00Z"},` +
        `{"start":"2024-05-06T05:00:00Z","end":"2024-05-06T05:30:00Z"},{"start":"2024-05-06T09:00:00Z","end":null}]}`,
    );
    const body = updateWriteObject(entry, { title: "Läuft", notice: "", start: instant("2024-05-06T06:15:00Z"), end });
    expect(body.state).toBe("running");
    expect(body.times).toEqual([
      ...first,
      { start: "2024-05-06T05:00:00.000Z", end: "2024-05-06T05:30:00.000Z" },
      { start: "2024-05-06T09:00:00.000Z" },
    ]);
  });

  test("of a changed booking whose note was emptied has no notice key", () => {
    const entry = read(editedJson);
    const body = updateWriteObject(entry, { title: "Neu", notice: "", start: eightLocal, end: halfPastNineLocal });
    expect("notice" in body).toBe(false);
  });

  const rangesJson = (times: string) => `{"id":"s",${CREATED},"times":[${times}]}`;
  const open = '{"start":"2024-05-06T06:00:00Z"}';
  const closed = '{"start":"2024-05-06T04:00:00Z","end":"2024-05-06T05:00:00Z"}';

  // "saved" follows from the ranges after the edit, which sets the first range's start and end;
  // "shown" follows from the booking as read. Take the first row: closing the open range at 10:00
  // leaves none open, so it goes as finished though it showed as running. With two open ranges one
  // remains, so it stays running. In the fifth row a null end reopens the first range, giving
  // running, while the booking as read had only closed ranges and shows as finished. States other
  // than running pass through unchanged.
  test.each([
    { state: "running", times: `${open},${closed}`, end: "10:00", saved: "finished", shown: "running" },
    { state: "running", times: open, end: null, saved: "running", shown: "running" },
    { state: "running", times: `${open},${open}`, end: "10:00", saved: "running", shown: "running" },
    { state: "running", times: closed, end: "10:00", saved: "finished", shown: "finished" },
    { state: "running", times: `${closed},${closed}`, end: null, saved: "running", shown: "finished" },
    { state: "running", times: "", end: "10:00", saved: "finished", shown: "running" },
    { state: "paused", times: closed, end: "10:00", saved: "paused", shown: "paused" },
    { state: "finished", times: open, end: null, saved: "finished", shown: "finished" },
  ])("a $state booking of [$times] saved with end $end goes as $saved and shows as $shown", (example) => {
    // The state is inserted behind the id, since the text from rangesJson has none.
    const entry = read(rangesJson(example.times).replace('"id":"s"', `"id":"s","state":"${example.state}"`));
    const end = example.end === null ? null : instant(`2024-05-06T${example.end}:00Z`);
    const body = updateWriteObject(entry, { title: "T", notice: "", start: instant("2024-05-06T06:30:00Z"), end });
    expect(body.state).toBe(example.saved);
    // Takes the entry from before the edit, so the result is independent of the body built above.
    expect(shownState(entry)).toBe(example.shown);
  });
});
