// The local store starts opening as soon as its code has run: the worker
// opens the file while the page runs the rest of the app's code, and the
// start (start_app.tsx) takes the opening store from here.
import { AppDatabase, DATABASE_FILE_NAME } from './app_database';
import { openBrowserDriver } from './engine/browser_driver';

export interface OpeningStore {
  readonly db: AppDatabase;
  /** Settles when the file is open (created or upgraded), or fails with why it could not be. */
  readonly opened: Promise<void>;
  /** Settles if another tab holds the file while the open still waits for it. */
  readonly lockHeld: Promise<void>;
}

/** The store, opening; called once, by the entry. */
export function startStore(): OpeningStore {
  let heldElsewhere!: () => void;
  const lockHeld = new Promise<void>((resolve) => (heldElsewhere = resolve));
  const db = new AppDatabase(() => openBrowserDriver(DATABASE_FILE_NAME, { onLockHeld: heldElsewhere }));
  const opened = db.ensureOpen();
  // A failure is the start's to report, once it asks; until then it is not unhandled.
  opened.catch(() => {});
  return { db, opened, lockHeld };
}
