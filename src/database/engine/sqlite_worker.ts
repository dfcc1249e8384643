// The database worker: one SQLite connection on the OPFS SAH-pool VFS,
// answering the page's requests strictly in arrival order.

import { configureSqliteApi, createHandlers, dispatch, LOCK_HELD_NOTE, type WorkerRequest } from './worker_protocol';
import type { Sqlite3 } from './wasm_connection';

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

/** How long a reload waits for the previous page's worker to let go of the file. */
const LOCK_WAIT_MS = 2500;

interface LockManagerLike {
  request(name: string, options: { signal?: AbortSignal; ifAvailable?: boolean }, callback: (lock: unknown) => Promise<void> | undefined): Promise<void>;
}

// Held until the worker ends, so the database stays single-tab. When the
// lock is taken, the page is told at once (so it can say so while this
// waits); a reload's old worker may still be shutting down, so wait a moment
// before deciding that another tab has it.
function acquireLock(fileName: string): Promise<boolean> {
  const locks = (navigator as unknown as { locks?: LockManagerLike }).locks;
  if (!locks) return Promise.resolve(true);
  const name = `quorvel-db:${fileName}`;
  return new Promise((resolve) => {
    const hold = () => {
      resolve(true);
      return new Promise<void>(() => {});
    };
    const wait = () => {
      // oxlint-disable-next-line unicorn/require-post-message-target-origin
      scope.postMessage(LOCK_HELD_NOTE);
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), LOCK_WAIT_MS);
      locks
        .request(name, { signal: abort.signal }, () => {
          clearTimeout(timer);
          return hold();
        })
        .catch((e: unknown) => {
          clearTimeout(timer);
          resolve((e as { name?: string }).name !== 'AbortError');
        });
    };
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        wait();
        return undefined;
      })
      .catch(() => resolve(true));
  });
}

configureSqliteApi();

let loading: Promise<Sqlite3> | null = null;
// Loaded as soon as the worker starts, not at the first request: the page
// starts the worker long before it opens the store. A failed load is tried
// again by the next open.
function loadSqlite(): Promise<Sqlite3> {
  if (loading) return loading;
  const load = import('@sqlite.org/sqlite-wasm').then((mod) => (mod.default as unknown as () => Promise<Sqlite3>)());
  loading = load;
  load.catch(() => {
    if (loading === load) loading = null;
  });
  return load;
}
loadSqlite().catch(() => {});

const handlers = createHandlers({ loadSqlite, acquireLock });

let queue: Promise<void> = Promise.resolve();
scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    const response = await dispatch(handlers, request);
    // oxlint-disable-next-line unicorn/require-post-message-target-origin
    scope.postMessage(response);
  });
});
