/**
 * A failure raised by our own Bluetooth code. Its printed form ("Exception:
 * <message>") is what the user-facing error texts carry.
 */
export class BleException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A time limit that ran out; prints as "TimeoutException: <message>". */
export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** The printed form of any failure, for log lines and user-facing texts. */
export function printError(e: unknown): string {
  if (e instanceof Error) return e.toString();
  return String(e);
}

/**
 * Settles with `work`, or fails with a `TimeoutException` once `ms` has
 * passed. The work itself is not cancelled; a late answer is ignored.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(message)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
