// espeak-ng's German voice with a female variant, the nearest to the voice the app asks for.
const VOICE = "de+f3";
const WORDS_PER_MINUTE_AT_NORMAL_SPEED = 165;
const SLOWEST = 0.5;
const FASTEST = 2;

/**
 * The command line of one espeak-ng run: WAV audio (16-bit mono PCM) of the German text in
 * "/input.txt", spoken at speed times the normal rate. The text goes in as a file, so nothing in
 * it can be read as an option.
 */
export function espeakArguments(speed: number): string[] {
  const factor = Math.min(FASTEST, Math.max(SLOWEST, Number.isFinite(speed) ? speed : 1));
  const wordsPerMinute = String(Math.round(WORDS_PER_MINUTE_AT_NORMAL_SPEED * factor));
  return ["-v", VOICE, "-s", wordsPerMinute, "-b", "1", "-f", "/input.txt", "-w", "/speech.wav"];
}
