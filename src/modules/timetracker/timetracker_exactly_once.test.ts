/*
 * Checks that a booking action taken twice is stored as if taken once, whatever became of its
 * first request. A controller talks to a running test backend through a send function that can
 * spoil one write. Each test sets its scene, arms a fault, runs the action, repeats it where
 * needed, and then compares the writes that reached the backend with what an undisturbed second
 * service reads back. The backend and its bookings are shared by the tests, so the table-driven
 * ones number their titles, while controller, fault and recorded writes start afresh each time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { signIn, startTestBackend, type TestBackend } from "../../../backend/test_backend";
import { plusHours, Temporal } from "../../lib/date_time";
import { ConnectionFailure, failureText, StatusFailure } from "../../lib/errors";
import { type HttpRequest, type HttpSend, sendHttp } from "../../platform/http";
import { saveBody, type TimeEntry, updateWriteObject } from "./models/time_entry";
import { isRunning } from "./running/running_bookings";
import { TimetrackerController } from "./timetracker_controller";
import { TimetrackerService } from "./timetracker_service";

const NO_CONNECTION = "Keine Verbindung zum Server. Bitte die Internetverbindung prüfen.";

/**
 * What happens to the next write on its way: its answer is lost after the backend acted, it is lost before
 * reaching the backend, or (late) it is held and reaches the backend only after the next list read, while the
 * app already hears of no answer.
 */
type Fault = "answer lost" | "request lost" | "late";

let backend: TestBackend;
let apiKey: string;
/**
 * Used up by the next POST, so it must be armed after the scene is set; otherwise it would hit the
 * write that seeds the booking.
 */
let fault: Fault | null = null;
let late: HttpRequest | null = null;
/** The writes that reached the backend. */
let writes: HttpRequest[] = [];

const faultySend: HttpSend = async (request) => {
  const armed = request.method === "POST" ? fault : null;
  // Disarmed before it acts, so one fault spoils one write and the repeat of the action travels
  // undisturbed.
  if (armed) fault = null;
  if (armed === "request lost") throw new ConnectionFailure(new TypeError("fetch failed"));
  if (armed === "late") {
    late = request;
    throw new ConnectionFailure(new TypeError("fetch failed"));
  }
  // Recorded before sending, so a write whose answer is lost still counts as having arrived, while
  // a lost or held request has already left by a throw.
  if (request.method === "POST") writes.push(request);
  const response = await sendHttp(request);
  // The response to this read was taken before the held write goes out, so the app gets a list
  // without it although the backend holds it a moment later.
  if (request.method === "GET" && late) {
    const held = late;
    late = null;
    writes.push(held);
    await sendHttp(held);
  }
  if (armed === "answer lost") throw new ConnectionFailure(new TypeError("fetch failed"));
  return response;
};

beforeAll(async () => {
  backend = await startTestBackend();
  ({ apiKey } = await signIn(backend.app));
});
afterAll(() => backend.close());

let controller: TimetrackerController;

beforeEach(async () => {
  fault = null;
  late = null;
  controller = new TimetrackerController(
    new TimetrackerService(`${backend.origin}/api`, { apiKey: async () => apiKey, send: faultySend }),
  );
  await controller.loadTrackers();
  // Drops what the previous test recorded.
  writes = [];
});

/** The backend as another device sees it. */
function storeService(): TimetrackerService {
  // Without the faulty send, its requests neither use up a fault nor appear in `writes`.
  return new TimetrackerService(`${backend.origin}/api`, { apiKey: async () => apiKey });
}

async function storedTitles(title: string): Promise<TimeEntry[]> {
  const list = await storeService().fetchTrackers();
  return list.filter((entry) => entry.title === title);
}

const at = Temporal.Instant.from("2026-12-18T07:00:00.123456Z");
let serial = 0;

/** One action as the user takes it twice: the attempt, and the same action again. */
interface Action {
  name: string;
  /** A one-tap action or a confirmed deletion looks its write up at once. */
  looksUpAtOnce: boolean;
  /** Sets the scene; gives the action and the title the booking has once it landed. */
  prepare: (title: string) => Promise<() => Promise<unknown>>;
  /** How many bookings of `title` the store holds once it landed exactly once. */
  landed: number;
}

async function seededBooking(state: "finished" | "running", title = `Auftrag ${++serial}`): Promise<TimeEntry> {
  if (state === "running") await controller.startEntry(title, "");
  else await controller.createEntry(title, "", at, plusHours(at, 1));
  // The seeding write is not part of the action, so the counts in the tests start at zero after
  // it.
  writes = [];
  const entry = controller.entries.find((booking) => booking.title === title);
  if (!entry) throw new Error("not stored");
  return entry;
}

/**
 * Looked up at each tap, since a list read after a failed attempt may have brought a newer copy; a
 * booking no longer listed is passed as it was seeded.
 */
function current(entry: TimeEntry): TimeEntry {
  return controller.entries.find((booking) => booking.id === entry.id) ?? entry;
}

const actions: Action[] = [
  {
    name: "a new booking from the form",
    looksUpAtOnce: false,
    landed: 1,
    prepare: async (title) => {
      // Made once per scene, so both taps share the key. Without it each call would get a key of
      // its own, and the second would not look for the first.
      const key = `form-${++serial}`;
      return () => controller.createEntry(title, "Halle 3", at, plusHours(at, 1), key);
    },
  },
  {
    name: "an edit from the form",
    looksUpAtOnce: false,
    landed: 1,
    prepare: async (title) => {
      const entry = await seededBooking("finished");
      // Both taps pass the booking as it was seeded, as a form left open does; the edit moves the
      // end from one hour after the start to two.
      return () => controller.updateEntry(entry, title, "", at, plusHours(at, 2));
    },
  },
  {
    name: "a start",
    looksUpAtOnce: true,
    landed: 1,
    prepare: async (title) => () => controller.startEntry(title, ""),
  },
  {
    name: "a continue",
    looksUpAtOnce: true,
    landed: 2,
    // The finished booking and the newly started one share the title, hence two in the store. The
    // finished one must not be mistaken for the start having landed.
    prepare: async (title) => {
      await seededBooking("finished", title);
      return () => controller.startEntry(title, "");
    },
  },
  {
    name: "a stop",
    looksUpAtOnce: true,
    landed: 1,
    prepare: async (title) => {
      const entry = await seededBooking("running", title);
      return () => controller.stopEntry(current(entry));
    },
  },
  {
    name: "a delete",
    looksUpAtOnce: true,
    landed: 0,
    prepare: async (title) => {
      const entry = await seededBooking("finished", title);
      return () => controller.deleteEntry(current(entry));
    },
  },
];

/**
 * Turns success and failure alike into a text, so a failed first tap does not end the test.
 */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  return run().then(
    () => "done",
    (error: unknown) => failureText(error),
  );
}

/**
 * The count alone cannot tell a stop that landed from one that did not, as the booking exists
 * either way; so the running ones are counted too.
 */
function landedState(action: Action, bookings: TimeEntry[]): void {
  expect(bookings).toHaveLength(action.landed);
  if (action.name === "a stop") expect(bookings.filter(isRunning)).toHaveLength(0);
  if (action.name === "a start" || action.name === "a continue") expect(bookings.filter(isRunning)).toHaveLength(1);
}

describe.each(actions)("$name", (action) => {
  test("whose answer was lost is not sent again, and ends as done", async () => {
    const title = `${action.name} ${++serial}`;
    const run = await action.prepare(title);
    fault = "answer lost";
    const first = await outcome(run);
    if (action.looksUpAtOnce) {
      // The list read at once finds it: done without a second tap.
      expect(first).toBe("done");
    } else {
      expect(first).toBe(NO_CONNECTION);
      // The second tap reads the list, finds the first attempt there and sends nothing, which
      // keeps the count of writes at one.
      expect(await outcome(run)).toBe("done");
    }
    expect(writes).toHaveLength(1);
    landedState(action, await storedTitles(title));
    expect(controller.errorMessage).toBeNull();
    expect(controller.entries.filter((entry) => entry.title === title)).toHaveLength(action.landed);
  });

  test("that never arrived fails as before, and is sent exactly once again", async () => {
    const title = `${action.name} ${++serial}`;
    const run = await action.prepare(title);
    // Zero for a new booking, an edit or a start, whose title is not stored yet; one for a
    // continue, a stop or a delete, whose scene stored it.
    const before = (await storedTitles(title)).length;
    fault = "request lost";
    // One-tap actions fail here too: the list they read at once does not show the write, so the
    // first error is passed on.
    expect(await outcome(run)).toBe(NO_CONNECTION);
    expect(writes).toHaveLength(0);
    expect(await storedTitles(title)).toHaveLength(before);
    expect(await outcome(run)).toBe("done");
    expect(writes).toHaveLength(1);
    landedState(action, await storedTitles(title));
  });
});

describe("a conflict after a write without an answer", () => {
  test("counts as landed when the booking holds what was sent", async () => {
    const entry = await seededBooking("finished");
    const edit = () => controller.updateEntry(entry, "Spät angekommen", "", at, plusHours(at, 3));
    fault = "late";
    expect(await outcome(edit)).toBe(NO_CONNECTION);
    // The check's list read comes before the held request lands, so the edit is sent again and meets a 409.
    expect(await outcome(edit)).toBe("done");
    // The held edit and its refused repeat both arrived. The second list read, made after the 409,
    // shows the booking holding what was sent, so the action ends as done.
    expect(writes).toHaveLength(2);
    expect(await storedTitles("Spät angekommen")).toHaveLength(1);
    expect(controller.errorMessage).toBeNull();
  });

  test("keeps its text when the booking holds something else, and the list shows what is stored", async () => {
    const entry = await seededBooking("finished");
    fault = "request lost";
    await outcome(() => controller.updateEntry(entry, "Erster Versuch", "", at, plusHours(at, 3)));
    // Someone else changes the booking meanwhile.
    await storeService().updateTimetracker(
      saveBody(updateWriteObject(entry, { title: "Von anderswo", notice: "", start: at, end: plusHours(at, 1) })),
    );
    // The repeat still carries the version from before the other change, so it is refused. The
    // error itself is caught here, because its status is checked as well as its text.
    const failure = await controller.updateEntry(entry, "Erster Versuch", "", at, plusHours(at, 3)).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StatusFailure);
    expect((failure as StatusFailure).status).toBe(409);
    expect(controller.errorMessage).toMatch(/^Exception: Zeitbuchung konnte nicht gespeichert werden \(409\): /);
    // No reload follows a failed change; this title comes from the list reads made while looking
    // for the earlier attempt.
    expect(controller.entries.find((booking) => booking.id === entry.id)?.title).toBe("Von anderswo");
  });
});

describe("a form whose first save landed unanswered", () => {
  test("sends only what was changed since, to the booking stored", async () => {
    const key = `form-${++serial}`;
    fault = "answer lost";
    await outcome(() => controller.createEntry("Erste Fassung", "", at, plusHours(at, 1), key));
    expect(await outcome(() => controller.createEntry("Zweite Fassung", "", at, plusHours(at, 1), key))).toBe("done");
    expect(await storedTitles("Erste Fassung")).toHaveLength(0);
    expect(await storedTitles("Zweite Fassung")).toHaveLength(1);
    // The first write creates the booking under a temporary id; the second is an update to the id
    // the backend gave it, so no second booking arises.
    expect(writes.map((request) => JSON.parse(request.body ?? "{}").data.id.startsWith("tmp_"))).toEqual([true, false]);
  });
});
