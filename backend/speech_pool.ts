/**
 * Speech synthesis on a few worker threads, so a long text never stops the server answering others.
 * Jobs beyond the workers wait, up to a bound; beyond that `speak` refuses at once with `GateFull`.
 */
import { Worker } from "node:worker_threads";
import { espeakArguments } from "./assistant_speech";
import { JobGate } from "./job_gate";

type Answer = { audio: Uint8Array } | { error: string };

export class SpeechPool {
  private readonly idle: Worker[] = [];
  private readonly all = new Set<Worker>();
  private readonly gate: JobGate;

  constructor(workers: number, jobs: number) {
    this.gate = new JobGate(workers, jobs);
  }

  /** WAV audio of the German text at the given speed. */
  speak(text: string, speed: number): Promise<Uint8Array> {
    return this.gate.run(() => this.onWorker(text, espeakArguments(speed)));
  }

  async close(): Promise<void> {
    const workers = [...this.all];
    this.all.clear();
    this.idle.length = 0;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private onWorker(text: string, args: string[]): Promise<Uint8Array> {
    const worker = this.idle.pop() ?? this.newWorker();
    return new Promise<Uint8Array>((done, fail) => {
      const finish = (outcome: () => void, keep: boolean) => {
        worker.off("message", onMessage);
        worker.off("error", onFailure);
        worker.off("exit", onFailure);
        if (keep && this.all.has(worker)) this.idle.push(worker);
        outcome();
      };
      const onMessage = (answer: Answer) =>
        finish(() => ("audio" in answer ? done(answer.audio) : fail(new Error(answer.error))), true);
      // A worker that broke is dropped; the next job starts a fresh one.
      const onFailure = (error: unknown) => {
        this.all.delete(worker);
        void worker.terminate();
        finish(() => fail(error instanceof Error ? error : new Error("Sprachausgabe abgebrochen")), false);
      };
      worker.on("message", onMessage);
      worker.once("error", onFailure);
      worker.once("exit", onFailure);
      worker.postMessage({ text, args });
    });
  }

  private newWorker(): Worker {
    const worker = new Worker(new URL("./speech_worker.mjs", import.meta.url));
    // An idle worker must not keep the process alive after the server closed.
    worker.unref();
    this.all.add(worker);
    return worker;
  }
}
