// The store's worker can be started by a small script of its own in the
// page's head (see scripts/store_worker_start.ts), before the app's code has
// arrived. That script also asks it to open the app's store file at once:
// SQLite loads and the file opens while that code is compiled and run, and
// the store answers as soon as the app asks. The driver claims the worker,
// and the open with it, once.
import type { OpenParams } from './worker_protocol';

/** A started worker and what it reported before anyone listened. */
export interface StartedWorker {
  worker: Worker;
  /** Errors the worker raised before it was claimed (a failed load). */
  earlyErrors: ErrorEvent[];
  /** Stops recording early errors and replies; the claimer's own listeners take over. */
  stopRecording(): void;
  /** The open the head script asked for (request id `EARLY_OPEN_ID`), or null. */
  earlyOpen: OpenParams | null;
  /** What the worker sent before it was claimed: answers, and notes such as the lock being held. */
  earlyReplies: unknown[];
}

/** The request id of the head script's open; the driver's own ids start above it. */
export const EARLY_OPEN_ID = 0;

/** What the head script leaves on the window; "claimed" stops a late one from starting a second worker. */
export const STARTED_WORKER_GLOBAL = '__quorvelStoreWorker';

interface HeadStarted {
  worker: Worker;
  errors: ErrorEvent[];
  record: (event: ErrorEvent) => void;
  open?: OpenParams;
  replies?: unknown[];
  reply?: (event: MessageEvent<unknown>) => void;
}

export function startStoreWorker(): StartedWorker {
  const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'quorvel-db' });
  return { worker, earlyErrors: [], stopRecording: () => {}, earlyOpen: null, earlyReplies: [] };
}

/** The worker the head script started, once; null when it did not (or it was claimed). */
export function claimEarlyStoreWorker(): StartedWorker | null {
  const scope = globalThis as Record<string, unknown>;
  const started = scope[STARTED_WORKER_GLOBAL] as HeadStarted | 'claimed' | undefined;
  scope[STARTED_WORKER_GLOBAL] = 'claimed';
  if (!started || started === 'claimed' || !(started.worker instanceof Worker)) return null;
  return {
    worker: started.worker,
    earlyErrors: started.errors,
    stopRecording: () => {
      started.worker.removeEventListener('error', started.record);
      if (started.reply) started.worker.removeEventListener('message', started.reply);
    },
    earlyOpen: started.open ?? null,
    earlyReplies: started.replies ?? [],
  };
}
