/** Refused because the bound on jobs running and waiting is reached. */
export class GateFull extends Error {}

/**
 * Lets a few jobs run at once and a bounded number wait; beyond that a job is refused at once, so a
 * flood of requests costs neither memory nor the time of those already waiting.
 */
export class JobGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly atOnce: number,
    private readonly inFlight: number,
  ) {}

  /** Jobs running or waiting. */
  get load(): number {
    return this.running + this.waiting.length;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.load >= Math.max(this.inFlight, this.atOnce)) throw new GateFull();
    if (this.running < this.atOnce) this.running++;
    else await new Promise<void>((go) => this.waiting.push(go));
    try {
      return await job();
    } finally {
      // A finished job hands its place straight to the next one.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
