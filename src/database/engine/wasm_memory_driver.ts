// The wasm build in Node, in memory, behind the same RPC the browser uses:
// requests and answers pass through structuredClone and a macrotask, as
// they would cross a worker boundary. For the contract tests.

import { configureSqliteApi, createHandlers, dispatch, type WorkerRequest, type WorkerResponse } from './worker_protocol';
import { WorkerClientDriver, type WorkerPort } from './worker_client';
import type { Sqlite3 } from './wasm_connection';
import type { SqlDriver } from './types';

let sqlitePromise: Promise<Sqlite3> | null = null;

function loadSqlite(): Promise<Sqlite3> {
  configureSqliteApi();
  sqlitePromise ??= import('@sqlite.org/sqlite-wasm').then((m) => (m.default as unknown as () => Promise<Sqlite3>)());
  return sqlitePromise;
}

const realSetImmediate: (fn: () => void) => void = globalThis.setImmediate.bind(globalThis);

export function openWasmMemoryDriver(): SqlDriver {
  const handlers = createHandlers({ loadSqlite, acquireLock: async () => true });
  let receive: (r: WorkerResponse) => void = () => {};
  let queue = Promise.resolve();
  const port: WorkerPort = {
    post(request: WorkerRequest) {
      const req = structuredClone(request);
      queue = queue.then(
        () =>
          new Promise<void>((done) => {
            realSetImmediate(() => {
              void dispatch(handlers, req).then((res) => {
                const copy = structuredClone(res);
                realSetImmediate(() => receive(copy));
                done();
              });
            });
          }),
      );
    },
    onResponse(fn) {
      receive = fn;
    },
    onFailure() {},
    terminate() {},
  };
  return new WorkerClientDriver(port, { fileName: ':memory:', storage: 'memory' });
}
