// The device's own writes of routines: each leaves the routine unsynchronized
// for the push.
import type { AppDatabase } from '../../database/app_database';
import type { QueryEngine } from '../../database/engine/types';
import { overloadSettings, setTargets, type Routine, type RoutineExercise, type RoutineExerciseSet } from '../../models/routine';
import { markSyncedIfUnchanged, setBase } from './routine_base';
import { getRoutineById, readForPush } from './routine_reads';

/**
 * What a reorder leaves to confirm once the server has taken the new order:
 * the routines that had no unpushed change before it, each as it read right
 * after the reorder.
 */
export interface ReorderConfirmation {
  readonly routines: readonly { readonly id: string; readonly snapshot: string }[];
}

/** A new routine with its exercises and planned sets, written as one unit. */
export async function createRoutine(
  db: AppDatabase,
  name: string,
  description: string | null | undefined,
  userId: string,
  exercises: readonly RoutineExercise[],
  id: string,
): Promise<Routine> {
  const R = db.routines;
  await db.transaction(async (tx) => {
    await tx.into(R).insert(
      R.insertCompanion({
        id,
        userId,
        name,
        description: description ?? null,
        isDraft: false,
        synchronized: false,
      }),
    );
    for (const e of exercises) await insertRoutineExercise(db, id, e, { synced: false }, tx);
  });
  const stored = await getRoutineById(db, id);
  if (!stored) throw new Error(`Routine ${id} could not be read back after creation`);
  return stored;
}

/**
 * Replaces a routine's name, description, exercises and planned sets in one
 * transaction. The routine row is written last, after its exercises.
 */
export async function updateRoutineWithExercises(
  db: AppDatabase,
  routineId: string,
  name: string,
  description: string | null | undefined,
  exercises: readonly RoutineExercise[],
): Promise<Routine> {
  const R = db.routines;
  await db.transaction(async (tx) => {
    await deleteExercises(db, tx, routineId);
    for (const e of exercises) await insertRoutineExercise(db, routineId, e, { synced: false }, tx);
    await tx
      .update(R)
      .where((t) => t.id.equals(routineId))
      .write(R.companion({ name, description: description ?? null, synchronized: false }));
  });
  const stored = await getRoutineById(db, routineId);
  if (!stored) throw new Error(`Routine ${routineId} could not be read back after the edit`);
  return stored;
}

/**
 * Writes position i to the i-th routine and leaves each unsynchronized.
 * Answers the routines that had no unpushed change before the reorder, for
 * `confirmReorderSynced` once the server has taken the order.
 */
export function reorderRoutines(db: AppDatabase, routines: readonly Routine[]): Promise<ReorderConfirmation> {
  const R = db.routines;
  return db.transaction(async (tx) => {
    const cleanBefore: string[] = [];
    for (let i = 0; i < routines.length; i++) {
      const id = routines[i].id;
      const row = await tx.select(R).where((t) => t.id.equals(id)).getSingleOrNull();
      if (row?.synchronized) cleanBefore.push(id);
      await tx
        .update(R)
        .where((t) => t.id.equals(id))
        .write(R.companion({ orderIndex: i, synchronized: false }));
    }
    const confirmed: { id: string; snapshot: string }[] = [];
    for (const id of cleanBefore) {
      const now = await readForPush(db, tx, id);
      if (now) confirmed.push({ id, snapshot: JSON.stringify(now.toJson()) });
    }
    return { routines: confirmed };
  });
}

/**
 * After a successful reorder request: marks synchronized each routine that
 * was clean before the reorder and is unchanged since. Answers how many.
 */
export async function confirmReorderSynced(db: AppDatabase, confirmation: ReorderConfirmation): Promise<number> {
  let marked = 0;
  for (const { id, snapshot } of confirmation.routines) {
    if (await markSyncedIfUnchanged(db, id, snapshot)) marked++;
  }
  return marked;
}

/** Removes the routine's rows and its base, in one transaction. */
export async function deleteRoutine(db: AppDatabase, routineId: string): Promise<void> {
  await db.transaction(async (tx) => {
    await db.routineDao.withEngine(tx).deleteRoutine(routineId);
    await setBase(tx, routineId, null);
  });
}

/** Hides the routine and keeps it as a tombstone until the server has deleted it. */
export async function markRoutineDeleted(db: AppDatabase, routineId: string, deletedAt: string): Promise<void> {
  await db.routineDao.updateRoutine(routineId, db.routines.companion({ deletedAt, synchronized: false }));
}

export function deleteExercises(db: AppDatabase, tx: QueryEngine, routineId: string): Promise<void> {
  return db.routineDao.withEngine(tx).deleteExercisesForRoutine(routineId);
}

export async function insertRoutineExercise(
  db: AppDatabase,
  routineId: string,
  exercise: RoutineExercise,
  options: { synced?: boolean },
  engine: QueryEngine,
): Promise<void> {
  const E = db.routineExercises;
  await engine.into(E).insert(
    E.insertCompanion({
      id: exercise.id,
      routineId,
      exerciseSkeletonId: exercise.exerciseSkeletonId,
      orderIndex: exercise.order,
      targetSets: exercise.targetSets,
      targetReps: exercise.targetReps,
      targetWeightNotes: exercise.targetWeightNotes,
      restPeriodSeconds: exercise.restPeriodSeconds,
      notes: exercise.notes,
      ...overloadSettings(exercise),
      synchronized: options.synced ?? false,
    }),
  );
  for (const s of exercise.sets ?? []) await insertRoutineExerciseSet(db, exercise.id, s, engine);
}

export async function insertRoutineExerciseSet(
  db: AppDatabase,
  routineExerciseId: string,
  set: RoutineExerciseSet,
  engine: QueryEngine,
): Promise<void> {
  const S = db.routineExerciseSets;
  await engine.into(S).insert(
    S.insertCompanion({
      id: set.id,
      routineExerciseId,
      ...setTargets(set),
    }),
  );
}
