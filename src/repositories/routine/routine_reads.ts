// Reading routines out of the store and turning rows into models.
import type { AppDatabase } from '../../database/app_database';
import type { RoutineListRows, RoutineWithDetails } from '../../database/daos/routine_dao';
import type { QueryEngine, Watch } from '../../database/engine/types';
import type { ExerciseSkeletonRow, RoutineExerciseRow, RoutineExerciseSetRow, RoutineRow } from '../../database/tables';
import { Routine, RoutineExercise, RoutineExerciseSet, overloadSettings, setTargets } from '../../models/routine';
import { embeddedDefinition } from '../base_repository';

export async function getRoutineById(db: AppDatabase, routineId: string): Promise<Routine | null> {
  const details = await db.routineDao.getRoutineWithDetails(routineId);
  if (!details) return null;
  return routineFromDetails(db, details);
}

export async function getRoutinesForUser(db: AppDatabase, userId: string): Promise<Routine[]> {
  const rows = await db.routineDao.getRoutinesForUser(userId);
  // A deleted routine waiting for the server's confirmation is not shown.
  return routinesWithExercises(db, rows.filter((row) => row.deletedAt === null));
}

/** A new list after every write to the routines table, read in one go. */
export function watchRoutinesForUser(db: AppDatabase, userId: string): Watch<Routine[]> {
  const lists = db.routineDao.watchRoutineListForUser(userId);
  return {
    subscribe: (onData, onError) => {
      let open = true;
      const unsubscribe = lists.subscribe(
        (list) => {
          if (!open) return;
          let routines: Routine[];
          try {
            routines = assembleRoutines(list);
          } catch (e) {
            onError?.(e);
            return;
          }
          onData(routines);
        },
        (e) => {
          if (open) onError?.(e);
        },
      );
      return () => {
        open = false;
        unsubscribe();
      };
    },
  };
}

/**
 * The routine as it would be pushed, read through the given engine so the
 * comparison can run inside a transaction. Definitions are left out: the
 * pushed form does not carry them.
 */
export async function readForPush(db: AppDatabase, engine: QueryEngine, id: string): Promise<Routine | null> {
  const details = await db.routineDao.withEngine(engine).getRoutineWithDetails(id);
  if (!details) return null;
  return routineFromRow(
    details.routine,
    details.exercises.map((e) => routineExerciseFromRow(e.exercise, null, e.sets)),
  );
}

/** The routine in its pushed form and the snapshot a reorder's confirmation compares with. */
export async function snapshotForPush(db: AppDatabase, routineId: string): Promise<{ routine: Routine; snapshot: string } | null> {
  const routine = await readForPush(db, db, routineId);
  return routine ? { routine, snapshot: JSON.stringify(routine.toJson()) } : null;
}

async function routineFromDetails(db: AppDatabase, details: RoutineWithDetails): Promise<Routine> {
  const exercises: RoutineExercise[] = [];
  for (const e of details.exercises) {
    const definition = await db.exerciseSkeletonDao.getExerciseSkeletonById(e.exercise.exerciseSkeletonId);
    exercises.push(routineExerciseFromRow(e.exercise, definition, e.sets));
  }
  return routineFromRow(details.routine, exercises);
}

// The list in three reads (exercises, planned sets, definitions) rather than
// three per exercise.
async function routinesWithExercises(db: AppDatabase, rows: readonly RoutineRow[]): Promise<Routine[]> {
  if (rows.length === 0) return [];
  const exercises: RoutineExerciseRow[] = [];
  for (const ids of chunks(rows.map((r) => r.id))) {
    exercises.push(
      ...(await db
        .select(db.routineExercises)
        .where((t) => t.routineId.isIn(ids))
        .orderBy((t) => [t.orderIndex.asc(), ROW_ORDER])
        .get()),
    );
  }
  const sets: RoutineExerciseSetRow[] = [];
  for (const ids of chunks(exercises.map((e) => e.id))) {
    sets.push(
      ...(await db
        .select(db.routineExerciseSets)
        .where((t) => t.routineExerciseId.isIn(ids))
        .orderBy(() => [ROW_ORDER])
        .get()),
    );
  }
  const definitions: ExerciseSkeletonRow[] = [];
  for (const ids of chunks([...new Set(exercises.map((e) => e.exerciseSkeletonId))])) {
    definitions.push(...(await db.select(db.exerciseSkeletons).where((t) => t.id.isIn(ids)).get()));
  }
  return assembleRoutines({ routines: rows, exercises, sets, definitions });
}

function routineFromRow(row: RoutineRow, exercises: RoutineExercise[]): Routine {
  return new Routine({
    id: row.id,
    userId: row.userId,
    name: row.name,
    description: row.description,
    order: row.orderIndex,
    isDraft: row.isDraft,
    routineExercises: exercises,
  });
}

/** Routines with their exercises, each exercise with its planned sets and definition, from the rows of a list read. */
function assembleRoutines(list: RoutineListRows): Routine[] {
  const setsByExercise = new Map<string, RoutineExerciseSetRow[]>();
  for (const set of list.sets) {
    const sets = setsByExercise.get(set.routineExerciseId);
    if (sets) sets.push(set);
    else setsByExercise.set(set.routineExerciseId, [set]);
  }
  const definitions = new Map<string, ExerciseSkeletonRow>();
  for (const d of list.definitions) definitions.set(d.id, d);
  const exercisesByRoutine = new Map<string, RoutineExercise[]>();
  for (const e of list.exercises) {
    const exercise = routineExerciseFromRow(e, definitions.get(e.exerciseSkeletonId) ?? null, setsByExercise.get(e.id) ?? []);
    const exercises = exercisesByRoutine.get(e.routineId);
    if (exercises) exercises.push(exercise);
    else exercisesByRoutine.set(e.routineId, [exercise]);
  }
  return list.routines.map((row) => routineFromRow(row, exercisesByRoutine.get(row.id) ?? []));
}

function routineExerciseFromRow(
  row: RoutineExerciseRow,
  definition: ExerciseSkeletonRow | null,
  sets: readonly RoutineExerciseSetRow[],
): RoutineExercise {
  return new RoutineExercise({
    id: row.id,
    routineId: row.routineId,
    exerciseSkeletonId: row.exerciseSkeletonId,
    order: row.orderIndex,
    targetSets: row.targetSets,
    targetReps: row.targetReps,
    targetWeightNotes: row.targetWeightNotes,
    restPeriodSeconds: row.restPeriodSeconds,
    notes: row.notes,
    exerciseSkeleton: definition ? embeddedDefinition(definition) : null,
    sets: sets.map(
      (s) =>
        new RoutineExerciseSet({
          id: s.id,
          routineExerciseId: s.routineExerciseId,
          ...setTargets(s),
        }),
    ),
    ...overloadSettings(row),
  });
}

/** Rowid order, as the per-exercise reads order planned sets and ties. */
const ROW_ORDER = { sql: 'rowid ASC', params: [] } as const;

/** Bound lists stay well below SQLite's parameter limit. */
function chunks<T>(values: readonly T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}
