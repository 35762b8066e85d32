/*
 * Bookings and form drafts are written through the keep functions and read back, which must give
 * equal values although they pass through JSON text in between. An in-memory store takes the place
 * of the device's secure store. Damaged list texts must read as null rather than throw.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemorySecureStore } from "../../../test_support/memory_secure_store";
import { Temporal } from "../../lib/date_time";
import { setSecureStore } from "../../platform/secure_store";
import { deviceKeep } from "../auth/device_keep";
import { dropForm, keepForm, keepList, keptForm, keptList } from "./kept_bookings";
import { TimeEntry, TimeRange } from "./models/time_entry";

const at = (text: string) => Temporal.Instant.from(text);

/**
 * Values that are easy to lose in JSON: a version beyond what a number holds exactly, a negative
 * one, microseconds, quotes and a line break, an open range, and no ranges at all.
 */
const bookings = [
  new TimeEntry({
    id: "b-1",
    version: 9_223_372_036_854_775_807n,
    title: "Zählerablesung „Keller“",
    notice: "Ventil\nneu",
    state: "finished",
    uuid: "u-1",
    contactId: "c-1",
    queueEntryId: "q-1",
    refCode: "R-1",
    times: [
      new TimeRange(at("2025-03-05T07:00:00.123456Z"), at("2025-03-05T08:30:00Z")),
      new TimeRange(at("2025-03-04T22:30:00Z"), at("2025-03-05T00:15:00Z")),
    ],
  }),
  new TimeEntry({
    id: "b-2",
    version: -3n,
    title: "Läuft",
    state: "running",
    times: [new TimeRange(at("2025-03-05T09:00:00Z"))],
  }),
  new TimeEntry({ id: "b-3", title: "Ohne Zeiten", state: "" }),
];

describe("what the time tracker keeps on the device", () => {
  // deviceKeep is shared by the whole module, so each test swaps in a new store first, then clears
  // and reopens it.
  beforeEach(async () => {
    setSecureStore(new MemorySecureStore());
    await deviceKeep.clear();
    await deviceKeep.open("acc-1");
  });

  it("gives back the list as it was read: every field, version, range and microsecond", () => {
    keepList(bookings, 1_741_161_600_000);
    expect(keptList()).toEqual({ entries: bookings, readAt: 1_741_161_600_000 });
  });

  it("gives back the form as the user left it, for a new booking and for an edited one", () => {
    const form = { title: "  Heizung ", notice: "", start: at("2025-03-05T07:00:00.5Z"), warnings: ["Überschneidung"] };
    // The pairs cover both nullable fields: a new booking with an end, and an edited one without.
    for (const [entry, end] of [
      [null, at("2025-03-05T08:00:00Z")],
      [bookings[1], null],
    ] as const) {
      keepForm({ ...form, entry, end, unsaved: entry !== null });
      expect(keptForm()).toEqual({ ...form, entry, end, unsaved: entry !== null });
    }
    dropForm();
    expect(keptForm()).toBeNull();
  });

  // Each text fails at a later step: parsing, the check that entries is an array, and reading a
  // single booking, whose error keptList catches.
  it.each([
    ["not JSON", "{"],
    ["no entries", '{"read_at":1}'],
    ["a booking it cannot read", '{"read_at":1,"entries":[{"id":"x"}]}'],
  ])("reads a kept list that is %s as none", (_name, text) => {
    deviceKeep.set("timetracker_list", text);
    expect(keptList()).toBeNull();
  });
});
