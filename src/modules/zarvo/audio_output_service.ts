import { AppException, failureText } from "../../lib/errors";
import { realNumber, stringifyJson } from "../../lib/json";
import { logLine } from "../../lib/log";
import type { AudioPlayer, PlayerState, Subscription } from "../../platform/audio_player";
import type { HttpSend } from "../../platform/http";
import { callBackend, endpointUrl } from "../auth/backend_request";

const SPEECH_INSTRUCTIONS = "Sprich klar, ruhig und freundlich mit natuerlicher Betonung.";

/**
 * How a spoken answer ended: played to its end, stopped (by the user, by the next answer or by the
 * player's release), or interrupted by a pause nobody here asked for, such as another app taking the audio.
 */
export type SpeechEnd = "finished" | "stopped" | "interrupted";

// A stop, an unrequested pause or the player's release ends the wait without a failure,
// so a chat never stays busy on speech that will not finish.
const INTERRUPTIONS: ReadonlyMap<PlayerState, SpeechEnd> = new Map([
  ["stopped", "stopped"],
  ["disposed", "stopped"],
  ["paused", "interrupted"],
]);

function readableHeaders(headers: ReadonlyArray<readonly [string, string]>): string {
  return `{${headers.map(([name, value]) => `${name}: ${value}`).join(", ")}}`;
}

function headerValue(headers: ReadonlyArray<readonly [string, string]>, name: string): string | null {
  return headers.find(([key]) => key.toLowerCase() === name)?.[1] ?? null;
}

/** Reads an answer aloud through the backend's speech endpoint; owns the chat's audio player. */
export class AudioOutputService {
  private readonly speechUrl: string;
  private stopRequested = false;

  constructor(
    private readonly player: AudioPlayer,
    baseUrl: string,
    private readonly send?: HttpSend,
  ) {
    this.speechUrl = endpointUrl(baseUrl, "/ai/tts/stream");
  }

  /** Call during the tap that sends, so the answer may still be spoken after a long wait. */
  unlockPlayback(): void {
    this.player.unlock();
  }

  /** Completes once the audio has played to its end, or once it was stopped or interrupted. */
  async receiveTextAndPlaySpeech(apiKey: string, text: string, speed: number): Promise<SpeechEnd> {
    this.stopRequested = false;
    try {
      return await this.fetchAndPlay(apiKey, text, speed);
    } catch (error) {
      // A stop that lands while the audio is being started breaks that start; it is no failure.
      if (this.stopRequested) return "stopped";
      throw new AppException(`AudioOutputService Fehler: ${failureText(error)}`);
    }
  }

  /** Ends the answer being spoken at once; a stop while its audio is still on the way keeps it from playing. */
  stopSpeech(): void {
    this.stopRequested = true;
    void this.player.stop();
  }

  async playAudioAndWait(bytes: Uint8Array): Promise<SpeechEnd> {
    await this.player.stop();
    let resolve: (end: SpeechEnd) => void = () => {};
    let reject: (error: Error) => void = () => {};
    const finished = new Promise<SpeechEnd>((onDone, onFailure) => {
      resolve = onDone;
      reject = onFailure;
    });
    // The wait can end before it is awaited (a failed start); that end must not count as unhandled.
    finished.catch(() => {});
    const subscriptions: Subscription[] = [];
    const end = (settle: () => void) => {
      for (const subscription of subscriptions) subscription.cancel();
      settle();
    };
    subscriptions.push(
      this.player.onComplete(() => end(() => resolve("finished"))),
      this.player.onStateChange((state) => {
        logLine("PlayerState: ", state);
        const interruption = INTERRUPTIONS.get(state);
        if (interruption) end(() => resolve(interruption));
      }),
      this.player.onError((error) => end(() => reject(error))),
    );
    try {
      await this.player.play(bytes);
    } catch (error) {
      end(() => {});
      throw error;
    }
    return finished;
  }

  dispose(): Promise<void> {
    return this.player.release();
  }

  private async fetchAndPlay(apiKey: string, text: string, speed: number): Promise<SpeechEnd> {
    const body = stringifyJson({
      input: text,
      instructions: SPEECH_INSTRUCTIONS,
      voice: "nova",
      model: "gpt-4o-mini-tts",
      speed: realNumber(speed),
    });
    logLine("TTS payload: ", body);
    const response = await callBackend({
      endpoint: "/ai/tts/stream",
      url: this.speechUrl,
      login: { apiKey },
      send: this.send,
      body,
    });
    logLine("TTS statusCode: ", response.status);
    logLine("TTS headers: ", readableHeaders(response.headers));
    logLine("TTS bodyBytes length: ", response.bodyBytes.length);
    logLine("TTS content-type: ", headerValue(response.headers, "content-type") ?? "null");
    if (response.status !== 200) throw new AppException(`TTS Fehler ${response.status}: ${response.bodyText}`);
    if (response.bodyBytes.length === 0) throw new AppException("Leere Audio-Antwort erhalten");
    if (this.stopRequested) return "stopped";
    return this.playAudioAndWait(response.bodyBytes);
  }
}
