import { AppException } from "../lib/errors";

/** Records the microphone into memory. */
export interface MicrophoneRecorder {
  /** Asks for the microphone on the first start only; later recordings reuse it. */
  start(): Promise<void>;
  /** Ends the running recording and gives what was recorded. */
  stop(): Promise<Blob>;
  /** Lets go of the microphone; a later start asks for it again. */
  release(): void;
}

class BrowserMicrophoneRecorder implements MicrophoneRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];

  async start(): Promise<void> {
    if (this.recorder) throw new AppException("Die Aufnahme läuft bereits");
    this.stream ??= await navigator.mediaDevices.getUserMedia({ audio: true });
    const recorder = new MediaRecorder(this.stream);
    this.chunks = [];
    recorder.ondataavailable = (event) => this.chunks.push(event.data);
    recorder.start();
    this.recorder = recorder;
  }

  stop(): Promise<Blob> {
    const recorder = this.recorder;
    if (!recorder) return Promise.reject(new AppException("Es läuft keine Aufnahme"));
    this.recorder = null;
    return new Promise((resolve) => {
      recorder.onstop = () => resolve(new Blob(this.chunks, { type: recorder.mimeType }));
      recorder.stop();
    });
  }

  release(): void {
    if (this.recorder?.state === "recording") this.recorder.stop();
    this.recorder = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}

export function createMicrophoneRecorder(): MicrophoneRecorder {
  return new BrowserMicrophoneRecorder();
}
