/*
 * Checks hasLanded against generated booking lists, with a small model of the backend in place of
 * a real one. Generators make a list and a write object; stored turns that object into the booking
 * the list would then hold, and insertedAt or replaced puts it into the list read afterwards. Each
 * property records the write from the state before, as sentCreate, sentUpdate or sentDelete do,
 * and then asks hasLanded about lists where the write did or did not arrive. Both sides go through
 * the sent texts, so the comparison is of what went out, not of the instants it was made from.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type DateTime, readUtcText, Temporal } from "../../../lib/date_time";
import type { JsonObject } from "../../../lib/json";
import { startWriteObject, stopWriteObject } from "../running/running_bookings";
import { hasLanded, type SentWrite, sentCreate, sentDelete, sentUpdate } from "./landed";
import { createWriteObject, TimeEntry, TimeRange, updateWriteObject } from "./time_entry";

// Nanoseconds too, which the UTC text form drops: what counts is what went out.
const instant: fc.Arbitrary<DateTime> = fc
  .bigInt({ min: 1_577_836_800_000_000_000n, max: 1_893_456_000_000_000_000n })
  .map((nanoseconds) => Temporal.Instant.fromEpochNanoseconds(nanoseconds));

// Few values, so that bookings often look alike.
const title = fc.constantFrom("Wartung", "Meeting", "Störung", "");
const notice = fc.constantFrom("", "Halle 3", "Raum 2");
const state = fc.constantFrom("finished", "running", "");

/**
 * Start and end are drawn independently, so an end may lie before its start; null stands for a
 * range still open.
 */
const range = fc.tuple(instant, fc.option(instant, { nil: null })).map(([start, end]) => new TimeRange(start, end));

const entry = fc
  .record({
    id: fc.uuid(),
    uuid: fc.uuid(),
    version: fc.bigInt({ min: 0n, max: 2n ** 63n - 2n }),
    title,
    notice,
    state,
    times: fc.array(range, { maxLength: 3 }),
  })
  .map((fields) => new TimeEntry(fields));

/**
 * Ids are distinct because creates and updates are told apart by id; two bookings sharing one
 * would make the expected answer ambiguous.
 */
const list = fc.uniqueArray(entry, { selector: (booking) => booking.id, maxLength: 6 });
const input = fc.record({ title, notice, start: instant, end: fc.option(instant, { nil: null }) });

/**
 * An absent key, such as the "notice" of an empty note, is stored as empty text, matching how
 * sentFieldsOf reads it.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Parses the times back from the sent text, so digits that text dropped are gone here too. A
 * missing end gives null, an open range, while undefined means an end text that could not be read
 * and throws.
 */
function storedRange(value: unknown): TimeRange {
  const object = (value ?? {}) as Record<string, unknown>;
  const start = readUtcText(textOf(object.start));
  const end = typeof object.end === "string" ? readUtcText(object.end) : null;
  if (!start || end === undefined) throw new Error("a range the backend could not read");
  return new TimeRange(start, end);
}

/** What the backend stores of a write object and lists afterwards: the texts and times as sent. */
function stored(writeObject: JsonObject, names: { id: string; uuid: string; version: bigint }): TimeEntry {
  const times = Array.isArray(writeObject.times) ? writeObject.times : [];
  return new TimeEntry({
    ...names,
    title: textOf(writeObject.title),
    notice: textOf(writeObject.notice),
    state: textOf(writeObject.state),
    times: times.map(storedRange),
  });
}

/**
 * Accepts any natural number as position: the remainder by length + 1 also allows the place after
 * the last item. With 3 items, position 7 gives 7 % 4 = 3 and appends; an empty list gives 0.
 */
function insertedAt<T>(items: readonly T[], item: T, position: number): T[] {
  const at = position % (items.length + 1);
  return [...items.slice(0, at), item, ...items.slice(at)];
}

/**
 * Matches by object identity, so old must be the very object taken from items; an equal copy would
 * replace nothing.
 */
function replaced(items: readonly TimeEntry[], old: TimeEntry, next: TimeEntry): TimeEntry[] {
  return items.map((item) => (item === old ? next : item));
}

/**
 * Yields functions rather than finished objects, so that the property supplies now; a start takes
 * its own instant and ignores it.
 */
const newBooking = fc.oneof(
  input.map((values) => (now: number) => createWriteObject(values, now)),
  fc.tuple(title, notice, instant).map(
    ([words, note, at]) =>
      () =>
        startWriteObject(words, note, at),
  ),
);

describe("a create or start landed", () => {
  it("when a booking that was not there before holds what was sent, wherever the list has it", () => {
    fc.assert(
      fc.property(list, newBooking, fc.uuid(), fc.nat(), fc.nat(), (before, build, id, now, position) => {
        // An id already in the list would count as known and the new booking would be refused, so
        // such runs are discarded.
        fc.pre(!before.some((booking) => booking.id === id));
        const sent = build(now);
        const write = sentCreate(sent, before);
        const after = insertedAt(before, stored(sent, { id, uuid: id, version: 1n }), position);
        expect(hasLanded(write, after)).toBe(true);
        expect(hasLanded(write, before)).toBe(false);
      }),
    );
  });

  it("not when the only such booking was there before", () => {
    fc.assert(
      fc.property(list, newBooking, fc.uuid(), fc.nat(), (others, build, id, now) => {
        fc.pre(!others.some((booking) => booking.id === id));
        const sent = build(now);
        // The booking matches in every field sent, yet its id is among the known ones, which alone
        // must rule it out.
        const before = [stored(sent, { id, uuid: id, version: 1n }), ...others];
        expect(hasLanded(sentCreate(sent, before), before)).toBe(false);
      }),
    );
  });

  it("not when the new booking differs in title, note, state or first start", () => {
    // Every variant changes one compared value. Appending "x" differs even from an empty text, and
    // a shift of 1 millisecond still shows in the UTC text. The last variant needs the stored
    // booking to have a first range.
    const change = fc.constantFrom<(booking: TimeEntry) => TimeEntry>(
      (booking) => new TimeEntry({ ...booking, title: `${booking.title}x` }),
      (booking) => new TimeEntry({ ...booking, notice: `${booking.notice}x` }),
      (booking) => new TimeEntry({ ...booking, state: `${booking.state}x` }),
      (booking) =>
        new TimeEntry({
          ...booking,
          times: [new TimeRange(booking.times[0].start.add({ milliseconds: 1 }), booking.times[0].end)],
        }),
    );
    fc.assert(
      fc.property(list, newBooking, fc.uuid(), fc.nat(), change, (before, build, id, now, differ) => {
        fc.pre(!before.some((booking) => booking.id === id));
        const sent = build(now);
        const other = differ(stored(sent, { id, uuid: id, version: 1n }));
        expect(hasLanded(sentCreate(sent, before), [other, ...before])).toBe(false);
      }),
    );
  });
});

/** An edit of any booking, or a stop of one with a range. */
const change = fc.oneof(
  input.map((values) => (booking: TimeEntry) => updateWriteObject(booking, values)),
  instant.map((at) => (booking: TimeEntry) => (booking.times.length > 0 ? stopWriteObject(booking, at) : undefined)),
);

/**
 * Draws a list together with one of its own members. Empty lists are filtered out because there
 * would be nothing to choose, and the member stays the same object, which replaced and the filters
 * by identity rely on.
 */
const someBooking = list
  .filter((entries) => entries.length > 0)
  .chain((entries) => fc.tuple(fc.constant(entries), fc.constantFrom(...entries)));

describe("an edit or stop landed", () => {
  it("when the booking's version moved and it holds every field sent; not while its version stands", () => {
    fc.assert(
      fc.property(someBooking, change, fc.bigInt({ min: 1n, max: 5n }), ([before, booking], build, step) => {
        const sent = build(booking);
        // A stop of a booking without ranges builds nothing, so the run is discarded.
        fc.pre(sent !== undefined);
        const write = sentUpdate(booking, sent);
        // The version moves by 1 to 5: it has to differ from the one noted, not to be its direct
        // successor.
        const landed = stored(sent, { id: booking.id, uuid: booking.uuid, version: booking.version + step });
        expect(hasLanded(write, replaced(before, booking, landed))).toBe(true);
        expect(hasLanded(write, before)).toBe(false);
        // Same fields but the old version: equal content alone does not prove that the write
        // arrived, since the booking may have looked so before.
        const notMoved = stored(sent, { id: booking.id, uuid: booking.uuid, version: booking.version });
        expect(hasLanded(write, replaced(before, booking, notMoved))).toBe(false);
      }),
    );
  });

  it("not when someone else's change moved the version to other fields", () => {
    fc.assert(
      fc.property(someBooking, change, ([before, booking], build) => {
        const sent = build(booking);
        fc.pre(sent !== undefined);
        const landed = stored(sent, { id: booking.id, uuid: booking.uuid, version: booking.version + 1n });
        // The version has moved in all three, so the fields must decide: another title, the first
        // range missing, or one open range too many.
        const elsewhere = [
          new TimeEntry({ ...landed, title: `${landed.title} (neu)` }),
          new TimeEntry({ ...landed, times: landed.times.slice(1) }),
          new TimeEntry({ ...landed, times: [...landed.times, new TimeRange(landed.times[0].start)] }),
        ];
        for (const other of elsewhere) {
          expect(hasLanded(sentUpdate(booking, sent), replaced(before, booking, other))).toBe(false);
        }
      }),
    );
  });

  it("not when the booking is gone", () => {
    fc.assert(
      fc.property(someBooking, change, ([before, booking], build) => {
        const sent = build(booking);
        fc.pre(sent !== undefined);
        expect(
          hasLanded(
            sentUpdate(booking, sent),
            before.filter((item) => item !== booking),
          ),
        ).toBe(false);
      }),
    );
  });
});

describe("a delete landed", () => {
  it("exactly when its uuid is gone from the list", () => {
    fc.assert(
      fc.property(someBooking, fc.nat(), ([before, booking], position) => {
        const write: SentWrite = sentDelete(booking);
        const rest = before.filter((item) => item !== booking);
        expect(hasLanded(write, rest)).toBe(true);
        expect(hasLanded(write, before)).toBe(false);
        // Moved or edited by someone else, it is still there.
        const edited = new TimeEntry({ ...booking, id: `${booking.id}-2`, version: booking.version + 1n });
        // The copy keeps its uuid while id and version change, which shows that a delete is judged
        // by uuid alone.
        expect(hasLanded(write, insertedAt(rest, edited, position))).toBe(false);
      }),
    );
  });
});
