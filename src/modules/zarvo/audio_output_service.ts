import type { AudioPlayer, PlayerState, Subscription } from "../../platform/audio_player";
import { AppException, failureText } from "../../platform/errors";
import { type HttpSend, sendHttp } from "../../platform/http";
import { realNumber, stringifyJson } from "../../platform/json";
import { logLine } from "../../platform/log";

const SPEECH_INSTRUCTIONS = "Sprich klar, ruhig und freundlich mit natuerlicher Betonung.";

// A stop, a pause nobody asked for or the player's release ends the wait without a failure,
// so a chat never stays busy on speech that will not finish.
const INTERRUPTIONS: ReadonlySet<PlayerState> = new Set(["stopped", "paused", "disposed"]);

function readableHeaders(headers: ReadonlyArray<readonly [string, string]>): string {
  return `{${headers.map(([name, value]) => `${name}: ${value}`).join(", ")}}`;
}

function headerValue(headers: ReadonlyArray<readonly [string, string]>, name: string): string | null {
  return headers.find(([key]) => key.toLowerCase() === name)?.[1] ?? null;
}

/** Reads an answer aloud through the backend's speech endpoint; owns the chat's audio player. */
export class AudioOutputService {
  private readonly speechUrl: string;

  constructor(
    private readonly player: AudioPlayer,
    baseUrl: string,
    private readonly send: HttpSend = sendHttp,
  ) {
    this.speechUrl = `${baseUrl}/ai/tts/stream`;
  }

  /** Call during the tap that sends, so the answer may still be spoken after a long wait. */
  unlockPlayback(): void {
    this.player.unlock();
  }

  /** Completes once the audio has played to its end. */
  async receiveTextAndPlaySpeech(apiKey: string, text: string, speed: number): Promise<void> {
    try {
      await this.fetchAndPlay(apiKey, text, speed);
    } catch (error) {
      throw new AppException(`AudioOutputService Fehler: ${failureText(error)}`);
    }
  }

  async playAudioAndWait(bytes: Uint8Array): Promise<void> {
    await this.player.stop();
    let resolve = () => {};
    let reject: (error: Error) => void = () => {};
    const finished = new Promise<void>((onDone, onFailure) => {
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
      this.player.onComplete(() => end(resolve)),
      this.player.onStateChange((state) => {
        logLine("PlayerState: ", state);
        if (INTERRUPTIONS.has(state)) end(resolve);
      }),
      this.player.onError((error) => end(() => reject(error))),
    );
    try {
      await this.player.play(bytes);
    } catch (error) {
      end(() => {});
      throw error;
    }
    await finished;
  }

  dispose(): Promise<void> {
    return this.player.release();
  }

  private async fetchAndPlay(apiKey: string, text: string, speed: number): Promise<void> {
    const body = stringifyJson({
      input: text,
      instructions: SPEECH_INSTRUCTIONS,
      voice: "nova",
      model: "gpt-4o-mini-tts",
      speed: realNumber(speed),
    });
    logLine("TTS payload: ", body);
    const response = await this.send({
      method: "POST",
      url: this.speechUrl,
      headers: [
        ["apikey", apiKey],
        ["Content-Type", "application/json"],
        ["Accept", "*/*"],
      ],
      body,
    });
    logLine("TTS statusCode: ", response.status);
    logLine("TTS headers: ", readableHeaders(response.headers));
    logLine("TTS bodyBytes length: ", response.bodyBytes.length);
    logLine("TTS content-type: ", headerValue(response.headers, "content-type") ?? "null");
    if (response.status !== 200) throw new AppException(`TTS Fehler ${response.status}: ${response.bodyText}`);
    if (response.bodyBytes.length === 0) throw new AppException("Leere Audio-Antwort erhalten");
    await this.playAudioAndWait(response.bodyBytes);
  }
}
