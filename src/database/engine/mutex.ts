// A FIFO lock over async work: each holder runs after the previous one settles.

export class Mutex {
  private tail: Promise<unknown> = Promise.resolve();
  private held = 0;

  get isHeld(): boolean {
    return this.held > 0;
  }

  lock<T>(fn: () => Promise<T> | T): Promise<T> {
    this.held++;
    const run = this.tail.then(fn);
    this.tail = run.then(
      () => this.held--,
      () => this.held--,
    );
    return run;
  }
}
