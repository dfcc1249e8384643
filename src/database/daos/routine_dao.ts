// Typed access to routines, their exercises and planned sets.

import type { AppDatabase } from '../app_database';
import type { QueryEngine, Watch } from '../engine/types';
import { jsonArraySql, mapJsonArray } from './json_rows';
import type {
  ExerciseSkeletonRow,
  RoutineExerciseRow,
  RoutineExerciseSetRow,
  RoutineExerciseSetsCompanion,
  RoutineExercisesCompanion,
  RoutineRow,
  RoutinesCompanion,
} from '../tables';

export class RoutineExerciseWithSets {
  constructor(
    readonly exercise: RoutineExerciseRow,
    readonly sets: readonly RoutineExerciseSetRow[],
  ) {}
}

export class RoutineWithDetails {
  constructor(
    readonly routine: RoutineRow,
    readonly exercises: readonly RoutineExerciseWithSets[],
  ) {}
}

/** A user's routines not deleted, with their exercises, planned sets and those exercises' definitions. */
export interface RoutineListRows {
  /** By position. */
  readonly routines: readonly RoutineRow[];
  /** By position within their routine. */
  readonly exercises: readonly RoutineExerciseRow[];
  /** In insertion order. */
  readonly sets: readonly RoutineExerciseSetRow[];
  readonly definitions: readonly ExerciseSkeletonRow[];
}

// Planned sets have no position column: their place is their insertion order.
// Rows of equal position keep their insertion order too.
const ROW_ORDER = { sql: 'rowid ASC', params: [] } as const;

export class RoutineDao {
  constructor(
    private readonly db: AppDatabase,
    private readonly engine: QueryEngine = db,
  ) {}

  /** The same operations, issued inside the given transaction. */
  withEngine(engine: QueryEngine): RoutineDao {
    return new RoutineDao(this.db, engine);
  }

  get routines() {
    return this.db.routines;
  }
  get routineExercises() {
    return this.db.routineExercises;
  }
  get routineExerciseSets() {
    return this.db.routineExerciseSets;
  }

  // -------------------------------------------------------------------------
  // Reads

  getRoutineById(routineId: string): Promise<RoutineRow | null> {
    return this.engine
      .select(this.routines)
      .where((t) => t.id.equals(routineId))
      .getSingleOrNull();
  }

  private userRoutines(userId: string) {
    return this.engine
      .select(this.routines)
      .where((t) => t.userId.equals(userId))
      .orderBy((t) => [t.orderIndex.asc(), ROW_ORDER]);
  }

  /** Every routine of the user, drafts and soft-deleted ones included, by position. */
  getRoutinesForUser(userId: string): Promise<RoutineRow[]> {
    return this.userRoutines(userId).get();
  }

  watchRoutinesForUser(userId: string): Watch<RoutineRow[]> {
    return this.userRoutines(userId).watch();
  }

  /**
   * `RoutineListRows` of the user, again after each change of the routines
   * table. One read: at start-up every read waits in the one store worker
   * behind whatever else is queued, and the dashboard's cards need all four.
   */
  watchRoutineListForUser(userId: string): Watch<RoutineListRows> {
    const { routines: R, routineExercises: E, routineExerciseSets: S } = this;
    const D = this.db.exerciseSkeletons;
    const shown = 'SELECT r.id FROM routines r WHERE r.user_id = ? AND r.deleted_at IS NULL';
    const shownExercises = `SELECT e.id FROM routine_exercises e WHERE e.routine_id IN (${shown})`;
    const sql = `SELECT ${[
      `${jsonArraySql(R, 'r', 'r.user_id = ? AND r.deleted_at IS NULL', 'r.order_index ASC, r.rowid ASC')} AS routines`,
      `${jsonArraySql(E, 'e', `e.routine_id IN (${shown})`, 'e.order_index ASC, e.rowid ASC')} AS exercises`,
      `${jsonArraySql(S, 's', `s.routine_exercise_id IN (${shownExercises})`, 's.rowid ASC')} AS sets`,
      `${jsonArraySql(D, 'd', `d.id IN (SELECT e.exercise_skeleton_id FROM routine_exercises e WHERE e.routine_id IN (${shown}))`, 'd.rowid ASC')} AS definitions`,
    ].join(', ')}`;
    const rows = this.engine.customSelect(sql, [userId, userId, userId, userId], { readsFrom: [R] }).watch();
    return {
      subscribe: (onData, onError) =>
        rows.subscribe((result) => {
          const row = result[0];
          onData({
            routines: mapJsonArray<RoutineRow>(R, row?.routines),
            exercises: mapJsonArray<RoutineExerciseRow>(E, row?.exercises),
            sets: mapJsonArray<RoutineExerciseSetRow>(S, row?.sets),
            definitions: mapJsonArray<ExerciseSkeletonRow>(D, row?.definitions),
          });
        }, onError),
    };
  }

  getExercisesForRoutine(routineId: string): Promise<RoutineExerciseRow[]> {
    return this.engine
      .select(this.routineExercises)
      .where((t) => t.routineId.equals(routineId))
      .orderBy((t) => [t.orderIndex.asc(), ROW_ORDER])
      .get();
  }

  getSetsForExercise(routineExerciseId: string): Promise<RoutineExerciseSetRow[]> {
    return this.engine
      .select(this.routineExerciseSets)
      .where((t) => t.routineExerciseId.equals(routineExerciseId))
      .orderBy(() => [ROW_ORDER])
      .get();
  }

  async getRoutineWithDetails(routineId: string): Promise<RoutineWithDetails | null> {
    const routine = await this.getRoutineById(routineId);
    if (!routine) return null;
    const exercises = await this.getExercisesForRoutine(routineId);
    const out: RoutineExerciseWithSets[] = [];
    for (const e of exercises) out.push(new RoutineExerciseWithSets(e, await this.getSetsForExercise(e.id)));
    return new RoutineWithDetails(routine, out);
  }

  // -------------------------------------------------------------------------
  // Writes

  insertRoutine(companion: RoutinesCompanion): Promise<number> {
    return this.engine.into(this.routines).insert(companion);
  }

  updateRoutine(routineId: string, companion: RoutinesCompanion): Promise<number> {
    return this.engine
      .update(this.routines)
      .where((t) => t.id.equals(routineId))
      .write(companion);
  }

  insertRoutineExercise(companion: RoutineExercisesCompanion): Promise<number> {
    return this.engine.into(this.routineExercises).insert(companion);
  }

  insertRoutineExerciseSet(companion: RoutineExerciseSetsCompanion): Promise<number> {
    return this.engine.into(this.routineExerciseSets).insert(companion);
  }

  markRoutineSynced(routineId: string): Promise<number> {
    return this.updateRoutine(routineId, this.routines.companion({ synchronized: true }));
  }

  updateRoutineOrder(routineId: string, position: number): Promise<number> {
    return this.updateRoutine(routineId, this.routines.companion({ orderIndex: position, synchronized: false }));
  }

  // -------------------------------------------------------------------------
  // Deletes: children first, all of one delete in one transaction (a
  // savepoint when the caller already holds one).

  deleteExercisesForRoutine(routineId: string): Promise<void> {
    return this.engine.transaction((tx) => this.deleteChildren(routineId, tx));
  }

  deleteRoutine(routineId: string): Promise<void> {
    return this.engine.transaction(async (tx) => {
      await this.deleteChildren(routineId, tx);
      await tx
        .delete(this.routines)
        .where((t) => t.id.equals(routineId))
        .go();
    });
  }

  private async deleteChildren(routineId: string, tx: QueryEngine): Promise<void> {
    for (const e of await this.withEngine(tx).getExercisesForRoutine(routineId)) {
      await tx
        .delete(this.routineExerciseSets)
        .where((t) => t.routineExerciseId.equals(e.id))
        .go();
    }
    await tx
      .delete(this.routineExercises)
      .where((t) => t.routineId.equals(routineId))
      .go();
  }
}
