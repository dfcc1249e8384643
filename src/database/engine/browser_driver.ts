// The browser's driver: SQLite in a dedicated worker on the OPFS SAH-pool
// VFS, single-tab through a Web Lock. Making the driver starts the worker;
// the file is opened at the first statement (or at ready()).

import { debugPrint } from '../../utils/log';
import { claimEarlyStoreWorker, startStoreWorker } from './early_worker';
import { isStoreError } from './errors';
import { WorkerClientDriver, type WorkerPort } from './worker_client';
import { isLockHeldNote, type WorkerResponse } from './worker_protocol';
import { StoreErrorCode, type SqlDriver } from './types';

/** True for the error a second tab gets ("Quorvel is open in another tab"). */
export function isOpenInAnotherTab(error: unknown): boolean {
  return isStoreError(error, StoreErrorCode.openInAnotherTab);
}

let persistenceAsked = false;

// Without persistence the browser may evict the origin's storage, logged sets included.
function askForPersistence(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.persist) return;
  storage.persist().then(
    (granted) => debugPrint(`Database: persistent storage ${granted ? 'granted' : 'not granted'}`),
    (e: unknown) => debugPrint(`Database: persistent storage request failed: ${String(e)}`),
  );
}

export interface BrowserDriverOptions {
  /** Told when another tab holds the file, while the worker still waits for it. */
  onLockHeld?: () => void;
}

export function openBrowserDriver(fileName: string, options: BrowserDriverOptions = {}): SqlDriver {
  askForPersistence();
  const started = claimEarlyStoreWorker() ?? startStoreWorker();
  const worker = started.worker;
  const onLockHeld = options.onLockHeld;
  if (onLockHeld) {
    worker.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (isLockHeldNote(event.data)) onLockHeld();
    });
  }
  const port: WorkerPort = {
    // A worker's postMessage takes no target origin.
    // oxlint-disable-next-line unicorn/require-post-message-target-origin
    post: (request) => worker.postMessage(request),
    onResponse: (receive) => {
      worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => receive(event.data));
    },
    onFailure: (fail) => {
      const report = (event: ErrorEvent) => fail(event.message || 'the worker could not start');
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        report(event);
      });
      started.stopRecording();
      for (const event of started.earlyErrors.splice(0)) report(event);
    },
    terminate: () => worker.terminate(),
  };
  return new WorkerClientDriver(port, { fileName, storage: 'opfs-sahpool' });
}
