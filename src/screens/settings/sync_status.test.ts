/*
 * Checks which text the sync status row shows for a given mix of connection, running pass, waiting
 * count and last result. Each case overrides a few fields of a quiet baseline and compares the
 * text alone, not the kind.
 */
import { describe, expect, it } from 'vitest';
import { syncStatusOf, type SyncStatusInput } from './sync_status';

/**
 * By itself this gives 'All synced'.
 */
const idle: SyncStatusInput = { isOnline: true, isSyncing: false, pendingChangesCount: 0, lastSyncError: null, counting: false };

describe('syncStatusOf', () => {
  // Several rows set competing fields to pin the precedence. Offline wins over a running pass and
  // 3 waiting changes. A refusal replaces the count while 2 wait, but is ignored at 0. A null
  // count means not counted, so it never reads as synced.
  it.each<[string, Partial<SyncStatusInput>, string]>([
    ['offline, whatever waits', { isOnline: false, pendingChangesCount: 3, isSyncing: true }, 'Offline'],
    ['a pass running', { isSyncing: true, pendingChangesCount: 2 }, 'Syncing...'],
    ['nothing waiting after a clean pass', {}, 'All synced'],
    ['one change waiting', { pendingChangesCount: 1 }, '1 change waiting'],
    ['changes left by a failed pass', { pendingChangesCount: 4, lastSyncError: '4 changes could not be synced' }, '4 changes waiting'],
    ['a failed pass with nothing counted', { pendingChangesCount: null, lastSyncError: 'network down' }, 'Last sync failed'],
    ['a failed pass with nothing waiting', { pendingChangesCount: 0, lastSyncError: 'boom' }, 'Last sync failed'],
    ['a change the service refused', { pendingChangesCount: 2, lastSyncRefusal: '1 change refused: name too long' }, '1 change refused: name too long'],
    ['a refused change since removed', { pendingChangesCount: 0, lastSyncRefusal: '1 change refused: x' }, 'All synced'],
    [
      'a workout removed elsewhere and sent back whole',
      { pendingChangesCount: 0, lastSyncRestored: 'Restored after removal elsewhere: "Push Day"' },
      'All synced. Restored after removal elsewhere: "Push Day"',
    ],
    ['not counted yet, counting', { pendingChangesCount: null, counting: true }, 'Checking...'],
    ['not counted and the count failed', { pendingChangesCount: null }, 'Sync status unknown'],
  ])('%s: "%s"', (_name, change, text) => {
    expect(syncStatusOf({ ...idle, ...change }).text).toBe(text);
  });
});
