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

/** This browser has no Web Bluetooth: no scan or connection can ever work here. */
export class BluetoothUnavailableError extends BleException {
  constructor() {
    super('Web Bluetooth is not available in this browser');
  }
}

/** The user or the browser's settings refused this site the use of Bluetooth. */
export class BluetoothPermissionRefusedError extends BleException {
  constructor(detail: string) {
    super(detail || 'Bluetooth permission was refused');
  }
}

/** A chooser or request refusal as our own error, so callers can say what is true. */
export function fromWebBluetoothError(e: unknown): unknown {
  if (!(e instanceof DOMException)) return e;
  if (e.name === 'NotAllowedError' || e.name === 'SecurityError') return new BluetoothPermissionRefusedError(e.message);
  // Some browsers answer a site blocked from Bluetooth with "not found" and a message that says so.
  if (e.name === 'NotFoundError' && /permission|blocked/i.test(e.message)) return new BluetoothPermissionRefusedError(e.message);
  return e;
}

/** A closed chooser: the user picked nothing. No error to show. */
export function isChooserCancelled(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError' && !/permission|blocked/i.test(e.message);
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
