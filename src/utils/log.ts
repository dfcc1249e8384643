// Diagnostic lines go to the console through a throttle, so a burst (a sync
// of hundreds of rows, a sensor at 1 Hz) cannot flood it. Lines past the
// budget in one window are dropped and counted.
const WINDOW_MS = 1000;
const MAX_LINES_PER_WINDOW = 50;

let windowStart = 0;
let linesInWindow = 0;
let dropped = 0;
let quiet = false;

/** Silences the console (tests); lines are still throttled and counted. */
export function setLogQuiet(value: boolean): void {
  quiet = value;
}

export function debugPrint(message: string): void {
  const now = Date.now();
  if (now - windowStart >= WINDOW_MS) {
    if (dropped > 0 && !quiet) console.debug(`log: ${dropped} lines dropped`);
    windowStart = now;
    linesInWindow = 0;
    dropped = 0;
  }
  if (linesInWindow >= MAX_LINES_PER_WINDOW) {
    dropped++;
    return;
  }
  linesInWindow++;
  if (!quiet) console.debug(message);
}
