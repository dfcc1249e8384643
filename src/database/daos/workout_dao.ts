// Typed access to performed workouts: workouts, their exercises, sets and
// GPS tracks. Rows go in as companions and come out as row records; the
// repository turns them into models.

import type { AppDatabase } from '../app_database';
import { rawCondition } from '../engine/expressions';
import type { QueryEngine, Watch } from '../engine/types';
import type {
  GpsTrackRow,
  GpsTracksCompanion,
  WorkoutExerciseRow,
  WorkoutExerciseSetRow,
  WorkoutExerciseSetsCompanion,
  WorkoutExercisesCompanion,
  WorkoutRow,
  WorkoutsCompanion,
} from '../tables';

export class WorkoutExerciseSetWithGps {
  constructor(
    readonly set: WorkoutExerciseSetRow,
    readonly gpsTrack: GpsTrackRow | null,
  ) {}
}

export class WorkoutExerciseWithSets {
  constructor(
    readonly exercise: WorkoutExerciseRow,
    readonly sets: readonly WorkoutExerciseSetWithGps[],
  ) {}
}

export class WorkoutWithDetails {
  constructor(
    readonly workout: WorkoutRow,
    readonly exercises: readonly WorkoutExerciseWithSets[],
  ) {}
}

// Sets have no position column: their place is the order they were inserted in.
const ROW_ORDER = { sql: 'rowid ASC', params: [] } as const;

// Bound lists stay well below SQLite's parameter limit.
const IN_CHUNK = 500;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += IN_CHUNK) out.push(items.slice(i, i + IN_CHUNK));
  return out;
}

export class WorkoutDao {
  /**
   * `engine` is where the statements run: the database itself, or an open
   * transaction (see `withEngine`).
   */
  constructor(
    private readonly db: AppDatabase,
    private readonly engine: QueryEngine = db,
  ) {}

  /** The same operations, issued inside the given transaction. */
  withEngine(engine: QueryEngine): WorkoutDao {
    return new WorkoutDao(this.db, engine);
  }

  get workouts() {
    return this.db.workouts;
  }
  get workoutExercises() {
    return this.db.workoutExercises;
  }
  get workoutExerciseSets() {
    return this.db.workoutExerciseSets;
  }
  get gpsTracks() {
    return this.db.gpsTracks;
  }

  // -------------------------------------------------------------------------
  // Reads

  getWorkoutById(workoutId: string): Promise<WorkoutRow | null> {
    return this.engine
      .select(this.workouts)
      .where((t) => t.id.equals(workoutId))
      .getSingleOrNull();
  }

  private userWorkouts(userId: string) {
    // By the parsed time, not the text: "…T10:00:00Z" and "…T10:00:00.000Z"
    // name the same instant, and an offset form must not sort by its digits.
    // A text that does not parse counts as absent; rows with no time come last.
    return this.engine
      .select(this.workouts)
      .where((t) => t.userId.equals(userId))
      .orderBy((t) => [
        {
          sql: `COALESCE(julianday(${t.completedAt.sql}), julianday(${t.startedAt.sql})) DESC NULLS LAST`,
          params: [],
        },
        { sql: 'rowid DESC', params: [] },
      ]);
  }

  getWorkoutsForUser(userId: string): Promise<WorkoutRow[]> {
    return this.userWorkouts(userId).get();
  }

  watchWorkoutsForUser(userId: string): Watch<WorkoutRow[]> {
    return this.userWorkouts(userId).watch();
  }

  getActiveWorkout(userId: string): Promise<WorkoutRow | null> {
    return this.engine
      .select(this.workouts)
      .where((t) => t.userId.equals(userId).and(t.status.equals('active')))
      .getSingleOrNull();
  }

  getExercisesForWorkout(workoutId: string): Promise<WorkoutExerciseRow[]> {
    return this.engine
      .select(this.workoutExercises)
      .where((t) => t.workoutId.equals(workoutId))
      .orderBy((t) => [t.orderIndex.asc(), ROW_ORDER])
      .get();
  }

  getSetsForExercise(workoutExerciseId: string): Promise<WorkoutExerciseSetRow[]> {
    return this.engine
      .select(this.workoutExerciseSets)
      .where((t) => t.workoutExerciseId.equals(workoutExerciseId))
      .orderBy(() => [ROW_ORDER])
      .get();
  }

  getSetById(setId: string): Promise<WorkoutExerciseSetRow | null> {
    return this.engine
      .select(this.workoutExerciseSets)
      .where((t) => t.id.equals(setId))
      .getSingleOrNull();
  }

  getGpsTrackForSet(setId: string): Promise<GpsTrackRow | null> {
    return this.engine
      .select(this.gpsTracks)
      .where((t) => t.workoutExerciseSetId.equals(setId))
      .getSingleOrNull();
  }

  /**
   * The workout with its exercises, sets and tracks. The sets and tracks of
   * all exercises are read in one query each and grouped here, instead of
   * one query per exercise and per set; the result is the same.
   */
  async getWorkoutWithDetails(workoutId: string): Promise<WorkoutWithDetails | null> {
    const workout = await this.getWorkoutById(workoutId);
    if (!workout) return null;
    const exercises = await this.getExercisesForWorkout(workoutId);
    if (exercises.length === 0) return new WorkoutWithDetails(workout, []);

    const sets: WorkoutExerciseSetRow[] = [];
    for (const ids of chunks(exercises.map((e) => e.id))) {
      sets.push(
        ...(await this.engine
          .select(this.workoutExerciseSets)
          .where((t) => t.workoutExerciseId.isIn(ids))
          .orderBy(() => [ROW_ORDER])
          .get()),
      );
    }
    // Every exercise's sets come from one chunk, so each list keeps row order.

    const tracks = new Map<string, GpsTrackRow>();
    for (const ids of chunks(sets.map((s) => s.id))) {
      const rows = await this.engine
        .select(this.gpsTracks)
        .where((t) => t.workoutExerciseSetId.isIn(ids))
        .get();
      for (const r of rows) tracks.set(r.workoutExerciseSetId, r);
    }

    const byExercise = new Map<string, WorkoutExerciseSetWithGps[]>();
    for (const s of sets) {
      let list = byExercise.get(s.workoutExerciseId);
      if (!list) byExercise.set(s.workoutExerciseId, (list = []));
      list.push(new WorkoutExerciseSetWithGps(s, tracks.get(s.id) ?? null));
    }
    return new WorkoutWithDetails(
      workout,
      exercises.map((e) => new WorkoutExerciseWithSets(e, byExercise.get(e.id) ?? [])),
    );
  }

  /**
   * Every completed, not deleted workout of the user with its exercises and
   * sets, and unless left out their tracks, in the order of
   * `getWorkoutsForUser`; each entry reads as `getWorkoutWithDetails` reads
   * it. One query per table for the whole list: the logbook of years of
   * training would otherwise cost thousands of round trips. The child reads
   * select by the user's id in a subquery, so no id list is bound and no
   * parameter limit applies. A child whose parent row was not read (written
   * between the queries) is left out.
   */
  async getCompletedWorkoutsWithDetails(
    userId: string,
    options: { gpsTracks?: boolean } = {},
  ): Promise<WorkoutWithDetails[]> {
    const workouts = await this.userWorkouts(userId)
      .where((t) => t.status.equals('completed').and(t.deletedAt.isNull()))
      .get();
    if (workouts.length === 0) return [];
    const ofUser = [userId, 'completed'];
    const completedWorkouts = 'SELECT id FROM workouts WHERE user_id = ? AND status = ? AND deleted_at IS NULL';
    const theirExercises =
      'SELECT e.id FROM workout_exercises e JOIN workouts w ON w.id = e.workout_id ' +
      'WHERE w.user_id = ? AND w.status = ? AND w.deleted_at IS NULL';
    const theirSets =
      'SELECT s.id FROM workout_exercise_sets s JOIN workout_exercises e ON e.id = s.workout_exercise_id ' +
      'JOIN workouts w ON w.id = e.workout_id WHERE w.user_id = ? AND w.status = ? AND w.deleted_at IS NULL';

    const exercises = await this.engine
      .select(this.workoutExercises)
      .where((t) => rawCondition(`${t.workoutId.sql} IN (${completedWorkouts})`, ofUser))
      .orderBy((t) => [t.orderIndex.asc(), ROW_ORDER])
      .get();
    const sets = await this.engine
      .select(this.workoutExerciseSets)
      .where((t) => rawCondition(`${t.workoutExerciseId.sql} IN (${theirExercises})`, ofUser))
      .orderBy(() => [ROW_ORDER])
      .get();
    const tracks = new Map<string, GpsTrackRow>();
    if (options.gpsTracks !== false) {
      const rows = await this.engine
        .select(this.gpsTracks)
        .where((t) => rawCondition(`${t.workoutExerciseSetId.sql} IN (${theirSets})`, ofUser))
        .get();
      for (const r of rows) tracks.set(r.workoutExerciseSetId, r);
    }

    // Grouping keeps the query order within each workout and each exercise.
    const setsByExercise = new Map<string, WorkoutExerciseSetWithGps[]>();
    for (const s of sets) {
      let list = setsByExercise.get(s.workoutExerciseId);
      if (!list) setsByExercise.set(s.workoutExerciseId, (list = []));
      list.push(new WorkoutExerciseSetWithGps(s, tracks.get(s.id) ?? null));
    }
    const exercisesByWorkout = new Map<string, WorkoutExerciseWithSets[]>();
    for (const e of exercises) {
      let list = exercisesByWorkout.get(e.workoutId);
      if (!list) exercisesByWorkout.set(e.workoutId, (list = []));
      list.push(new WorkoutExerciseWithSets(e, setsByExercise.get(e.id) ?? []));
    }
    return workouts.map((w) => new WorkoutWithDetails(w, exercisesByWorkout.get(w.id) ?? []));
  }

  // -------------------------------------------------------------------------
  // Writes

  insertWorkout(companion: WorkoutsCompanion): Promise<number> {
    return this.engine.into(this.workouts).insert(companion);
  }

  updateWorkout(workoutId: string, companion: WorkoutsCompanion): Promise<number> {
    return this.engine
      .update(this.workouts)
      .where((t) => t.id.equals(workoutId))
      .write(companion);
  }

  insertWorkoutExercise(companion: WorkoutExercisesCompanion): Promise<number> {
    return this.engine.into(this.workoutExercises).insert(companion);
  }

  updateWorkoutExercise(workoutExerciseId: string, companion: WorkoutExercisesCompanion): Promise<number> {
    return this.engine
      .update(this.workoutExercises)
      .where((t) => t.id.equals(workoutExerciseId))
      .write(companion);
  }

  insertWorkoutExerciseSet(companion: WorkoutExerciseSetsCompanion): Promise<number> {
    return this.engine.into(this.workoutExerciseSets).insert(companion);
  }

  updateWorkoutExerciseSet(setId: string, companion: WorkoutExerciseSetsCompanion): Promise<number> {
    return this.engine
      .update(this.workoutExerciseSets)
      .where((t) => t.id.equals(setId))
      .write(companion);
  }

  insertGpsTrack(companion: GpsTracksCompanion): Promise<number> {
    return this.engine.into(this.gpsTracks).insert(companion);
  }

  // -------------------------------------------------------------------------
  // Deletes: children before parents, since no foreign key cascades, and all
  // of one delete in one transaction, so a failure part-way removes nothing.

  deleteWorkout(workoutId: string): Promise<void> {
    return this.engine.transaction(async (tx) => {
      const dao = this.withEngine(tx);
      const exercises = await dao.getExercisesForWorkout(workoutId);
      for (const e of exercises) {
        for (const s of await dao.getSetsForExercise(e.id)) await this.deleteTracksOfSet(tx, s.id);
      }
      for (const e of exercises) {
        await tx
          .delete(this.workoutExerciseSets)
          .where((t) => t.workoutExerciseId.equals(e.id))
          .go();
      }
      await tx
        .delete(this.workoutExercises)
        .where((t) => t.workoutId.equals(workoutId))
        .go();
      await tx
        .delete(this.workouts)
        .where((t) => t.id.equals(workoutId))
        .go();
    });
  }

  deleteWorkoutExercise(workoutExerciseId: string): Promise<void> {
    return this.engine.transaction(async (tx) => {
      const dao = this.withEngine(tx);
      for (const s of await dao.getSetsForExercise(workoutExerciseId)) await this.deleteTracksOfSet(tx, s.id);
      await tx
        .delete(this.workoutExerciseSets)
        .where((t) => t.workoutExerciseId.equals(workoutExerciseId))
        .go();
      await tx
        .delete(this.workoutExercises)
        .where((t) => t.id.equals(workoutExerciseId))
        .go();
    });
  }

  deleteWorkoutExerciseSet(setId: string): Promise<void> {
    return this.engine.transaction(async (tx) => {
      await this.deleteTracksOfSet(tx, setId);
      await tx
        .delete(this.workoutExerciseSets)
        .where((t) => t.id.equals(setId))
        .go();
    });
  }

  private async deleteTracksOfSet(tx: QueryEngine, setId: string): Promise<void> {
    await tx
      .delete(this.gpsTracks)
      .where((t) => t.workoutExerciseSetId.equals(setId))
      .go();
  }
}
