/*
 * Runs AudioOutputService against a test server and a scripted player, so that the request, the
 * log and the way speech ends can be checked without sound. Most playback tests start
 * receiveTextAndPlaySpeech without awaiting it, wait until the player has the bytes, then act as
 * the audio element through finish, report or breakDown and await the result. The server is shared
 * by the tests, while player and log are replaced before each one, so a service has to be made
 * inside its test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type AnsweringServer, failureOf, startAnsweringServer } from "../../../test_support/zarvo_test_server";
import { setLogSink } from "../../lib/log";
import type { AudioPlayer, PlayerState, Subscription } from "../../platform/audio_player";
import { type HttpRequest, sendHttp } from "../../platform/http";
import { AudioOutputService } from "./audio_output_service";

/** Stands in for the browser's audio element, which node lacks; the test plays the element's part. */
class ScriptedPlayer implements AudioPlayer {
  /**
   * Commands in the order they came, including starts that failed; played holds just the bytes of
   * starts that went through.
   */
  readonly calls: string[] = [];
  readonly played: Uint8Array[] = [];
  startFailure: Error | null = null;
  /** The next start waits until a stop breaks it, as the element's play() does when it is paused meanwhile. */
  startHeld = false;
  /**
   * Rejects the start being held; null while none is held.
   */
  private breakStart: ((error: Error) => void) | null = null;
  private readonly listeners = {
    complete: new Set<() => void>(),
    state: new Set<(state: PlayerState) => void>(),
    error: new Set<(error: Error) => void>(),
  };
  private playing = false;

  async stop(): Promise<void> {
    this.calls.push("stop");
    this.breakStart?.(new DOMException("The play() request was interrupted by a call to pause().", "AbortError"));
    this.breakStart = null;
    // During a held start nothing plays yet, so no "stopped" is reported and the service learns of
    // the stop through the rejected play() alone.
    if (this.playing) this.report("stopped");
  }

  async play(bytes: Uint8Array): Promise<void> {
    this.calls.push("play");
    if (this.startFailure) throw this.startFailure;
    if (this.startHeld) {
      // Cleared before the wait, so the hold applies to one start and the next runs through. A
      // startFailure, by contrast, stays set.
      this.startHeld = false;
      await new Promise<void>((_, reject) => {
        this.breakStart = reject;
      });
    }
    this.played.push(bytes);
    this.report("playing");
  }

  unlock(): void {
    this.calls.push("unlock");
  }

  onComplete(listener: () => void): Subscription {
    return this.subscribe(this.listeners.complete, listener);
  }

  onStateChange(listener: (state: PlayerState) => void): Subscription {
    return this.subscribe(this.listeners.state, listener);
  }

  onError(listener: (error: Error) => void): Subscription {
    return this.subscribe(this.listeners.error, listener);
  }

  async release(): Promise<void> {
    this.calls.push("release");
    this.report("disposed");
  }

  report(state: PlayerState): void {
    // Any state but "playing" clears the flag, so a stop after a pause or after the end reports
    // nothing.
    this.playing = state === "playing";
    // Runs over a copy because the service cancels its subscriptions from inside a listener.
    for (const listener of [...this.listeners.state]) listener(state);
  }

  /**
   * The state goes out before the completion: the service cancels its subscriptions on completion,
   * so in the other order "PlayerState: completed" would not reach the log.
   */
  finish(): void {
    this.report("completed");
    for (const listener of [...this.listeners.complete]) listener();
  }

  /**
   * Reports no state, so the error listener alone has to end the wait.
   */
  breakDown(error: Error): void {
    this.playing = false;
    for (const listener of [...this.listeners.error]) listener(error);
  }

  subscriberCount(): number {
    return this.listeners.complete.size + this.listeners.state.size + this.listeners.error.size;
  }

  private subscribe<T>(set: Set<T>, listener: T): Subscription {
    set.add(listener);
    return { cancel: () => set.delete(listener) };
  }
}

const WAV = { status: 200, headers: { "content-type": "audio/wav" }, body: new Uint8Array([82, 73, 70, 70, 1, 2]) };
const API_KEY = "geheimer-schluessel";

let server: AnsweringServer;
let player: ScriptedPlayer;
let logged: string[];
beforeAll(async () => {
  server = await startAnsweringServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  player = new ScriptedPlayer();
  // Lines of the test before are still draining from the log's queue.
  await new Promise((resolve) => setTimeout(resolve, 30));
  // Replaced after the wait, not before: the sink looks up this variable for each line, so a late
  // line of the previous test would land in the new array.
  logged = [];
  setLogSink((line) => logged.push(line));
});

function speaker(send = sendHttp): AudioOutputService {
  return new AudioOutputService(player, server.baseUrl, send);
}

/** Lets the request, the player's start and the log's drain run. */
async function until(condition: () => boolean): Promise<void> {
  // Gives up after 200 rounds of 5 ms, at least one second; the expect below then fails the test.
  for (let round = 0; round < 200 && !condition(); round++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

describe("speech request", () => {
  // JSON.stringify would write the number 1 as "1"; the body has to say "1.0", while 1.25 stays as
  // it is.
  test.each([
    [1, "1.0"],
    [1.25, "1.25"],
  ])("posts the five keys in order with speed %s written as %s, and exactly three headers", async (speed, written) => {
    server.answerWith(WAV);
    // The wrapper notes the request and still sends it, so both the object handed over and the
    // bytes that arrive can be checked.
    const handed: HttpRequest[] = [];
    const speaking = speaker((request) => {
      handed.push(request);
      return sendHttp(request);
    }).receiveTextAndPlaySpeech(API_KEY, 'Grüße "Mara"', speed);
    // Finishing any earlier would be lost: the service subscribes just before it calls play, and a
    // completion nobody hears would leave speaking pending for good.
    await until(() => player.played.length === 1);
    player.finish();
    await speaking;

    expect(handed.map((request) => [request.method, request.limit, request.url, request.headers])).toEqual([
      [
        "POST",
        "speech",
        `${server.baseUrl}/ai/tts/stream`,
        [
          ["apikey", API_KEY],
          ["Content-Type", "application/json"],
          ["Accept", "*/*"],
        ],
      ],
    ]);
    const wire = server.received.at(-1);
    expect(wire?.headers["content-type"]).toBe("application/json");
    // Compared as bytes, not as parsed JSON, since parsing would hide the order of the keys, the
    // escaping and the difference between 1 and 1.0.
    expect(wire?.bodyBytes).toEqual(
      Buffer.from(
        '{"input":"Grüße \\"Mara\\"","instructions":"Sprich klar, ruhig und freundlich mit natuerlicher Betonung.",' +
          `"voice":"nova","model":"gpt-4o-mini-tts","speed":${written}}`,
        "utf8",
      ),
    );
  });
});

describe("playback", () => {
  test("plays the body unchanged, returns only at the completion report and logs each step", async () => {
    server.answerWith(WAV);
    let done = false;
    const speaking = speaker()
      .receiveTextAndPlaySpeech(API_KEY, "Hallo", 1)
      .then(() => {
        done = true;
      });
    await until(() => player.played.length === 1);
    // A repeated "playing" is logged but is no interruption, so the wait goes on; it accounts for
    // the second such line below.
    player.report("playing");
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(done).toBe(false);
    player.finish();
    await speaking;

    expect([...player.played[0]]).toEqual([...WAV.body]);
    expect(player.calls).toEqual(["stop", "play"]);
    expect(player.subscriberCount()).toBe(0);
    // Five lines come from the request and its answer, three from player states. They pass through
    // the log's queue, so they may arrive after speaking has settled.
    await until(() => logged.length === 8);
    // The response headers are cut here and matched by a pattern below, so the list does not
    // depend on what else the server sends.
    expect(logged.map((line) => line.replace(/^(TTS headers: ).*$/, "$1…"))).toEqual([
      'TTS payload: {"input":"Hallo","instructions":"Sprich klar, ruhig und freundlich mit natuerlicher Betonung.","voice":"nova","model":"gpt-4o-mini-tts","speed":1.0}',
      "TTS statusCode: 200",
      "TTS headers: …",
      "TTS bodyBytes length: 6",
      "TTS content-type: audio/wav",
      "PlayerState: playing",
      "PlayerState: playing",
      "PlayerState: completed",
    ]);
    expect(logged[2]).toMatch(/^TTS headers: \{.*content-type: audio\/wav.*\}$/);
    // The key travels as a request header, while the logged headers are those of the response.
    expect(logged.join("\n")).not.toContain(API_KEY);
  });

  test("a second answer stops the first, whose wait then ends, before it plays", async () => {
    server.answerWith(WAV);
    const service = speaker();
    const first = service.receiveTextAndPlaySpeech(API_KEY, "eins", 1);
    await until(() => player.played.length === 1);
    // The first answer keeps playing while this one is fetched. The stop before the second start
    // then reports "stopped" to the first wait, which is still subscribed, and so ends it.
    const second = service.receiveTextAndPlaySpeech(API_KEY, "zwei", 1);
    await first;
    await until(() => player.played.length === 2);
    player.finish();
    await second;
    expect(player.calls).toEqual(["stop", "play", "stop", "play"]);
  });

  test("releasing the player while it speaks ends the wait without a failure", async () => {
    server.answerWith(WAV);
    const service = speaker();
    const speaking = service.receiveTextAndPlaySpeech(API_KEY, "Hallo", 1);
    await until(() => player.played.length === 1);
    // Release reports "disposed", which the service maps to "stopped".
    await service.dispose();
    await expect(speaking).resolves.toBe("stopped");
    expect(player.calls.at(-1)).toBe("release");
  });

  // The leading "stop" in each list is the service's own, made before every start; just the
  // request to stop adds another.
  test.each([
    ["played to its end", () => player.finish(), "finished", ["stop", "play"]],
    ["stopped on request", (service: AudioOutputService) => service.stopSpeech(), "stopped", ["stop", "play", "stop"]],
    ["paused by something else", () => player.report("paused"), "interrupted", ["stop", "play"]],
  ])("speech %s ends its wait without a failure, telling how", async (_case, end, how, calls) => {
    server.answerWith(WAV);
    const service = speaker();
    const speaking = service.receiveTextAndPlaySpeech(API_KEY, "Hallo", 1);
    await until(() => player.played.length === 1);
    end(service);
    await expect(speaking).resolves.toBe(how);
    expect(player.calls).toEqual(calls);
    expect(player.subscriberCount()).toBe(0);
  });

  test("a stop while the audio is still on its way keeps it from playing", async () => {
    server.answerWith(WAV);
    const service = speaker();
    const speaking = service.receiveTextAndPlaySpeech(API_KEY, "Hallo", 1);
    // The call above has already run up to its first await and cleared stopRequested, so this stop
    // is not wiped out. The answer is still fetched and logged, then dropped before the player is
    // started.
    service.stopSpeech();
    await expect(speaking).resolves.toBe("stopped");
    await until(() => logged.some((line) => line.startsWith("TTS content-type: ")));
    expect(player.played).toEqual([]);
  });

  test("a stop while the player starts the audio is no failure, and the next answer plays to its end", async () => {
    server.answerWith(WAV);
    player.startHeld = true;
    const service = speaker();
    const first = service.receiveTextAndPlaySpeech(API_KEY, "eins", 1);
    // The player notes "play" and stores the function that breaks the start in one synchronous
    // run, so once the call is seen the stop can break it.
    await until(() => player.calls.includes("play"));
    service.stopSpeech();
    // The broken play() cancels the subscriptions and throws; because stopRequested is set, the
    // service turns that error into "stopped".
    await expect(first).resolves.toBe("stopped");
    expect(player.subscriberCount()).toBe(0);

    // A new answer clears stopRequested, so the earlier stop does not carry over.
    const second = service.receiveTextAndPlaySpeech(API_KEY, "zwei", 1);
    await until(() => player.played.length === 1);
    player.finish();
    await expect(second).resolves.toBe("finished");
  });

  test("a content type of no audio is still handed to the player unexamined", async () => {
    server.answerWith({ status: 200, body: "abc" });
    const speaking = speaker().receiveTextAndPlaySpeech(API_KEY, "x", 1);
    await until(() => player.played.length === 1);
    player.finish();
    await speaking;
    await until(() => logged.some((line) => line.startsWith("TTS content-type: ")));
    expect(logged).toContain("TTS content-type: null");
  });
});

describe("failures", () => {
  test.each([
    [
      "an empty body",
      { status: 200, headers: { "content-type": "audio/wav" } },
      "Exception: Leere Audio-Antwort erhalten",
    ],
    [
      "a rejected key",
      { status: 401, headers: { "content-type": "application/json" }, body: '{"error":"Schlüssel ungültig"}' },
      'Exception: TTS Fehler 401: {"error":"Schlüssel ungültig"}',
    ],
    [
      "a Latin-1 error text without charset",
      { status: 503, body: Buffer.from([0x62, 0x65, 0x73, 0x63, 0x68, 0xe4, 0x66, 0x74, 0x69, 0x67, 0x74]) },
      "Exception: TTS Fehler 503: beschäftigt",
    ],
  ])("%s fails wrapped and plays nothing", async (_case, answer, inner) => {
    server.answerWith(answer);
    expect(await failureOf(speaker().receiveTextAndPlaySpeech(API_KEY, "x", 1))).toBe(
      `Exception: AudioOutputService Fehler: ${inner}`,
    );
    // Not even a "stop": status and length are checked before the player is touched, so a failed
    // request would leave speech already playing alone.
    expect(player.calls).toEqual([]);
  });

  test("an unreachable backend fails with the HTTP client's text inside the wrapper", async () => {
    // Started and closed again to get an address at which nothing listens.
    const closed = await startAnsweringServer();
    await closed.close();
    const service = new AudioOutputService(player, closed.baseUrl);
    expect(await failureOf(service.receiveTextAndPlaySpeech(API_KEY, "x", 1))).toBe(
      "Exception: AudioOutputService Fehler: Keine Verbindung zum Server. Bitte die Internetverbindung prüfen.",
    );
  });

  test("a player that cannot start fails with its own text and keeps no subscription", async () => {
    server.answerWith(WAV);
    player.startFailure = new DOMException("The element has no supported sources.", "NotSupportedError");
    expect(await failureOf(speaker().receiveTextAndPlaySpeech(API_KEY, "x", 1))).toBe(
      "Exception: AudioOutputService Fehler: NotSupportedError: The element has no supported sources.",
    );
    // The failed start has to cancel all three subscriptions itself, since no report from the
    // player will follow to do it.
    expect(player.subscriberCount()).toBe(0);
  });

  test("a player error during playback ends the wait as a failure", async () => {
    server.answerWith(WAV);
    const speaking = speaker().receiveTextAndPlaySpeech(API_KEY, "x", 1);
    await until(() => player.played.length === 1);
    // Playback has begun, so play() has already resolved; the error arrives through the listener,
    // rejects the wait and gets the same wrapper as a failed request.
    player.breakDown(new DOMException("decode error", "EncodingError"));
    expect(await failureOf(speaking)).toBe("Exception: AudioOutputService Fehler: EncodingError: decode error");
  });
});
