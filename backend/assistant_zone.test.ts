/*
 * Checks over HTTP that a test backend follows its configured time zone and its bound on speech
 * jobs. One backend and one signed-in key serve both tests, so entries and chat turns written by
 * one request are seen by later ones. The first test saves an entry and asks the assistant about
 * it; the second sends speech requests at the same moment and then one more.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Temporal, toUtcText } from "../src/lib/date_time";
import { signIn, startTestBackend, type TestBackend } from "./test_backend";

// Far from the zone of any machine the tests run on, so only the setting can produce these clock times.
const ZONE = "Pacific/Kiritimati";

let backend: TestBackend;
let key: { apiKey: string; accountId: string };

beforeAll(async () => {
  backend = await startTestBackend({ settings: { timeZone: ZONE, speechWorkers: 1, speechJobs: 1 } });
  key = await signIn(backend.app);
});

afterAll(() => backend.close());

function post(path: string, body: unknown): Promise<Response> {
  return fetch(`${backend.origin}/api${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", apikey: key.apiKey },
    body: JSON.stringify(body),
  });
}

/**
 * Each call uses the same chat id, so a later question can build on an earlier one.
 */
async function ask(words: string): Promise<string> {
  const response = await post("/ai/message", {
    session_id: `session_${key.accountId}`,
    character: "kelvaro_assistant_mcp",
    data: { role: "user", content: words },
  });
  return ((await response.json()) as Array<{ content: string }>)[0].content;
}

/**
 * Kiritimati is 14 hours ahead of UTC, so 00:30 there is 10:30 UTC on the day before; the entry
 * falls on today at 00:30 only when read in ZONE.
 */
function localToday(time: string): string {
  const today = Temporal.Now.zonedDateTimeISO(ZONE).toPlainDate();
  return toUtcText(today.toZonedDateTime({ timeZone: ZONE, plainTime: time }).toInstant());
}

describe("the backend's time zone", () => {
  test("lays out the demo week and counts the assistant's days and clock times in the configured zone", async () => {
    const list = await fetch(`${backend.origin}/api/get_my_trackers`, { headers: { apikey: key.apiKey } });
    const entries = (await list.json()) as Array<{ title: string; times: Array<{ start: string }> }>;
    const meeting = entries.find((entry) => entry.title === "Kundenmeeting Berger & Söhne");
    const start = Temporal.Instant.from(String(meeting?.times[0].start)).toZonedDateTimeISO(ZONE);
    expect([start.hour, start.minute]).toEqual([8, 30]);

    const created = await post("/es/cmd/updateTimetracker", {
      data: {
        version: 0,
        id: "tmp_1",
        title: "Frühschicht",
        state: "finished",
        times: [{ start: localToday("00:30"), end: localToday("01:00") }],
      },
      data_owners: [],
    });
    expect(created.status).toBe(200);
    expect(await ask("Was habe ich heute gebucht?")).toContain("00:30 bis 01:00 Uhr: Frühschicht (30 Minuten)");
    // This question has no booking word, so it is understood only through the previous one in the
    // same chat.
    const week = await ask("Und diese Woche?");
    const weekday = Temporal.Now.zonedDateTimeISO(ZONE).toPlainDate();
    const day = `${String(weekday.day).padStart(2, "0")}.${String(weekday.month).padStart(2, "0")}.`;
    // The optional lines in the middle allow for other bookings on the same day that start before
    // 00:30.
    expect(week).toMatch(
      new RegExp(`<b>\\w+, ${day.replaceAll(".", "\\.")}</b><br>\\n(.*<br>\\n)*00:30 bis 01:00 Uhr: Frühschicht`),
    );
  });
});

describe("speech beyond its bound", () => {
  test("is refused at once with a German 503 and Retry-After while the running job is spoken", async () => {
    const texts = ["Erster Satz.", "Zweiter Satz.", "Dritter Satz."];
    const answers = await Promise.all(texts.map((input) => post("/ai/tts/stream", { input, speed: 1 })));
    // Sorted because it doesn't matter which of the three simultaneous requests gets the single
    // place.
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([200, 503, 503]);
    for (const answer of answers.filter((candidate) => candidate.status === 503)) {
      expect(answer.headers.get("retry-after")).toBe("2");
      expect(await answer.text()).toBe(
        "Die Sprachausgabe ist gerade ausgelastet. Bitte in einem Moment erneut versuchen.",
      );
    }
    const spoken = answers.find((answer) => answer.status === 200);
    // Reading the whole body waits until the audio has ended, which has to happen before the next
    // request can expect a 200.
    expect((await spoken?.arrayBuffer())?.byteLength).toBeGreaterThan(1000);
    // Once the job is done the next one is taken.
    expect((await post("/ai/tts/stream", { input: "Vierter Satz.", speed: 1 })).status).toBe(200);
  });
});
