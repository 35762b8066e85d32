/*
 * Checks that changing only the title of a booking leaves its time ranges and state untouched on
 * the whole way from list to form values, update and reloaded list. A demo backend with its own
 * database in a temporary folder listens on a local port, and one controller, signed in with the
 * demo account, serves both cases. Each case finds a seeded booking by title, renames it and
 * compares it with its earlier copy.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { buildBackend } from "../../../backend/app";
import { toUtcText } from "../../lib/date_time";
import type { TimeEntry } from "./models/time_entry";
import { initialFormValues } from "./timertracker_new_entry";
import { TimetrackerController } from "./timetracker_controller";
import { TimetrackerService } from "./timetracker_service";

const DEMO = { username: "demo", password: "zarvo-demo" };

let folder: string;
let backend: Awaited<ReturnType<typeof buildBackend>>;
let controller: TimetrackerController;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "zarvo-round-trip-"));
  backend = await buildBackend({
    dbPath: join(folder, "backend.sqlite"),
    demoUsername: DEMO.username,
    demoPassword: DEMO.password,
  });
  // Port 0 lets the system choose a free one, which is read back below; the service needs a
  // listening server, while the login is injected without the network.
  await backend.listen({ port: 0, host: "127.0.0.1" });
  const address = backend.server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  const basic = Buffer.from(`${DEMO.username}:${DEMO.password}`).toString("base64");
  const login = await backend.inject({
    method: "GET",
    url: "/api/login",
    headers: { authorization: `Basic ${basic}` },
  });
  const apiKey: string = login.json().apikey;
  const service = new TimetrackerService(`http://127.0.0.1:${address.port}/api`, { apiKey: async () => apiKey });
  controller = new TimetrackerController(service);
});

afterAll(async () => {
  // Closed first, so that the database is no longer in use when its folder is removed.
  await backend.close();
  rmSync(folder, { recursive: true, force: true });
});

function rangesOf(entry: TimeEntry | undefined): [string, string | null][] {
  // An open range keeps null as its end, so a running booking that got an end by the rename would
  // show as a difference.
  return (entry?.times ?? []).map((range) => [toUtcText(range.start), range.end && toUtcText(range.end)]);
}

/** Saves the booking as the form hands it back when only the title was changed. */
async function rename(entry: TimeEntry, title: string): Promise<void> {
  const form = initialFormValues(entry);
  await controller.updateEntry(entry, title, form.notice, form.start, form.end);
}

test.each([
  ["a booking with three ranges", "Serverumzug Rechenzentrum", (entry: TimeEntry) => entry.times.length === 3],
  ["the running booking", "Störung E-Mail-Server", (entry: TimeEntry) => entry.times[0]?.end === null],
])("renaming %s through the demo backend keeps every range as it was", async (_case, seeded, isCase) => {
  await controller.loadTrackers();
  const before = controller.entries.find((entry) => entry.title === seeded);
  // Makes sure the seeded booking still has the shape the case is about; otherwise the comparison
  // below could pass without testing it.
  expect(before && isCase(before)).toBe(true);
  await rename(before as TimeEntry, `${seeded} (umbenannt)`);

  // Found by id, since the title has changed, in the list that the update reloaded.
  const after = controller.entries.find((entry) => entry.id === before?.id);
  expect(after?.title).toBe(`${seeded} (umbenannt)`);
  expect(after?.state).toBe(before?.state);
  expect(rangesOf(after)).toEqual(rangesOf(before));
  expect(controller.errorMessage).toBeNull();
});
