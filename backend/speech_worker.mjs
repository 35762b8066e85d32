// One espeak-ng run per message, off the server's thread; the pool sends one job at a time.
import { setPriority } from "node:os";
import { parentPort } from "node:worker_threads";
import ESpeakNg from "espeak-ng";

// On Linux the nice value belongs to the thread, so this lowers only the synthesis: when the cores are
// scarce, the server's own thread goes first. Elsewhere it would lower the whole server, so it is left.
if (process.platform === "linux") setPriority(10);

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
