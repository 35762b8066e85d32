import { MobileAudioInputService } from "./audio_input_service_mobile";

/** Microphone input beside the speech recogniser; the chat keeps one, though no flow records yet. */
export interface AudioInputService {
  readonly isRecording: boolean;
  startRecording(): Promise<void>;
  /** The recording, or null when none was running. */
  stopRecording(): Promise<Blob | null>;
  dispose(): void;
}

export function createAudioInputServiceImpl(): AudioInputService {
  return new MobileAudioInputService();
}
