/*
 * Books through the app's own controller and service against a real backend over HTTP, then asks
 * the assistant about the day, so client, storage and assistant must agree on a booking while it
 * runs and after it stops. The account is created first, then the backend listens, and the sign-in
 * supplies the key and account id that the test uses.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, test } from "vitest";
import { Temporal } from "../src/lib/date_time";
import { TimetrackerController } from "../src/modules/timetracker/timetracker_controller";
import { TimetrackerService } from "../src/modules/timetracker/timetracker_service";
import { ZarvoService } from "../src/modules/zarvo/zarvo_service";
import { buildBackend } from "./app";
import { ensureAccount, openDatabase } from "./db";

// An account of its own, without the demo week, so that the assistant counts only what the test books.
const WORKER = { username: "monteur", password: "monteur-passwort" };

let folder: string;
let app: FastifyInstance;
let baseUrl: string;
let login: { apiKey: string; accountId: string };

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "zarvo-running-"));
  const dbPath = join(folder, "backend.sqlite");
  // The account is written and this handle closed before the backend opens the same file.
  const db = openDatabase(dbPath);
  ensureAccount(db, WORKER.username, WORKER.password, "Monteur");
  db.close();
  app = await buildBackend({ dbPath, demoUsername: "demo", demoPassword: "zarvo-demo" });
  // Port 0 lets the system pick a free port, so the base address can be built only after
  // listening.
  await app.listen({ port: 0, host: "127.0.0.1" });
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`;
  const basic = Buffer.from(`${WORKER.username}:${WORKER.password}`).toString("base64");
  const answer = (await (await fetch(`${baseUrl}/login`, { headers: { authorization: `Basic ${basic}` } })).json()) as {
    apikey: string;
    consumer: { id: string };
  };
  login = { apiKey: answer.apikey, accountId: answer.consumer.id };
});

afterAll(async () => {
  await app.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Puts the page context and the key into the message text between marker lines, after the
 * question. Both questions of the test share one session id, made from the account.
 */
function askToday(): Promise<string> {
  const context = JSON.stringify({ app: "Kelvaro Mobile", screen: "Zarvo", account_id: login.accountId });
  const message =
    `Was habe ich heute gebucht?\n\n--- Page Context ---\n${context}\n--- Page Context End ---\n\n` +
    `--- API KEY ---\n${login.apiKey}\n--- API KEY End ---`;
  return new ZarvoService(baseUrl, login.apiKey).sendMessage(message, `session_${login.accountId}`);
}

test("a booking started from the list is stored running, counted up to now, and stopped", async () => {
  // Started three minutes ago, as if the tap came then.
  let clock = Temporal.Now.instant().subtract({ minutes: 3 }).round({ smallestUnit: "millisecond" });
  const service = new TimetrackerService(baseUrl, { apiKey: async () => login.apiKey });
  // The controller gets a function, not a value, so assigning a new clock later moves its time.
  const controller = new TimetrackerController(service, () => clock);

  await controller.startEntry("Störung E-Mail-Server", "Raum 2");
  expect(controller.errorMessage).toBeNull();
  const [running] = controller.entries;
  expect(running).toMatchObject({ title: "Störung E-Mail-Server", notice: "Raum 2", state: "running" });
  expect(running.times).toHaveLength(1);
  expect(running.times[0].start.equals(clock)).toBe(true);
  expect(running.times[0].end).toBeNull();

  // The controller's clock still stands at the start, so the three minutes expected below must
  // come from counting up to the real present.
  const whileRunning = await askToday();
  expect(whileRunning).toContain("1 Buchung");
  expect(whileRunning).toMatch(/\(läuft noch\): Störung E-Mail-Server \(3 Minuten\)/);

  // The stop lies two minutes after the start, about one minute before the real present. The
  // answer must therefore say 2 minutes, from the stored end; counting on to now would still give
  // 3.
  clock = clock.add({ minutes: 2 });
  await controller.stopEntry(running);
  const [stopped] = controller.entries;
  expect(stopped.state).toBe("finished");
  expect(stopped.times[0].end?.equals(clock)).toBe(true);
  const afterStop = await askToday();
  expect(afterStop).not.toContain("läuft noch");
  expect(afterStop).toContain("Störung E-Mail-Server (2 Minuten)");
});
