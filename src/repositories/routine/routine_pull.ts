// The pull's writes: a routine from the service taken where this device holds
// no change of its own, and routines removed there removed here.
import type { AppDatabase } from '../../database/app_database';
import type { Routine } from '../../models/routine';
import { debugPrint } from '../../utils/log';
import { errorText } from '../base_repository';
import { setBase, takeAsBase } from './routine_base';
import { deleteExercises, insertRoutineExercise } from './routine_local_writes';
import { readForPush } from './routine_reads';

/** The store's key of the service time at which the user's last routine list was answered. */
export function routinesPulledAtKey(userId: string): string {
  return `routines_pulled_at:${userId}`;
}

/** What a pull's task writes through: a routine to store, and the ids the service removed. */
export type PullStore = (routine: Routine) => Promise<void>;
export type PullRemove = (userId: string, ids: readonly string[]) => Promise<number>;

/** Runs the task's writes; the caller holds the exchange. */
export async function heldPull<T>(db: AppDatabase, task: (store: PullStore, remove: PullRemove) => Promise<T>): Promise<T> {
  // The routine watchers hear of the pull's writes once, at its end, not
  // once per routine; the hold begins with the first write, not while the
  // request is on its way.
  let release: (() => void) | null = null;
  try {
    return await task(
      (routine) => {
        release ??= db.tableUpdates.hold();
        return upsertPulled(db, routine);
      },
      (userId, ids) => {
        if (ids.length === 0) return Promise.resolve(0);
        release ??= db.tableUpdates.hold();
        return removePulled(db, userId, ids);
      },
    );
  } finally {
    (release as (() => void) | null)?.();
  }
}

/** The user's routines in step with the service that a whole list leaves out: removed there. */
export async function absentFrom(db: AppDatabase, userId: string, listedIds: readonly string[]): Promise<string[]> {
  const listed = new Set(listedIds);
  const rows = await db
    .customSelect('SELECT id FROM routines WHERE user_id = ? AND synchronized = 1 AND deleted_at IS NULL', [userId], { readsFrom: [db.routines] })
    .get();
  return rows.map((r) => String(r.id)).filter((id) => !listed.has(id));
}

/**
 * Removes routines the service removed, where this device holds them in
 * step; one with a change waiting here stays, and its push brings it back.
 */
function removePulled(db: AppDatabase, userId: string, ids: readonly string[]): Promise<number> {
  const R = db.routines;
  return db.transaction(async (tx) => {
    let removed = 0;
    for (const id of ids) {
      const row = await tx.select(R).where((t) => t.id.equals(id)).getSingleOrNull();
      if (!row || row.userId !== userId || !row.synchronized || row.deletedAt !== null) continue;
      await db.routineDao.withEngine(tx).deleteRoutine(id);
      await setBase(tx, id, null);
      removed++;
    }
    return removed;
  });
}

function isDuplicateKey(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Stores a routine pulled from the server: inserted when new, replaced with
 * its exercises and sets when the local row has no unpushed change, left
 * alone otherwise. The check and the write are one transaction.
 */
export async function upsertPulled(db: AppDatabase, routine: Routine): Promise<void> {
  const R = db.routines;
  const local = await db.routineDao.getRoutineById(routine.id);
  let outcome: 'inserted' | 'replaced' | 'unchanged' | 'skipped';
  try {
    outcome = await db.transaction(async (tx) => {
      const existing = await tx.select(R).where((t) => t.id.equals(routine.id)).getSingleOrNull();
      if (!existing) {
        await tx.into(R).insert(
          R.insertCompanion({
            id: routine.id,
            userId: routine.userId ?? '',
            name: routine.name,
            description: routine.description,
            orderIndex: routine.order,
            isDraft: routine.isDraft,
            synchronized: true,
          }),
        );
        for (const e of routine.routineExercises ?? []) await insertRoutineExercise(db, routine.id, e, { synced: true }, tx);
        await takeAsBase(db, tx, routine.id);
        return 'inserted';
      }
      if (!existing.synchronized || existing.deletedAt !== null) return 'skipped';
      // A routine as the store already has it is not written again: every
      // start pulls the list, and a rewrite makes each routine watcher
      // read and repaint it.
      const stored = await readForPush(db, tx, routine.id);
      if (stored && JSON.stringify(stored.toJson()) === JSON.stringify({ ...routine.toJson(), userId: existing.userId })) {
        await takeAsBase(db, tx, routine.id, stored);
        return 'unchanged';
      }
      await deleteExercises(db, tx, routine.id);
      for (const e of routine.routineExercises ?? []) await insertRoutineExercise(db, routine.id, e, { synced: true }, tx);
      await tx
        .update(R)
        .where((t) => t.id.equals(routine.id).and(t.synchronized.equals(true)))
        .write(
          R.companion({
            name: routine.name,
            description: routine.description,
            orderIndex: routine.order,
            isDraft: routine.isDraft,
            synchronized: true,
          }),
        );
      await takeAsBase(db, tx, routine.id);
      return 'replaced';
    });
  } catch (e) {
    // A duplicate key counts as the insert race only when the routine is
    // there now; an exercise id clashing with another routine's is a real error.
    if (isDuplicateKey(e) && local === null && (await db.routineDao.getRoutineById(routine.id)) !== null) {
      debugPrint(`RoutineRepository: Routine ${routine.id} already exists (race condition), skipping`);
      return;
    }
    if (local === null) debugPrint(`RoutineRepository: ERROR inserting routine: ${errorText(e)}`);
    throw e;
  }
  if (outcome === 'skipped') {
    debugPrint(`RoutineRepository: Skipping sync for unsynced routine ${routine.id}`);
  }
}
