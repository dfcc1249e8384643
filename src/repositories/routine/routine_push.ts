// The push: each unsynchronized routine goes as what changed since its base
// (merged on the service), or whole when there is none; tombstones go as
// DELETEs first.
import type { AppDatabase } from '../../database/app_database';
import type { JsonMap } from '../../models/json_read';
import { ApiService, USER_CHANGED_ERROR, apiPath, isUserChanged } from '../../services/api_service';
import { isRefusal, refusalReason, type PushResult } from '../../services/sync_coordinator';
import { debugPrint } from '../../utils/log';
import { errorText } from '../base_repository';
import { readBase, markSyncedIfUnchanged } from './routine_base';
import { isEmptyChange, routineChanges, wholeExercise } from './routine_changes';
import { deleteRoutine } from './routine_local_writes';
import { readForPush } from './routine_reads';

/** How one routine's push ended. */
type PushOutcome =
  | { kind: 'synced' | 'changed' | 'skipped' | 'userChanged'; restored?: string }
  | { kind: 'failed'; refused?: string; restored?: string };

/** Per call: the user the push is made for and the caller's check that it is still that user's turn. */
export interface RoutinePushCall {
  owner: string;
  stillCurrent?: () => boolean;
}

export async function countUnsynced(db: AppDatabase, userId: string | null): Promise<number> {
  if (!userId) return 0;
  const row = await db
    .customSelect(
      'SELECT COUNT(*) AS n FROM routines WHERE (synchronized = 0 OR deleted_at IS NOT NULL) AND user_id = ?',
      [userId],
      { readsFrom: [db.routines] },
    )
    .getSingleOrNull();
  return Number(row?.n ?? 0);
}

/** Every unsynchronized routine of the user, one PUT each, after the user's tombstones. */
export async function pushAll(db: AppDatabase, userId: string | null): Promise<PushResult> {
  debugPrint('RoutineRepository: Starting sync...');
  const rows = userId
    ? await db
        .customSelect(
          'SELECT id FROM routines WHERE synchronized = 0 AND deleted_at IS NULL AND user_id = ?',
          [userId],
          { readsFrom: [db.routines] },
        )
        .get()
    : [];
  debugPrint(`RoutineRepository: Found ${rows.length} unsynced routines`);
  const deletions = userId ? await sendDeletions(db, userId) : { found: 0, synced: 0, failed: 0, stopped: false };
  let synced = deletions.synced;
  let failed = deletions.failed;
  const refused: string[] = [];
  const restored: string[] = [];
  for (const r of deletions.stopped ? [] : rows) {
    const id = String(r.id);
    const outcome = await pushOne(db, id, { owner: userId! });
    if (outcome.kind === 'userChanged') {
      debugPrint('RoutineRepository: Signed-in user changed, stopping the push');
      break;
    }
    if (outcome.restored) restored.push(outcome.restored);
    if (outcome.kind === 'synced') synced++;
    if (outcome.kind === 'failed') {
      failed++;
      if (outcome.refused !== undefined) refused.push(outcome.refused);
    }
  }
  debugPrint('RoutineRepository: Sync complete');
  return {
    found: rows.length + deletions.found,
    synced,
    failed,
    ...(refused.length > 0 ? { refused } : {}),
    ...(restored.length > 0 ? { restored } : {}),
  };
}

export async function pushOne(db: AppDatabase, id: string, call: RoutinePushCall): Promise<PushOutcome> {
  try {
    if (call.stillCurrent && !call.stillCurrent()) return { kind: 'userChanged' };
    const routine = await readForPush(db, db, id);
    if (!routine) return { kind: 'skipped' };
    const now = routine.toJson();
    const base = await readBase(db, db, id);
    let body: JsonMap = base ? routineChanges(base, now) : now;
    if (base && isEmptyChange(body)) {
      await markSyncedIfUnchanged(db, id, now);
      return { kind: 'synced' };
    }
    const path = apiPath`/api/routines/${id}`;
    let response = await ApiService.put(path, body, call);
    let restored: string | undefined;
    // The service lacks what this device edited (removed elsewhere): the
    // edit wins, and what it lacks goes whole from this copy, never as a
    // fragment.
    if (base && (response.statusCode === 404 || response.statusCode === 410)) {
      const missing = missingExerciseIds(response.data);
      if (missing && Array.isArray(body.routineExercises)) {
        const wanted = new Set(missing);
        const whole = new Map((routine.routineExercises ?? []).map((e) => [e.id, e]));
        body = {
          ...body,
          routineExercises: (body.routineExercises as JsonMap[]).map((e) => (wanted.has(String(e.id)) && whole.has(String(e.id)) ? wholeExercise(whole.get(String(e.id))!.toJson()) : e)),
        };
        restored = `exercises of "${routine.name}"`;
      } else {
        body = now;
        restored = `"${routine.name}"`;
      }
      response = await ApiService.put(path, body, call);
    }
    if (isUserChanged(response)) return { kind: 'userChanged' };
    if (!response.isSuccess) {
      debugPrint(`RoutineRepository: Failed to sync routine ${id}: ${response.errorMessage}`);
      return { kind: 'failed', ...(isRefusal(response.statusCode) ? { refused: refusalReason(response) } : {}) };
    }
    if (await markSyncedIfUnchanged(db, id, now)) {
      debugPrint(`RoutineRepository: Synced routine ${id}`);
      return { kind: 'synced', ...(restored ? { restored } : {}) };
    }
    debugPrint(`RoutineRepository: Routine ${id} changed during sync, keeping it for the next push`);
    return { kind: 'changed' };
  } catch (e) {
    debugPrint(`RoutineRepository: Error syncing routine ${id}: ${errorText(e)}`);
    return { kind: 'failed' };
  }
}

// Routines deleted on the device (offline, or when the DELETE failed) are
// kept as tombstones until the server confirms; a 404 confirms as well.
async function sendDeletions(db: AppDatabase, userId: string): Promise<PushResult & { stopped: boolean }> {
  const rows = await db
    .customSelect('SELECT id FROM routines WHERE deleted_at IS NOT NULL AND user_id = ?', [userId], {
      readsFrom: [db.routines],
    })
    .get();
  let synced = 0;
  let failed = 0;
  for (const r of rows) {
    const id = String(r.id);
    try {
      const failure = await sendDeletion(db, id, userId);
      if (failure === null) synced++;
      else if (failure === USER_CHANGED_ERROR) {
        debugPrint('RoutineRepository: Signed-in user changed, stopping the push');
        return { found: rows.length, synced, failed, stopped: true };
      } else failed++;
    } catch (e) {
      failed++;
      debugPrint(`RoutineRepository: Error deleting routine ${id} on the server: ${errorText(e)}`);
    }
  }
  return { found: rows.length, synced, failed, stopped: false };
}

/**
 * DELETE of a tombstoned routine; once the server confirms, the local rows
 * go. Answers null when confirmed, else the answer's error text
 * (`USER_CHANGED_ERROR` when the session is no longer the owner's).
 */
export async function sendDeletion(db: AppDatabase, routineId: string, owner: string): Promise<string | null> {
  const response = await ApiService.delete(apiPath`/api/routines/${routineId}`, { owner });
  if (isUserChanged(response)) return USER_CHANGED_ERROR;
  if (!response.isSuccess && response.statusCode !== 404) {
    const error = response.errorMessage ?? `status ${response.statusCode ?? 'none'}`;
    debugPrint(`RoutineRepository: Failed to delete routine ${routineId} on the server: ${error}`);
    return error;
  }
  await deleteRoutine(db, routineId);
  return null;
}

function missingExerciseIds(data: unknown): string[] | null {
  const ids = (data as { missingExerciseIds?: unknown } | null | undefined)?.missingExerciseIds;
  return Array.isArray(ids) && ids.length > 0 && ids.every((id) => typeof id === 'string') ? (ids as string[]) : null;
}
