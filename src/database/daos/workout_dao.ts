// Typed access to performed workouts: workouts, their exercises, sets and
// GPS tracks. Rows go in as companions and come out as row records; the
// repository turns them into models.

import type { AppDatabase } from '../app_database';
import { jsonArraySql, mapJsonArray } from './json_rows';
import type { AnyTable, BindValue, QueryEngine, Watch } from '../engine/types';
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

/** The service's names of a set's value columns. */
const SET_FIELD_OF_COLUMN = new Map([
  ['weight_lbs', 'weightLbs'],
  ['weight_kg', 'weightKg'],
  ['reps', 'reps'],
  ['duration_seconds', 'durationSeconds'],
  ['distance_miles', 'distanceMiles'],
  ['distance_km', 'distanceKm'],
  ['completed', 'completed'],
  ['completed_at', 'completedAt'],
]);

// Read before the write lowers the flag: a set already waiting with no list
// waits whole (never sent, or from before lists were kept) and stays so.
const ADD_CHANGED_FIELDS_SQL = `UPDATE workout_exercise_sets SET changed_fields = CASE
    WHEN synchronized = 0 AND changed_fields IS NULL THEN NULL
    ELSE (SELECT json_group_array(value) FROM (SELECT value FROM json_each(COALESCE(changed_fields, '[]'))
          UNION SELECT value FROM json_each(?)))
  END WHERE id = ?`;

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

/** [id, name, startedAt, completedAt, durationOffsetSeconds] of a workout row (see `watchCompletedWorkoutHeaders`). */
export type WorkoutHeader = [string, string, string | null, string | null, number | null];

/**
 * [startedAt, completedAt, durationOffsetSeconds, id, name, completed sets,
 * volume in pounds, volume in kilograms] of one workout (see `getProgressRows`).
 */
export type ProgressWorkoutRow = readonly [string | null, string | null, number | null, string, string, number, number, number];

/** See `WorkoutDao.getProgressRows`. */
export interface ProgressRows {
  /** One entry per workout, in the order of `getWorkoutsForUser`. */
  readonly workouts: readonly ProgressWorkoutRow[];
  /** [workout index, definition name, completed sets, heaviest weight, best estimate, volume] per exercise. */
  readonly exercises: readonly [number, string | null, number, number | null, number | null, number][];
}

// Sets have no position column: their place is the order they were inserted in.
const ROW_ORDER = { sql: 'rowid ASC', params: [] } as const;

// The order of `getWorkoutsForUser`, as SQL over the workouts table.
const WORKOUT_ORDER_SQL = 'COALESCE(julianday(completed_at), julianday(started_at)) DESC NULLS LAST, rowid DESC';

// Bound lists stay well below SQLite's parameter limit.
const IN_CHUNK = 500;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += IN_CHUNK) out.push(items.slice(i, i + IN_CHUNK));
  return out;
}

function parseHeaders(text: unknown): WorkoutHeader[] {
  return typeof text === 'string' ? (JSON.parse(text) as WorkoutHeader[]) : [];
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

  /**
   * The user's running, not deleted workouts (normally one), in the order of
   * `getWorkoutsForUser`, again after each change of the workouts table.
   * The first screen shows only whether one runs, so the years of finished
   * workouts stay in the store.
   */
  watchActiveWorkoutsForUser(userId: string): Watch<WorkoutRow[]> {
    const W = this.workouts;
    const rows = this.engine
      .customSelect(`SELECT ${jsonArraySql(W, 'w', 'user_id = ? AND status = ? AND deleted_at IS NULL', WORKOUT_ORDER_SQL)} AS rows`, [userId, 'active'], {
        readsFrom: [W],
      })
      .watch();
    return {
      subscribe: (onData, onError) => rows.subscribe((result) => onData(mapJsonArray<WorkoutRow>(W, result[0]?.rows)), onError),
    };
  }

  /**
   * Name and times of each completed, not deleted workout of the user, again
   * after each change of the workouts table: what the logbook's copy of the
   * history follows between its reads (renames, removals). Few columns, as
   * one JSON text, in no particular order.
   */
  watchCompletedWorkoutHeaders(userId: string): Watch<WorkoutHeader[]> {
    const rows = this.completedHeaders(userId).watch();
    return {
      subscribe: (onData, onError) => rows.subscribe((result) => onData(parseHeaders(result[0]?.rows)), onError),
    };
  }

  /** `watchCompletedWorkoutHeaders`, read once. */
  async getCompletedWorkoutHeaders(userId: string): Promise<WorkoutHeader[]> {
    const row = await this.completedHeaders(userId).getSingleOrNull();
    return parseHeaders(row?.rows);
  }

  private completedHeaders(userId: string) {
    return this.engine.customSelect(
      'SELECT json_group_array(json_array(id, name, started_at, completed_at, duration_offset_seconds)) AS rows ' +
        'FROM workouts WHERE user_id = ? AND status = ? AND deleted_at IS NULL',
      [userId, 'completed'],
      { readsFrom: [this.workouts] },
    );
  }

  /** Whether the store holds any workout of the user that is not deleted. */
  async hasWorkoutsForUser(userId: string): Promise<boolean> {
    const row = await this.engine
      .customSelect('SELECT EXISTS (SELECT 1 FROM workouts WHERE user_id = ? AND deleted_at IS NULL) AS found', [userId], {
        readsFrom: [this.workouts],
      })
      .getSingleOrNull();
    return Boolean(row?.found);
  }

  /** The user's workouts with status "active" (normally one), in the order of `getWorkoutsForUser`. */
  getActiveWorkoutsForUser(userId: string): Promise<WorkoutRow[]> {
    return this.userWorkouts(userId)
      .where((t) => t.status.equals('active'))
      .get();
  }

  getActiveWorkout(userId: string): Promise<WorkoutRow | null> {
    return this.engine
      .select(this.workouts)
      .where((t) => t.userId.equals(userId).and(t.status.equals('active')))
      .getSingleOrNull();
  }

  /** The workout's exercises, without those removed here and waiting for the service to confirm. */
  getExercisesForWorkout(workoutId: string): Promise<WorkoutExerciseRow[]> {
    return this.engine
      .select(this.workoutExercises)
      .where((t) => t.workoutId.equals(workoutId).and(t.deletedAt.isNull()))
      .orderBy((t) => [t.orderIndex.asc(), ROW_ORDER])
      .get();
  }

  /** The exercise's sets, without those removed here and waiting for the service to confirm. */
  getSetsForExercise(workoutExerciseId: string): Promise<WorkoutExerciseSetRow[]> {
    return this.engine
      .select(this.workoutExerciseSets)
      .where((t) => t.workoutExerciseId.equals(workoutExerciseId).and(t.deletedAt.isNull()))
      .orderBy(() => [ROW_ORDER])
      .get();
  }

  /** Every set row of the exercise, removed ones included (for deletes). */
  allSetsOfExercise(workoutExerciseId: string): Promise<WorkoutExerciseSetRow[]> {
    return this.engine
      .select(this.workoutExerciseSets)
      .where((t) => t.workoutExerciseId.equals(workoutExerciseId))
      .get();
  }

  /** Exercises of the workout removed on this device, waiting for the service to confirm. */
  getRemovedExercises(workoutId: string): Promise<WorkoutExerciseRow[]> {
    return this.engine
      .select(this.workoutExercises)
      .where((t) => t.workoutId.equals(workoutId).and(t.deletedAt.isNotNull()))
      .get();
  }

  /** Marks an exercise removed until the service confirms it: hidden with its sets from every read, waiting for the push. */
  tombstoneWorkoutExercise(exerciseId: string, at: string): Promise<number> {
    return this.engine
      .update(this.workoutExercises)
      .where((t) => t.id.equals(exerciseId))
      .write(this.workoutExercises.companion({ deletedAt: at, synchronized: false }));
  }

  /** Sets of the user's workout removed on this device, waiting for the service to confirm. */
  getRemovedSets(workoutId: string): Promise<{ id: string; exerciseId: string; deletedAt: string | null }[]> {
    return this.engine
      .customSelect(
        `SELECT s.id AS id, s.workout_exercise_id AS exercise_id, s.deleted_at AS deleted_at FROM workout_exercise_sets s
         JOIN workout_exercises e ON e.id = s.workout_exercise_id WHERE e.workout_id = ? AND s.deleted_at IS NOT NULL ORDER BY s.rowid`,
        [workoutId],
        { readsFrom: [this.workoutExerciseSets, this.workoutExercises] },
      )
      .get()
      .then((rows) => rows.map((r) => ({ id: String(r.id), exerciseId: String(r.exercise_id), deletedAt: r.deleted_at === null ? null : String(r.deleted_at) })));
  }

  /** Marks a set removed until the service confirms it: hidden from every read, waiting for the push. */
  tombstoneWorkoutExerciseSet(setId: string, at: string): Promise<number> {
    return this.engine
      .update(this.workoutExerciseSets)
      .where((t) => t.id.equals(setId))
      .write(this.workoutExerciseSets.companion({ deletedAt: at, synchronized: false }));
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
          .where((t) => t.workoutExerciseId.isIn(ids).and(t.deletedAt.isNull()))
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
   * it. One query per table for the whole list, each answering its rows as
   * one JSON text built in SQL: years of training are tens of thousands of
   * rows, and one text crosses from the worker and parses far more cheaply
   * than as many row objects. The child reads select by the user's id in a
   * subquery, so no id list is bound and no parameter limit applies. A child
   * whose parent row was not read (written between the queries) is left out.
   */
  async getCompletedWorkoutsWithDetails(
    userId: string,
    options: { gpsTracks?: boolean } = {},
  ): Promise<WorkoutWithDetails[]> {
    const ofUser = [userId, 'completed'];
    const workouts = await this.jsonRows<WorkoutRow>(
      this.workouts,
      'user_id = ? AND status = ? AND deleted_at IS NULL',
      ofUser,
      WORKOUT_ORDER_SQL,
    );
    if (workouts.length === 0) return [];
    const completedWorkouts = 'SELECT id FROM workouts WHERE user_id = ? AND status = ? AND deleted_at IS NULL';
    const theirExercises =
      'SELECT e.id FROM workout_exercises e JOIN workouts w ON w.id = e.workout_id ' +
      'WHERE w.user_id = ? AND w.status = ? AND w.deleted_at IS NULL AND e.deleted_at IS NULL';
    const theirSets =
      'SELECT s.id FROM workout_exercise_sets s JOIN workout_exercises e ON e.id = s.workout_exercise_id ' +
      'JOIN workouts w ON w.id = e.workout_id WHERE w.user_id = ? AND w.status = ? AND w.deleted_at IS NULL AND e.deleted_at IS NULL AND s.deleted_at IS NULL';

    const exercises = await this.jsonRows<WorkoutExerciseRow>(
      this.workoutExercises,
      `workout_id IN (${completedWorkouts}) AND deleted_at IS NULL`,
      ofUser,
      'order_index ASC, rowid ASC',
    );
    const sets = await this.jsonRows<WorkoutExerciseSetRow>(
      this.workoutExerciseSets,
      `workout_exercise_id IN (${theirExercises}) AND deleted_at IS NULL`,
      ofUser,
      'rowid ASC',
    );
    const tracks = new Map<string, GpsTrackRow>();
    if (options.gpsTracks !== false) {
      const rows = await this.jsonRows<GpsTrackRow>(this.gpsTracks, `workout_exercise_set_id IN (${theirSets})`, ofUser, 'rowid ASC');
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

  /**
   * What the logbook shows, its cards and its statistics, from one read
   * (so the two always agree), shaped in SQL so the sets never cross to the
   * page: per completed, not deleted workout (in the order of
   * `getWorkoutsForUser`) its start, end, duration offset, id, name and its
   * card's totals over its completed sets (count, volume in pounds and in
   * kilograms, as `calculateWorkoutTotals` counts them); and per exercise
   * that has sets, the index of its workout, its definition's name (null
   * without one) and, over its completed sets in the chosen unit, their
   * count, the heaviest weight, the best one-repetition estimate and the
   * volume (weight × reps). Exercises come in workout order, then in their
   * own order.
   */
  async getProgressRows(userId: string, isMetric: boolean): Promise<ProgressRows> {
    // Fixed column names, chosen by the flag; never from data.
    const weight = isMetric ? 's.weight_kg' : 's.weight_lbs';
    const reps = 'COALESCE(s.reps, 0)';
    // The estimate as the page computes it: the weight for one repetition,
    // Brzycki for 2 to 10, Epley for 11 to 30, none otherwise. The Brzycki
    // constants are bound, so they are the page's own doubles.
    const estimate =
      `CASE WHEN ${reps} <= 0 OR NOT (COALESCE(${weight}, 0) > 0) THEN NULL ` +
      `WHEN ${reps} = 1 THEN ${weight} ` +
      `WHEN ${reps} <= 10 THEN ${weight} / (? - ? * ${reps}) ` +
      `WHEN ${reps} <= 30 THEN ${weight} * (1 + CAST(${reps} AS REAL) / 30) ELSE NULL END`;
    const done = 's.completed <> 0';
    const sql =
      'WITH w AS MATERIALIZED (SELECT id, name, started_at, completed_at, duration_offset_seconds, ' +
      `ROW_NUMBER() OVER (ORDER BY ${WORKOUT_ORDER_SQL}) - 1 AS i ` +
      "FROM workouts WHERE user_id = ? AND status = 'completed' AND deleted_at IS NULL), " +
      'a AS MATERIALIZED (SELECT e.workout_id AS wid, e.exercise_skeleton_id AS kid, e.order_index AS o, e.rowid AS er, ' +
      `SUM(${done}) AS counted, ` +
      `MAX(CASE WHEN ${done} THEN COALESCE(${weight}, 0) END) AS heaviest, ` +
      `MAX(CASE WHEN ${done} THEN ${estimate} END) AS best, ` +
      `TOTAL(CASE WHEN ${done} AND ${weight} IS NOT NULL THEN ${weight} * ${reps} END) AS volume, ` +
      `TOTAL(CASE WHEN ${done} AND s.weight_lbs IS NOT NULL THEN s.weight_lbs * ${reps} END) AS lbs, ` +
      `TOTAL(CASE WHEN ${done} AND s.weight_kg IS NOT NULL THEN s.weight_kg * ${reps} END) AS kg ` +
      'FROM workout_exercises e JOIN workout_exercise_sets s ON s.workout_exercise_id = e.id AND s.deleted_at IS NULL ' +
      'WHERE e.workout_id IN (SELECT id FROM w) AND e.deleted_at IS NULL GROUP BY e.id), ' +
      't AS (SELECT wid, SUM(counted) AS n, TOTAL(lbs) AS lbs, TOTAL(kg) AS kg FROM a GROUP BY wid) ' +
      'SELECT (SELECT json_group_array(json_array(w.started_at, w.completed_at, w.duration_offset_seconds, w.id, w.name, ' +
      'COALESCE(t.n, 0), COALESCE(t.lbs, 0), COALESCE(t.kg, 0)) ORDER BY w.i) FROM w LEFT JOIN t ON t.wid = w.id) AS workouts, ' +
      '(SELECT json_group_array(json_array(w.i, k.name, a.counted, a.heaviest, a.best, a.volume) ORDER BY w.i, a.o, a.er) ' +
      'FROM a JOIN w ON w.id = a.wid LEFT JOIN exercise_skeletons k ON k.id = a.kid) AS exercises';
    const row = await this.engine
      .customSelect(sql, [userId, 1.0278, 0.0278], {
        readsFrom: [this.workouts, this.workoutExercises, this.workoutExerciseSets, this.db.exerciseSkeletons],
      })
      .getSingleOrNull();
    const parse = <T>(v: unknown): T[] => (typeof v === 'string' ? (JSON.parse(v) as T[]) : []);
    return { workouts: parse(row?.workouts), exercises: parse(row?.exercises) };
  }

  /**
   * The top of the logbook, read at once while `getProgressRows` takes its
   * time: the number of completed, not deleted workouts, the first `limit`
   * of them as `getProgressRows` gives them (same order, same fields), and
   * whether the statistics will have any series (a completed set with a
   * weight in the chosen unit under a named definition).
   */
  async getLogbookHead(userId: string, isMetric: boolean, limit: number): Promise<{ count: number; hasSeries: boolean; workouts: ProgressWorkoutRow[] }> {
    const weight = isMetric ? 's.weight_kg' : 's.weight_lbs';
    const reps = 'COALESCE(s.reps, 0)';
    const done = 's.completed <> 0';
    const ofUser = "user_id = ? AND status = 'completed' AND deleted_at IS NULL";
    const sql =
      'WITH w AS MATERIALIZED (SELECT id, name, started_at, completed_at, duration_offset_seconds, ' +
      `ROW_NUMBER() OVER (ORDER BY ${WORKOUT_ORDER_SQL}) AS i FROM workouts WHERE ${ofUser} ORDER BY ${WORKOUT_ORDER_SQL} LIMIT ?), ` +
      `t AS (SELECT e.workout_id AS wid, SUM(${done}) AS n, ` +
      `TOTAL(CASE WHEN ${done} AND s.weight_lbs IS NOT NULL THEN s.weight_lbs * ${reps} END) AS lbs, ` +
      `TOTAL(CASE WHEN ${done} AND s.weight_kg IS NOT NULL THEN s.weight_kg * ${reps} END) AS kg ` +
      'FROM workout_exercises e JOIN workout_exercise_sets s ON s.workout_exercise_id = e.id AND s.deleted_at IS NULL ' +
      'WHERE e.workout_id IN (SELECT id FROM w) AND e.deleted_at IS NULL GROUP BY e.workout_id) ' +
      `SELECT (SELECT COUNT(*) FROM workouts WHERE ${ofUser}) AS count, ` +
      '(SELECT json_group_array(json_array(w.started_at, w.completed_at, w.duration_offset_seconds, w.id, w.name, ' +
      'COALESCE(t.n, 0), COALESCE(t.lbs, 0), COALESCE(t.kg, 0)) ORDER BY w.i) FROM w LEFT JOIN t ON t.wid = w.id) AS workouts, ' +
      'EXISTS (SELECT 1 FROM workouts x JOIN workout_exercises e ON e.workout_id = x.id ' +
      'JOIN exercise_skeletons k ON k.id = e.exercise_skeleton_id JOIN workout_exercise_sets s ON s.workout_exercise_id = e.id AND s.deleted_at IS NULL ' +
      `WHERE x.user_id = ? AND x.status = 'completed' AND x.deleted_at IS NULL AND e.deleted_at IS NULL AND k.name <> '' AND ${done} AND ${weight} > 0) AS has_series`;
    const row = await this.engine
      .customSelect(sql, [userId, limit, userId, userId], {
        readsFrom: [this.workouts, this.workoutExercises, this.workoutExerciseSets, this.db.exerciseSkeletons],
      })
      .getSingleOrNull();
    return {
      count: Number(row?.count ?? 0),
      hasSeries: Number(row?.has_series ?? 0) !== 0,
      workouts: typeof row?.workouts === 'string' ? (JSON.parse(row.workouts) as ProgressWorkoutRow[]) : [],
    };
  }

  /**
   * The table's rows matching `where`, in `orderBy`, fetched as one JSON
   * array built in SQL and mapped to row records as a plain select maps
   * them. Column names come from the table's description; values are bound.
   */
  private async jsonRows<R>(table: AnyTable, where: string, params: readonly BindValue[], orderBy: string): Promise<R[]> {
    const row = await this.engine.customSelect(`SELECT ${jsonArraySql(table, 't', where, orderBy)} AS rows`, params, { readsFrom: [table] }).getSingleOrNull();
    return mapJsonArray<R>(table, row?.rows);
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

  /**
   * Writes a set. A write that leaves it waiting for the push also adds the
   * value fields it writes to the set's changed fields, in the same
   * transaction, so the push sends only what this device changed.
   */
  updateWorkoutExerciseSet(setId: string, companion: WorkoutExerciseSetsCompanion): Promise<number> {
    const columns = companion.toColumns();
    const changed = [...columns.keys()].flatMap((c) => SET_FIELD_OF_COLUMN.get(c) ?? []);
    const write = (engine: QueryEngine) =>
      engine
        .update(this.workoutExerciseSets)
        .where((t) => t.id.equals(setId))
        .write(companion);
    if (columns.get('synchronized') !== false || changed.length === 0) return write(this.engine);
    return this.engine.transaction(async (tx) => {
      await tx.customUpdate(ADD_CHANGED_FIELDS_SQL, [JSON.stringify(changed), setId], { updates: [this.workoutExerciseSets] });
      return write(tx);
    });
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
      const exercises = await tx.select(this.workoutExercises).where((t) => t.workoutId.equals(workoutId)).get();
      for (const e of exercises) {
        for (const s of await dao.allSetsOfExercise(e.id)) await this.deleteTracksOfSet(tx, s.id);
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
      for (const s of await dao.allSetsOfExercise(workoutExerciseId)) await this.deleteTracksOfSet(tx, s.id);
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
