/*
 * Puts the service's start, stop and dispose on top of a microphone recorder, with one flag for a
 * running recording.
 */
import { createMicrophoneRecorder, type MicrophoneRecorder } from "../../platform/microphone_recorder";
import type { AudioInputService } from "./audio_input_service";

/** The phone's recorder. Making one asks for nothing: the microphone is opened by the first recording. */
export class MobileAudioInputService implements AudioInputService {
  private recording = false;

  constructor(readonly recorder: MicrophoneRecorder = createMicrophoneRecorder()) {}

  get isRecording(): boolean {
    return this.recording;
  }

  async startRecording(): Promise<void> {
    if (this.recording) return;
    await this.recorder.start();
    // Set after the await, so a refused microphone leaves the service idle.
    this.recording = true;
  }

  async stopRecording(): Promise<Blob | null> {
    if (!this.recording) return null;
    // Cleared before the recorder is awaited, so a second stop meanwhile gets null.
    this.recording = false;
    return this.recorder.stop();
  }

  dispose(): void {
    this.recording = false;
    this.recorder.release();
  }
}
