// One espeak-ng run per message, off the server's thread; the pool sends one job at a time.
import { parentPort } from "node:worker_threads";
import ESpeakNg from "espeak-ng";

parentPort.on("message", async ({ text, args }) => {
  try {
    const engine = await ESpeakNg({
      arguments: args,
      preRun: [(module) => module.FS.writeFile("/input.txt", text)],
      print: () => {},
      printErr: () => {},
    });
    const audio = new Uint8Array(engine.FS.readFile("/speech.wav"));
    parentPort.postMessage({ audio }, [audio.buffer]);
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
});
