// Start-up work that the first screen does not show (the pulls, the push of
// changes from an earlier visit, the exercise catalogue) waits until that
// screen has shown its content and the browser has painted it: the first
// screen's own reads are then not queued behind it on the one store
// connection, and its long tasks do not come before the first input.
//
// Nothing waits unless the app holds the work back at start
// (`holdStartUpWork`); tests and tools that never show a screen run it at once.

/** The latest the held work starts when no first screen says it has shown its content (the sign-in screen, a page in the background). */
const FALLBACK_MS = 5000;
/** The latest it starts after the first screen has shown, when the browser finds no idle moment (or paints no frame, in a background tab). */
const AFTER_SHOWN_MAX_MS = 1000;

let state: 'free' | 'held' | 'opening' | 'open' = 'free';
let shownEarly = false;
let release: () => void = () => {};
let gate: Promise<void> = Promise.resolve();
let fallback: ReturnType<typeof setTimeout> | null = null;

function openGate(): void {
  if (state === 'open') return;
  state = 'open';
  if (fallback !== null) clearTimeout(fallback);
  fallback = null;
  release();
}

// After the frame that shows the first screen, at the browser's next idle moment.
function openAfterFrame(): void {
  if (state !== 'held') return;
  state = 'opening';
  const latest = setTimeout(openGate, AFTER_SHOWN_MAX_MS);
  const open = () => {
    clearTimeout(latest);
    openGate();
  };
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(open, { timeout: AFTER_SHOWN_MAX_MS });
    else setTimeout(open, 0);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(whenIdle, 0));
  else whenIdle();
}

/** Called once at start: work that asks `startUpWorkMayRun` from now on waits for the first screen. */
export function holdStartUpWork(): void {
  if (state !== 'free') return;
  state = 'held';
  gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  if (shownEarly) openAfterFrame();
  else fallback = setTimeout(openGate, FALLBACK_MS);
}

/** Said by the first screen once its content shows. */
export function markFirstScreenShown(): void {
  if (state === 'free') shownEarly = true;
  else openAfterFrame();
}

/** Settles once held start-up work may run; at once when nothing is held. */
export function startUpWorkMayRun(): Promise<void> {
  return state === 'held' || state === 'opening' ? gate : Promise.resolve();
}

/** How long the first frame waits at most for the store's first answers. */
export const FIRST_READS_WAIT_MS = 1000;

/** A holder's first read from the store, as the start waits on it. */
export interface StoreRead {
  readonly isLoading: boolean;
  addListener(listener: () => void): unknown;
  removeListener(listener: () => void): void;
}

/**
 * Settles once no holder is loading any more (each has the store's first
 * answer, or its failure), or after `maxMs`: a slow store delays the first
 * frame by that much at most.
 */
export function firstStoreReads(holders: readonly StoreRead[], maxMs: number): Promise<void> {
  return new Promise((resolve) => {
    const finish = () => {
      for (const h of holders) h.removeListener(check);
      clearTimeout(timer);
      resolve();
    };
    const check = () => {
      if (!holders.some((h) => h.isLoading)) finish();
    };
    const timer = setTimeout(finish, maxMs);
    for (const h of holders) h.addListener(check);
    check();
  });
}
