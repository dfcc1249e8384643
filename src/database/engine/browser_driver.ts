// The browser's driver: SQLite in a dedicated worker on the OPFS SAH-pool
// VFS, single-tab through a Web Lock. Making the driver starts the worker;
// the file is opened at the first statement (or at ready()).

import { debugPrint } from '../../utils/log';
import { claimEarlyStoreWorker, EARLY_OPEN_ID, startStoreWorker } from './early_worker';
import { isStoreError } from './errors';
import { WorkerClientDriver, type WorkerPort } from './worker_client';
import { isLockHeldNote, type WorkerResponse } from './worker_protocol';
import { StoreErrorCode, type SqlDriver } from './types';

function isResponse(message: unknown): message is WorkerResponse {
  return typeof message === 'object' && message !== null && typeof (message as { id?: unknown }).id === 'number';
}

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
  let early = claimEarlyStoreWorker();
  // A worker opening another file than this one is of no use: its open would answer for the wrong file.
  if (early?.earlyOpen && early.earlyOpen.fileName !== fileName) {
    early.worker.terminate();
    early = null;
  }
  const started = early ?? startStoreWorker();
  const worker = started.worker;
  const onLockHeld = options.onLockHeld;
  if (onLockHeld) {
    worker.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (isLockHeldNote(event.data)) onLockHeld();
    });
    // The head's open may have found the lock taken before anyone listened.
    if (started.earlyReplies.some(isLockHeldNote)) onLockHeld();
  }
  const openParams = { fileName, storage: 'opfs-sahpool' } as const;
  const port: WorkerPort = {
    // A worker's postMessage takes no target origin.
    // oxlint-disable-next-line unicorn/require-post-message-target-origin
    post: (request) => worker.postMessage(request),
    onResponse: (receive) => {
      worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => receive(event.data));
      // What came before this listener (the head's open, done early).
      started.stopRecording();
      for (const message of started.earlyReplies.splice(0)) if (isResponse(message)) receive(message);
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
  const adopt = started.earlyOpen?.fileName === fileName && started.earlyOpen.storage === openParams.storage ? EARLY_OPEN_ID : undefined;
  return new WorkerClientDriver(port, openParams, adopt);
}
