import type { ListenOptions, SpeechRecognizer } from "../src/platform/speech_recognizer";

// For the recognisers' tests: the browser's and the phone's recogniser write their reports in the same words.

/** Initialises the recogniser with report-writing callbacks and notes whether it is available. */
export async function initializedWithReports<Recognizer extends SpeechRecognizer>(
  recognizer: Recognizer,
  reports: string[],
): Promise<Recognizer> {
  const available = await recognizer.initialize({
    onError: (error) => reports.push(`error ${error}`),
    onStatus: (status) => reports.push(`status ${status}`),
    lookUpServiceByIntent: true,
  });
  reports.push(`available ${available}`);
  return recognizer;
}

/** The options the chat listens with, each result written into the reports. */
export function listenOptionsWithReports(reports: string[], overrides: Partial<ListenOptions> = {}): ListenOptions {
  return {
    onResult: (result) => reports.push(`result "${result.recognizedWords}" ${result.finalResult}`),
    listenForSeconds: 60,
    pauseForSeconds: 6,
    localeId: "de_DE",
    listenMode: "dictation",
    partialResults: true,
    onDeviceOnly: false,
    ...overrides,
  };
}
