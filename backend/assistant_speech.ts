import ESpeakNg from "espeak-ng";

// espeak-ng's German voice with a female variant, the nearest to the voice the app asks for.
const VOICE = "de+f3";
const WORDS_PER_MINUTE_AT_NORMAL_SPEED = 165;
const SLOWEST = 0.5;
const FASTEST = 2;

/** WAV audio (16-bit mono PCM) of the German text, spoken at speed times the normal rate. */
export async function speakGerman(text: string, speed: number): Promise<Uint8Array> {
  const factor = Math.min(FASTEST, Math.max(SLOWEST, Number.isFinite(speed) ? speed : 1));
  // The text goes in as a file, so nothing in it can be read as an option of the command line.
  const wordsPerMinute = String(Math.round(WORDS_PER_MINUTE_AT_NORMAL_SPEED * factor));
  const engine = await ESpeakNg({
    arguments: ["-v", VOICE, "-s", wordsPerMinute, "-b", "1", "-f", "/input.txt", "-w", "/speech.wav"],
    preRun: [(module) => module.FS.writeFile("/input.txt", text)],
    print: () => {},
    printErr: () => {},
  });
  return engine.FS.readFile("/speech.wav");
}
