/**
 * Runs jobs off the request path, `concurrency` at a time; at most `limit` wait, and a job that
 * finds the queue full is dropped (`add` says so). A job's failure goes to `failed`.
 */
export class WorkQueue {
  private readonly waiting: Array<() => Promise<void>> = [];
  private running = 0;
  private idleWaiters: Array<() => void> = [];

  constructor(
    private readonly limit: number,
    private readonly concurrency: number,
    private readonly failed: (error: unknown) => void,
  ) {}

  add(job: () => Promise<void>): boolean {
    if (this.waiting.length >= this.limit) return false;
    this.waiting.push(job);
    this.next();
    return true;
  }

  /** Resolves once nothing waits and nothing runs. */
  idle(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Forgets the jobs that have not started. */
  clear(): void {
    this.waiting.length = 0;
    this.settle();
  }

  private next(): void {
    while (this.running < this.concurrency && this.waiting.length > 0) {
      const job = this.waiting.shift()!;
      this.running += 1;
      // Started on a later turn, so that the caller's request is answered first.
      setImmediate(() => {
        job()
          .catch(this.failed)
          .finally(() => {
            this.running -= 1;
            this.next();
            this.settle();
          });
      });
    }
  }

  private settle(): void {
    if (this.running > 0 || this.waiting.length > 0) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }
}
