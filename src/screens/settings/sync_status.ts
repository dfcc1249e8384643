export type SyncStatusKind = 'offline' | 'syncing' | 'synced' | 'pending' | 'failed' | 'checking' | 'unknown';

export interface SyncStatusInput {
  isOnline: boolean;
  isSyncing: boolean;
  /** Rows still waiting for the push; null before they were counted. */
  pendingChangesCount: number | null;
  /** Why the last pass did not complete; null after a clean pass. */
  lastSyncError: string | null;
  /** Rows the service refused for good in the last pass, with its reason; null when none. */
  lastSyncRefusal?: string | null;
  /** What the last pass sent back whole after a removal elsewhere; null when nothing. */
  lastSyncRestored?: string | null;
  /** The screen is counting the waiting rows right now. */
  counting: boolean;
}

export interface SyncStatus {
  kind: SyncStatusKind;
  text: string;
}

/**
 * The Status row. "All synced" is said only when the count says nothing
 * waits and the last pass had no failure; waiting rows are counted out.
 */
export function syncStatusOf(s: SyncStatusInput): SyncStatus {
  if (!s.isOnline) return { kind: 'offline', text: 'Offline' };
  if (s.isSyncing) return { kind: 'syncing', text: 'Syncing...' };
  const n = s.pendingChangesCount;
  // Waiting will not help a refused change: say why instead of "waiting".
  if (s.lastSyncRefusal && n !== 0) return { kind: 'failed', text: s.lastSyncRefusal };
  if (n !== null && n > 0) return { kind: 'pending', text: `${n} ${n === 1 ? 'change' : 'changes'} waiting` };
  if (s.lastSyncError !== null) return { kind: 'failed', text: 'Last sync failed' };
  if (n === 0) return { kind: 'synced', text: s.lastSyncRestored ? `All synced. ${s.lastSyncRestored}` : 'All synced' };
  return s.counting ? { kind: 'checking', text: 'Checking...' } : { kind: 'unknown', text: 'Sync status unknown' };
}
