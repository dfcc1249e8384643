// Test-only page script: opens the local store the way the app does and
// lets the browser test write and read rows.

import { AppDatabase, DATABASE_FILE_NAME } from '../../src/database/app_database';
import { isOpenInAnotherTab, openBrowserDriver } from '../../src/database/engine/browser_driver';
import { TestDatabase } from '../../src/database/engine/test_support';
import { WorkoutsCompanion } from '../../src/database/tables';

// "?db=app" opens the app's own database object (schema and upgrades) instead;
// "&file=app" opens the app's own file, to prepare what the app then finds.
const params = new URLSearchParams(location.search);
const useApp = params.get('db') === 'app';
const FILE = params.get('file') === 'app' ? DATABASE_FILE_NAME : useApp ? 'app_harness.sqlite' : 'store_harness.sqlite';
const status = document.getElementById('status')!;
const db = useApp ? new AppDatabase(() => openBrowserDriver(FILE)) : new TestDatabase(() => openBrowserDriver(FILE));

// "&open=none" leaves the store closed, for `pool`, which needs the pool to itself.
const openStore = params.get('open') !== 'none';

const harness = {
  /** The app's file pool, cut to `keep` free-or-used slots when given. */
  pool(keep?: number): Promise<{ capacity: number; files: number }> {
    const worker = new Worker(new URL('./pool_worker.ts', import.meta.url), { type: 'module' });
    return new Promise((resolve, reject) => {
      worker.addEventListener('message', (e: MessageEvent<{ capacity: number; files: number; error?: string }>) => {
        worker.terminate();
        if (e.data.error) reject(new Error(e.data.error));
        else resolve(e.data);
      });
      // A worker's postMessage takes no target origin.
      // oxlint-disable-next-line unicorn/require-post-message-target-origin
      worker.postMessage({ keep });
    });
  },
  async write(ids: string[]): Promise<void> {
    await db.batch((b) => {
      b.insertAll(
        db.workouts,
        ids.map((id, i) => WorkoutsCompanion.insert({ id, userId: 'u1', name: `Workout ${i}`, bodyweightKg: 80.5, synchronized: i % 2 === 0 })),
      );
    });
  },
  async read(): Promise<Record<string, unknown>[]> {
    return (await db.select(db.workouts).orderBy((t) => [t.id.asc()]).get()).map((r) => r.toJson());
  },
  async userVersion(): Promise<unknown> {
    return (await db.customSelect('PRAGMA user_version').get())[0]?.user_version;
  },
  async setUserVersion(version: number): Promise<void> {
    await db.customStatement(`PRAGMA user_version = ${Math.trunc(version)}`);
  },
  /** Moves a table out of the app's way, so the app's reads of it fail. */
  async hideTable(name: string): Promise<void> {
    if (!/^[a-z_]+$/.test(name)) throw new Error(`not a table name: ${name}`);
    await db.customStatement(`ALTER TABLE ${name} RENAME TO ${name}_hidden`);
  },
  async journalMode(): Promise<unknown> {
    return (await db.customSelect('PRAGMA journal_mode').get())[0]?.journal_mode;
  },
};

(globalThis as unknown as { storeHarness: typeof harness }).storeHarness = harness;

if (!openStore) status.textContent = 'closed';
else db.ensureOpen().then(
  () => {
    status.textContent = 'ready';
  },
  (e: unknown) => {
    status.textContent = isOpenInAnotherTab(e) ? (e as Error).message : `failed: ${String((e as Error).message ?? e)}`;
  },
);
