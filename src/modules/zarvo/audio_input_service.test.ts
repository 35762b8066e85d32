/*
 * Checks the audio input service against faked browser globals, so no real microphone is needed.
 * Before each test the navigator and MediaRecorder globals are replaced, the count of stopped
 * tracks goes back to zero and two chunks are queued; afterwards the stubs are removed. The tests
 * drive the service through start, stop and dispose, and read the outcome from the returned blobs,
 * the getUserMedia calls and the track count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAudioInputServiceImpl } from "./audio_input_service";

/** Stands in for the browser's MediaRecorder: each recording yields the chunks the test queued. */
class QueuedMediaRecorder {
  static chunks: string[] = [];
  readonly mimeType = "audio/webm";
  state: "inactive" | "recording" = "inactive";
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;

  constructor(readonly stream: unknown) {}

  start(): void {
    this.state = "recording";
  }
  stop(): void {
    this.state = "inactive";
    for (const chunk of QueuedMediaRecorder.chunks) this.ondataavailable?.({ data: new Blob([chunk]) });
    // The chunks above arrive synchronously, but onstop waits for a microtask, so a handler
    // assigned right after the call to stop() is still reached and finds the data complete.
    queueMicrotask(() => this.onstop?.());
  }
}

let tracksStopped: number;
const getUserMedia = vi.fn();

beforeEach(() => {
  tracksStopped = 0;
  // The reset has to come before the new implementation, which it would otherwise wipe; it also
  // clears the calls and the rejection set by the refusal test.
  getUserMedia.mockReset();
  getUserMedia.mockImplementation(async () => ({ getTracks: () => [{ stop: () => tracksStopped++ }] }));
  vi.stubGlobal("navigator", { mediaDevices: { getUserMedia } });
  vi.stubGlobal("MediaRecorder", QueuedMediaRecorder);
  QueuedMediaRecorder.chunks = ["ab", "cd"];
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the audio input service", () => {
  it("asks for the microphone at its first recording only, not when it is made", async () => {
    const service = createAudioInputServiceImpl();
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(service.isRecording).toBe(false);
    await service.startRecording();
    await service.startRecording();
    expect(service.isRecording).toBe(true);
    const first = await service.stopRecording();
    await service.startRecording();
    // The fake reads its queue at stop, so swapping it during the running recording makes the
    // second blob "ef", with nothing left over from "abcd".
    QueuedMediaRecorder.chunks = ["ef"];
    const second = await service.stopRecording();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect([await first?.text(), first?.type, await second?.text()]).toEqual(["abcd", "audio/webm", "ef"]);
    expect(service.isRecording).toBe(false);
  });

  it("gives nothing when no recording runs", async () => {
    expect(await createAudioInputServiceImpl().stopRecording()).toBeNull();
  });

  it("stays idle when the microphone is refused", async () => {
    getUserMedia.mockRejectedValue(new DOMException("Permission denied", "NotAllowedError"));
    const service = createAudioInputServiceImpl();
    await expect(service.startRecording()).rejects.toThrow("Permission denied");
    expect(service.isRecording).toBe(false);
  });

  it("lets go of the microphone when disposed, and asks again afterwards", async () => {
    const service = createAudioInputServiceImpl();
    await service.startRecording();
    service.dispose();
    expect([tracksStopped, service.isRecording]).toEqual([1, false]);
    await service.startRecording();
    expect(getUserMedia).toHaveBeenCalledTimes(2);
  });
});
