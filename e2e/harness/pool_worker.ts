// Test-only worker: reads or cuts the app's OPFS file pool, as a start cut
// short on a first visit can leave it. Answers { capacity, files }.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

interface PoolUtil {
  getCapacity(): number;
  getFileCount(): number;
  reduceCapacity(n: number): Promise<number>;
  removeVfs(): Promise<boolean>;
}

const scope = globalThis as unknown as {
  addEventListener(type: 'message', listener: (e: MessageEvent<{ keep?: number }>) => void): void;
  postMessage(m: unknown): void;
};

scope.addEventListener('message', async (event) => {
  try {
    const sqlite3 = (await (sqlite3InitModule as unknown as () => Promise<unknown>)()) as {
      installOpfsSAHPoolVfs(o: object): Promise<PoolUtil>;
    };
    // The page before may still be letting go of the pool's handles.
    let pool: PoolUtil | null = null;
    for (let i = 0; pool === null; i++) {
      try {
        pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'quorvel-sahpool' });
      } catch (e) {
        if (i >= 30) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const keep = event.data.keep;
    if (keep !== undefined) await pool.reduceCapacity(Math.max(0, pool.getCapacity() - keep));
    // oxlint-disable-next-line unicorn/require-post-message-target-origin
    scope.postMessage({ capacity: pool.getCapacity(), files: pool.getFileCount() });
  } catch (e) {
    // oxlint-disable-next-line unicorn/require-post-message-target-origin
    scope.postMessage({ error: String(e) });
  }
});
