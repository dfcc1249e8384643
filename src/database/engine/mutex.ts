// A FIFO lock over async work: each holder runs after the previous one
// settles. Taking a free lock costs no extra promise turn, which matters
// for the thousands of statements of one transaction.

export class Mutex {
  private busy = false;
  private waiters: (() => void)[] = [];
  private head = 0;

  private readonly release = (): void => {
    if (this.head < this.waiters.length) {
      const next = this.waiters[this.head++];
      if (this.head > 1024 && this.head * 2 > this.waiters.length) {
        this.waiters = this.waiters.slice(this.head);
        this.head = 0;
      }
      next();
    } else {
      this.busy = false;
      this.waiters.length = 0;
      this.head = 0;
    }
  };

  get isHeld(): boolean {
    return this.busy;
  }

  lock<T>(fn: () => Promise<T> | T): Promise<T> {
    if (!this.busy) {
      this.busy = true;
      return this.run(fn);
    }
    return new Promise<void>((resolve) => {
      this.waiters.push(resolve);
    }).then(() => this.run(fn));
  }

  private run<T>(fn: () => Promise<T> | T): Promise<T> {
    let p: Promise<T>;
    try {
      p = Promise.resolve(fn());
    } catch (e) {
      p = Promise.reject(e);
    }
    p.then(this.release, this.release);
    return p;
  }
}
