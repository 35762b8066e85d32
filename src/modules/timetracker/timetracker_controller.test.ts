/*
 * Runs the controller together with the real service against a test backend and checks three
 * things: what listeners see at each notification, what state remains, and which requests were
 * sent. A test sets the backend's handler first, then calls the controller and compares the log of
 * snapshots. The backend is shared by the tests, while each test builds its own controllers. Tests
 * that need a list already on show begin with a first load whose notifications and requests are
 * wiped from the records.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  bookingJson,
  type Handler,
  jsonReply,
  type Reply,
  TestBackend,
} from "../../../test_support/timetracker_test_server";
import { uncaughtDuring } from "../../../test_support/uncaught";
import { Temporal } from "../../lib/date_time";
import { AppException } from "../../lib/errors";
import { TimeEntry, TimeRange } from "./models/time_entry";
import { TimetrackerController } from "./timetracker_controller";
import { TimetrackerService } from "./timetracker_service";

/**
 * Assigned only once the hook below has run, so the tables of cases, which are built earlier, hold
 * functions that use the controller later instead of calling it themselves.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await TestBackend.start();
});
afterAll(() => backend.close());
// Tests that compare the complete list of posted bodies count on no request of an earlier test
// being left in the record.
beforeEach(() => backend.reset());

/**
 * The controller's fixed now. It carries microseconds, so a stop that cut its end to milliseconds
 * would be noticed.
 */
const CLOCK = Temporal.Instant.from("2024-05-06T10:00:00.123456Z");
const START = Temporal.Instant.from("2024-05-06T06:00:00Z");
const END = Temporal.Instant.from("2024-05-06T07:30:00Z");

/**
 * What a listener could read at one notification. The values are copied at that moment, because
 * the controller's state moves on before the test compares them.
 */
interface Snapshot {
  isLoading: boolean;
  errorMessage: string | null;
  ids: string[];
}

/**
 * Nothing is loaded yet: the controller is idle and empty, and the log takes in its notifications
 * from the very first one.
 */
function controllerWithLog(): { controller: TimetrackerController; log: Snapshot[] } {
  const service = new TimetrackerService(backend.baseUrl, { apiKey: async () => "key" });
  const controller = new TimetrackerController(service, () => CLOCK);
  const log: Snapshot[] = [];
  controller.addListener(() =>
    log.push({
      isLoading: controller.isLoading,
      errorMessage: controller.errorMessage,
      ids: controller.entries.map((entry) => entry.id),
    }),
  );
  return { controller, log };
}

/** Answers the list with `list` and every command with `command`. */
function routes(list: () => Reply, command: () => Reply = () => ({ status: 200 })): Handler {
  // Only the method decides: a GET is taken for the list, anything else for a command. The reply
  // is built anew for each request.
  return (request) => (request.method === "GET" ? list() : command());
}

/**
 * Gives a function, not a reply, so that routes can call it per request. listOf("a", "b") answers
 * with an array of two bookings, listOf() with "[]".
 */
const listOf =
  (...ids: string[]) =>
  () =>
    jsonReply(200, `[${ids.map((id) => bookingJson(id)).join(",")}]`);
const listFails = () => jsonReply(500, "");

/**
 * The raw texts in the order recorded, so that key order, digits of numbers and left-out keys can
 * be compared exactly.
 */
function postBodies(): string[] {
  return backend.requests.filter((request) => request.method === "POST").map((request) => request.body);
}

/**
 * Both records are emptied in place. The listener keeps pushing to the same log array, so a new
 * array here would stay empty for good. After this, a test sees only what its own calls cause.
 */
async function loaded(ids: string[]): Promise<{ controller: TimetrackerController; log: Snapshot[] }> {
  const setup = controllerWithLog();
  backend.handler = routes(listOf(...ids));
  await setup.controller.loadTrackers();
  setup.log.length = 0;
  backend.requests.length = 0;
  return setup;
}

/**
 * The failure text is null here on purpose: turning busy also clears the failure of an earlier
 * load.
 */
const busy = (ids: string[]): Snapshot => ({ isLoading: true, errorMessage: null, ids });
const idle = (ids: string[], errorMessage: string | null = null): Snapshot => ({ isLoading: false, errorMessage, ids });

describe("loading", () => {
  test("starts idle and empty, then turns busy at once", () => {
    const { controller, log } = controllerWithLog();
    backend.handler = routes(listOf());
    expect([controller.isLoading, controller.errorMessage, controller.entries]).toEqual([false, null, []]);
    const done = controller.loadTrackers();
    // Compared before anything is awaited, which proves that the busy notification goes out within
    // the call itself. The promise is returned so that the test ends only after the load has.
    expect(log).toEqual([busy([])]);
    return done;
  });

  test("an empty list gives two notifications and no failure", async () => {
    const { controller, log } = controllerWithLog();
    backend.handler = routes(listOf());
    await controller.loadTrackers();
    expect(log).toEqual([busy([]), idle([])]);
  });

  test("a failure after an earlier success keeps the bookings and is not passed on", async () => {
    const { controller, log } = await loaded(["a", "b"]);
    backend.handler = routes(listFails);
    // The promise resolves although the load failed; the failure is found only in errorMessage,
    // beside the bookings that were there before.
    await expect(controller.loadTrackers()).resolves.toBeUndefined();
    expect(log).toEqual([busy(["a", "b"]), idle(["a", "b"], "Exception: Tracker konnten nicht geladen werden")]);
  });

  test("closing lets go of the bookings, also of a load still under way", async () => {
    const { controller } = await loaded(["a", "b"]);
    controller.close();
    expect(controller.entries).toEqual([]);
    const reopened = await loaded(["a"]);
    const underWay = reopened.controller.loadTrackers();
    // Closed while the request is still out. The late answer must not fill the list again, and the
    // load's promise must still settle.
    reopened.controller.close();
    await underWay;
    expect(reopened.controller.entries).toEqual([]);
  });

  test("the next load clears the failure", async () => {
    const { controller, log } = controllerWithLog();
    backend.handler = routes(listFails);
    await controller.loadTrackers();
    backend.handler = routes(listOf("a"));
    await controller.loadTrackers();
    // The first two entries belong to the failed load, its busy and its idle snapshot, and are
    // skipped.
    expect(log.slice(2)).toEqual([busy([]), idle(["a"])]);
  });
});

describe("refreshing a shown list", () => {
  test("replaces the list with one notification and no busy state", async () => {
    const { controller, log } = await loaded(["a"]);
    backend.handler = routes(listOf("a", "b"));
    await controller.refreshTrackers();
    expect(log).toEqual([idle(["a", "b"])]);
  });

  test("a failure goes to the caller and leaves list and state untouched", async () => {
    const { controller, log } = await loaded(["a"]);
    backend.handler = routes(listFails);
    // Unlike loadTrackers, a refresh rejects. Its caller has to handle the failure, since neither
    // errorMessage nor a notification tells of it.
    await expect(controller.refreshTrackers()).rejects.toThrow("Tracker konnten nicht geladen werden");
    expect(log).toEqual([]);
    expect([controller.isLoading, controller.errorMessage, controller.entries.map((entry) => entry.id)]).toEqual([
      false,
      null,
      ["a"],
    ]);
  });

  test("a refresh that ends after closing keeps nothing", async () => {
    const { controller, log } = await loaded(["a"]);
    backend.handler = routes(listOf("a", "b"));
    const underWay = controller.refreshTrackers();
    controller.close();
    await underWay;
    // The empty log shows that neither closing nor the late answer notified the listener.
    expect([controller.entries, log]).toEqual([[], []]);
  });
});

/**
 * Each operation runs after a load of booking "a", so entries[0] exists when update and delete
 * reach for it.
 */
const changes: Array<[string, (controller: TimetrackerController) => Promise<void>]> = [
  ["create", (controller) => controller.createEntry("Neu", "", START, END)],
  ["update", (controller) => controller.updateEntry(controller.entries[0], "Neu", "", START, END)],
  ["delete", (controller) => controller.deleteEntry(controller.entries[0])],
];

describe.each(changes)("%s", (_name, change) => {
  test("that succeeds sends four notifications and ends with the new list", async () => {
    const { controller, log } = await loaded(["a"]);
    backend.handler = routes(listOf("a", "b"));
    await change(controller);
    // Two pairs, one inside the other: the change turns busy, its reload turns busy again and then
    // idle with the new list, and the change ends with an idle of its own. The third snapshot is
    // already idle, so the busy flag does not count nested operations.
    expect(log).toEqual([busy(["a"]), busy(["a"]), idle(["a", "b"]), idle(["a", "b"])]);
    expect(backend.requests.map((request) => request.method)).toEqual(["POST", "GET"]);
  });

  test("whose reload fails completes, with the reload's failure recorded", async () => {
    const { controller, log } = await loaded(["a"]);
    backend.handler = routes(listFails);
    // The command itself was answered with 200, so the change counts as done. Rejecting here would
    // tell the caller that a stored change had failed.
    await expect(change(controller)).resolves.toBeUndefined();
    const failure = "Exception: Tracker konnten nicht geladen werden";
    expect(log).toEqual([busy(["a"]), busy(["a"]), idle(["a"], failure), idle(["a"], failure)]);
  });

  test("that the backend refuses records the failure, passes it on and does not reload", async () => {
    const { controller, log } = await loaded(["a"]);
    // The list would answer with "a" and "b", so a reload after the refusal would show in the ids
    // as well as in the requests.
    backend.handler = routes(listOf("a", "b"), () => ({ status: 500, body: "oops", contentType: "text/plain" }));
    const failure = await change(controller).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppException);
    expect(log).toEqual([busy(["a"]), idle(["a"], String(failure))]);
    // Two wordings, because create and update share the text for saving while delete has its own.
    // Both end with the body the backend sent.
    expect(String(failure)).toMatch(
      /^Exception: (Zeitbuchung konnte nicht gespeichert werden \(500\): |Löschen fehlgeschlagen: 500 )oops$/,
    );
    expect(backend.requests.map((request) => request.method)).toEqual(["POST"]);
  });
});

describe("the bodies sent", () => {
  test("create sends a finished booking with a tmp_ id from the clock and the note only when given", async () => {
    const { controller } = controllerWithLog();
    backend.handler = routes(listOf());
    await controller.createEntry("Meeting", "", START, END);
    await controller.createEntry("Meeting", "Raum 2", START, END);
    // The id takes the clock's milliseconds, without its microseconds. Whole-second times are
    // written with three decimals, and the key "notice" is missing altogether when the note is
    // empty.
    const write =
      `"version":0,"id":"tmp_${CLOCK.epochMilliseconds}","title":"Meeting","state":"finished",` +
      '"times":[{"start":"2024-05-06T06:00:00.000Z","end":"2024-05-06T07:30:00.000Z"}],' +
      '"uuid":"","contact_id":"","queue_entry_id":"","ref_code":""';
    expect(postBodies()).toEqual([
      `{"data":{${write}},"data_owners":[]}`,
      `{"data":{${write},"notice":"Raum 2"},"data_owners":[]}`,
    ]);
  });

  test("update of a running booking keeps its state, its open first range and its other ranges", async () => {
    const { controller } = controllerWithLog();
    backend.handler = routes(listOf());
    const later = Temporal.Instant.from("2024-05-06T09:00:00.000250Z");
    const booking = new TimeEntry({
      id: "b-9",
      version: 9007199254740993n,
      state: "running",
      uuid: "u-9",
      times: [new TimeRange(START), new TimeRange(START, END), new TimeRange(later)],
    });
    // A null end leaves the first range running, while the second call closes it at 09:00.
    await controller.updateEntry(booking, "Titel", "Notiz", START, null);
    await controller.updateEntry(booking, "Titel", "", START, later);
    const [kept, stopped] = postBodies();
    expect(kept).toContain('"version":9007199254740993,"id":"b-9","title":"Titel","state":"running"');
    // An open range is sent without the key "end". Its start has 250 microseconds and so needs six
    // decimals, where whole milliseconds take three.
    const others =
      '{"start":"2024-05-06T06:00:00.000Z","end":"2024-05-06T07:30:00.000Z"},{"start":"2024-05-06T09:00:00.000250Z"}';
    expect(kept).toContain(`"times":[{"start":"2024-05-06T06:00:00.000Z"},${others}]`);
    expect(kept).toContain('"notice":"Notiz"},"data_owners":[]}');
    expect(stopped).toContain(
      `"times":[{"start":"2024-05-06T06:00:00.000Z","end":"2024-05-06T09:00:00.000250Z"},${others}]`,
    );
  });

  test("delete sends the version as data_version and the uuid, even an empty one", async () => {
    const { controller } = controllerWithLog();
    backend.handler = routes(listOf());
    await controller.deleteEntry(new TimeEntry({ id: "b-1", version: 42n, uuid: "" }));
    // The version is sent as a bare number, without quotes.
    expect(postBodies()).toEqual(['{"data":{"uuid":"","data_version":42}}']);
  });
});

describe("listeners", () => {
  test("are called synchronously in registration order, and a removed one no more", async () => {
    const { controller } = controllerWithLog();
    backend.handler = routes(listOf());
    const calls: string[] = [];
    const first = () => calls.push(`first ${controller.isLoading}`);
    const second = () => calls.push(`second ${controller.isLoading}`);
    controller.addListener(first);
    controller.addListener(second);
    const done = controller.loadTrackers();
    expect(calls).toEqual(["first true", "second true"]);
    // Removed between the two notifications of one load, so the idle one reaches only the second
    // listener.
    controller.removeListener(first);
    await done;
    expect(calls).toEqual(["first true", "second true", "second false"]);
  });

  test("a listener that throws does not keep the others from hearing or the state from finishing", async () => {
    const service = new TimetrackerService(backend.baseUrl, { apiKey: async () => "key" });
    const controller = new TimetrackerController(service);
    backend.handler = routes(listOf("a"));
    const heard: boolean[] = [];
    // The thrown errors reach neither the awaited load nor the other listener; they surface as
    // uncaught ones and are collected here. There are two, one for the busy and one for the idle
    // notification.
    const reported = await uncaughtDuring(async () => {
      controller.addListener(() => {
        throw new Error("kaputt");
      });
      controller.addListener(() => heard.push(controller.isLoading));
      await controller.loadTrackers();
    });
    expect(heard).toEqual([true, false]);
    expect(controller.entries.map((entry) => entry.id)).toEqual(["a"]);
    expect(reported).toEqual(["Error: kaputt", "Error: kaputt"]);
  });
});

/**
 * Looks again every 5 ms and has no limit of its own, so a condition that never comes true shows
 * up as a test that runs out of time.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

const ids = (controller: TimetrackerController) => controller.entries.map((entry) => entry.id);

/** Holds every list request; the tests answer them one by one, each in turn known by its place. */
function holdLists(commands: () => Reply = () => ({ status: 200 })): Array<(reply: Reply) => void> {
  // The place is the order in which the list requests arrive: held[0] answers the first. Commands
  // are answered at once, so only the lists wait.
  const held: Array<(reply: Reply) => void> = [];
  backend.handler = (request) =>
    request.method === "GET" ? new Promise<Reply>((resolve) => held.push(resolve)) : commands();
  return held;
}

describe("overlapping operations", () => {
  // Each case gives its name, the replies to the older and the newer load, the order of answering
  // as places in held, and the ids on show after the first answer. With [1, 0], held[1] gets the
  // newer list first, and what held[0] then receives changes nothing.
  const orders: Array<[string, [older: Reply, newer: Reply], number[], string[]]> = [
    ["answered in the order asked", [listOf("older")(), listOf("newer")()], [0, 1], ["older"]],
    ["the newer answered first, the older dropped", [listOf("older")(), listOf("newer")()], [1, 0], ["newer"]],
    ["the newer answered first, the older's failure dropped", [listFails(), listOf("newer")()], [1, 0], ["newer"]],
  ];

  test.each(orders)(
    "two loads %s: the first to end clears the busy flag, the newer list stays",
    async (_name, replies, order, afterFirst) => {
      const { controller } = controllerWithLog();
      const held = holdLists();
      const both = Promise.all([
        controller.loadTrackers(),
        until(() => held.length === 1).then(() => controller.loadTrackers()),
      ]);
      await until(() => held.length === 2);
      held[order[0]](replies[order[0]]);
      await until(() => !controller.isLoading);
      expect(ids(controller)).toEqual(afterFirst);
      held[order[1]](replies[order[1]]);
      await both;
      // The failure text is null even where the older load failed, so an overtaken load leaves no
      // trace of its failure either.
      expect([ids(controller), controller.errorMessage]).toEqual([["newer"], null]);
    },
  );

  test("a refresh answered after a start's reload leaves the started booking on show", async () => {
    const { controller } = await loaded(["a"]);
    const held = holdLists();
    const refresh = controller.refreshTrackers();
    await until(() => held.length === 1);
    const start = controller.startEntry("Neu", "");
    await until(() => held.length === 2);
    // held[0] is the refresh and held[1] the reload that follows the start. The reload is answered
    // first; the refresh then brings a list from before the start, which would make "neu" vanish
    // if it were taken over.
    held[1](listOf("neu", "a")());
    await start;
    expect(ids(controller)).toEqual(["neu", "a"]);
    held[0](listOf("a")());
    await refresh;
    expect(ids(controller)).toEqual(["neu", "a"]);
  });
});

/**
 * Built anew for each call and separate from the controller's entries. Its only range has no end,
 * which is what a stop fills in.
 */
const runningBooking = () =>
  new TimeEntry({ id: "a", version: 3n, title: "Läuft", state: "running", uuid: "u-a", times: [new TimeRange(START)] });

/**
 * The results differ in type, as a stop resolves to the end it sent, so the table promises only
 * unknown.
 */
const oneTapChanges: Array<[string, (controller: TimetrackerController) => Promise<unknown>]> = [
  ["start", (controller) => controller.startEntry("Neu", "")],
  ["stop", (controller) => controller.stopEntry(runningBooking())],
];

describe.each(oneTapChanges)("one-tap %s", (_name, change) => {
  test("reloads after the save without a busy turn of its own", async () => {
    const { controller, log } = await loaded(["a"]);
    backend.handler = routes(listOf("a", "b"));
    await change(controller);
    // Both snapshots come from the reload. While the save is under way, listeners hear nothing, in
    // contrast to the four notifications of create, update and delete.
    expect(log).toEqual([busy(["a"]), idle(["a", "b"])]);
    expect(backend.requests.map((request) => request.method)).toEqual(["POST", "GET"]);
  });

  test("that the backend refuses passes the failure on and leaves the list and the failure text alone", async () => {
    const { controller, log } = await loaded(["a"]);
    backend.handler = routes(listOf("a", "b"), () => ({ status: 500, body: "oops", contentType: "text/plain" }));
    const failure = await change(controller).catch((error: unknown) => error);
    expect(String(failure)).toBe("Exception: Zeitbuchung konnte nicht gespeichert werden (500): oops");
    // No notification at all: the reload, the only part that notifies, is not reached. The caller
    // alone learns of the failure.
    expect(log).toEqual([]);
    expect([controller.entries.map((entry) => entry.id), controller.errorMessage]).toEqual([["a"], null]);
  });
});

test("a stop gives the end it sent, the controller's now", async () => {
  const { controller } = await loaded(["a"]);
  await expect(controller.stopEntry(runningBooking())).resolves.toEqual(CLOCK);
  // The closing brackets directly after the end show that the booking's single range was closed,
  // not that a second one was added. All six decimals of the clock are kept.
  expect(postBodies()[0]).toContain(`"end":"2024-05-06T10:00:00.123456Z"}],`);
  expect(postBodies()[0]).toContain('"state":"finished"');
});
