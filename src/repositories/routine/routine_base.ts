// The routine as this device last agreed on it with the service (its base):
// what the push compares with, kept in the store's sync state.
import type { AppDatabase } from '../../database/app_database';
import type { QueryEngine } from '../../database/engine/types';
import type { JsonMap } from '../../models/json_read';
import type { Routine } from '../../models/routine';
import { readForPush } from './routine_reads';

/** The store's key of the routine as this device last agreed on it with the service: what its push compares with. */
export function routineBaseKey(routineId: string): string {
  return `routine_base:${routineId}`;
}

export async function readBase(db: AppDatabase, engine: QueryEngine, id: string): Promise<JsonMap | null> {
  const row = await engine
    .customSelect('SELECT value FROM sync_state WHERE key = ?', [routineBaseKey(id)], { readsFrom: [db.syncState] })
    .getSingleOrNull();
  if (typeof row?.value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(row.value);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as JsonMap) : null;
  } catch {
    return null;
  }
}

export async function setBase(engine: QueryEngine, id: string, json: string | null): Promise<void> {
  if (json === null) {
    await engine.customStatement('DELETE FROM sync_state WHERE key = ?', [routineBaseKey(id)]);
    return;
  }
  await engine.customStatement('INSERT INTO sync_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [
    routineBaseKey(id),
    json,
  ]);
}

/** The content the service now has becomes the base the next push compares with. */
export function markSyncedIfUnchanged(db: AppDatabase, id: string, sent: JsonMap | string): Promise<boolean> {
  const expected = typeof sent === 'string' ? sent : JSON.stringify(sent);
  const R = db.routines;
  return db.transaction(async (tx) => {
    const now = await readForPush(db, tx, id);
    if (!now || JSON.stringify(now.toJson()) !== expected) return false;
    await setBase(tx, id, expected);
    const changed = await tx
      .update(R)
      .where((t) => t.id.equals(id).and(t.synchronized.equals(false)))
      .write(R.companion({ synchronized: true }));
    return changed > 0;
  });
}

/** What the store holds of a routine in step with the service becomes its base. */
export async function takeAsBase(db: AppDatabase, tx: QueryEngine, id: string, read?: Routine | null): Promise<void> {
  const stored = read ?? (await readForPush(db, tx, id));
  if (!stored) return;
  const json = JSON.stringify(stored.toJson());
  const base = await readBase(db, tx, id);
  if (base === null || JSON.stringify(base) !== json) await setBase(tx, id, json);
}
