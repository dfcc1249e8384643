import type { WorkoutWithDetails } from '../database/daos/workout_dao';
import type { BatchBuilder, QueryEngine, ResultRow, Watch } from '../database/engine/types';
import type {
  ExerciseSkeletonRow,
  GpsTrackRow,
  WorkoutExerciseRow,
  WorkoutExerciseSetRow,
  WorkoutRow,
} from '../database/tables';
import {
  BoundingBox,
  GpsPoint,
  GpsTrack,
  GpsTrackData,
  METERS_PER_KM,
  METERS_PER_MILE,
  splitsOverStretches,
} from '../models/gps_track';
import { Workout, WorkoutExercise, WorkoutExerciseSet } from '../models/workout';
import type { JsonMap } from '../models/json_read';
import { ApiService, USER_CHANGED_ERROR, apiPath, isUserChanged } from '../services/api_service';
import { isRefusal, refusalReason, type PushResult, type PushingRepository } from '../services/sync_coordinator';
import { debugPrint } from '../utils/log';
import { isoToEpochMs } from '../utils/time';
import { uuidV4 } from '../utils/uuid';
import { BaseRepository, embeddedDefinition, errorText, stackText } from './base_repository';
import { listPath, readListAnswer, readWholeList } from './list_answer';

export interface WorkoutTotals {
  totalSets: number | null;
  totalVolume: number | null;
  totalVolumeKg: number | null;
}

/** The changes `updateSet` may write; a value left out is not written. */
export interface SetUpdate {
  weightLbs?: number;
  weightKg?: number;
  reps?: number;
  durationSeconds?: number;
  distanceMiles?: number;
  distanceKm?: number;
  completed?: boolean;
}

function parseJson(text: string): unknown {
  return JSON.parse(text);
}

/**
 * A workout's duration as shown: from its start to its completion, plus the
 * user's correction, never below 0; absent without both times or when one
 * does not parse.
 */
export function workoutDurationSeconds(startedAt: string | null, completedAt: string | null, offset: number | null): number | null {
  if (startedAt === null || completedAt === null) return null;
  const start = isoToEpochMs(startedAt);
  const end = isoToEpochMs(completedAt);
  if (start === null || end === null) {
    debugPrint(`WorkoutRepository: Error calculating duration: invalid ${start === null ? `start time "${startedAt}"` : `completion time "${completedAt}"`}`);
    return null;
  }
  const seconds = Math.trunc((end - start) / 1000) + (offset ?? 0);
  return seconds < 0 ? 0 : seconds;
}

/** Completed sets and their volumes; each total is absent rather than 0. */
export function calculateWorkoutTotals(exercises: readonly WorkoutExercise[]): WorkoutTotals {
  let count = 0;
  let lbs = 0;
  let kg = 0;
  for (const e of exercises) {
    for (const s of e.sets ?? []) {
      if (!s.completed) continue;
      count++;
      const reps = s.reps ?? 0;
      if (s.weightLbs !== null) lbs += s.weightLbs * reps;
      if (s.weightKg !== null) kg += s.weightKg * reps;
    }
  }
  return {
    totalSets: count >= 1 ? count : null,
    totalVolume: lbs > 0 ? lbs : null,
    totalVolumeKg: kg > 0 ? kg : null,
  };
}

/** A route as the service takes it, nested in its set or posted alone. */
export function gpsTrackPayload(track: GpsTrack): JsonMap {
  return {
    encodedPolyline: track.encodedPolyline,
    rawPoints: track.rawPoints.map((p) => p.toJson()),
    distanceMeters: track.distanceMeters,
    durationSeconds: Math.max(0, Math.round(track.durationSeconds)),
    avgPaceSecsPerKm: track.avgPaceSecsPerKm,
    avgPaceSecsPerMile: track.avgPaceSecsPerMile,
    boundingBox: track.boundingBox.toJson(),
    splitsKm: track.splitsKm.map((x) => x.toJson()),
    splitsMiles: track.splitsMiles.map((x) => x.toJson()),
  };
}

/** A set's values and completion, the fields the device and the service both keep. */
export function setValueFields(s: WorkoutExerciseSet) {
  return {
    completed: s.completed,
    completedAt: s.completedAt,
    weightLbs: s.weightLbs,
    weightKg: s.weightKg,
    reps: s.reps,
    durationSeconds: s.durationSeconds,
    distanceMiles: s.distanceMiles,
    distanceKm: s.distanceKm,
  };
}

/** A set with every stored field the service keeps, and its route when it has one. */
export function setPayload(s: WorkoutExerciseSet): JsonMap {
  const out: JsonMap = { id: s.id, ...setValueFields(s) };
  if (s.gpsTrack) out.gpsTrack = gpsTrackPayload(s.gpsTrack);
  return out;
}

/**
 * A waiting set as a push sends it: the fields changed on this device (so an
 * edit of another field made elsewhere survives), or, when its list is not
 * known (a set new here), every field and `whole`, which lets the service
 * create it; its route when that waits.
 */
function changedSetPayload(set: WorkoutExerciseSet, row: WorkoutExerciseSetRow, trackWaits: boolean): JsonMap {
  if (!row.synchronized && row.changedFields === null) return { ...setPayload(set), whole: true };
  const out: JsonMap = { id: set.id };
  if (!row.synchronized) {
    const values: JsonMap = setValueFields(set);
    for (const key of changedFieldsOf(row.changedFields)) if (Object.hasOwn(values, key)) out[key] = values[key];
  }
  if (trackWaits && set.gpsTrack) out.gpsTrack = gpsTrackPayload(set.gpsTrack);
  return out;
}

function changedFieldsOf(text: string | null): string[] {
  if (text === null) return [];
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string').sort() : [];
  } catch {
    return [];
  }
}

/** An exercise's own stored fields as the service takes them, without its sets. */
function exerciseFields(e: WorkoutExercise): JsonMap {
  return {
    id: e.id,
    exerciseSkeletonId: e.exerciseSkeletonId,
    order: e.order,
    restTimerSeconds: e.restTimerSeconds,
    notes: e.notes,
    useGps: e.useGps,
  };
}

/** The finish request's exercise payload: the shape the server takes exercises and sets in. */
export function exercisePayload(workout: Workout): JsonMap[] {
  return (workout.workoutExercises ?? []).map((e) => ({ ...exerciseFields(e), sets: (e.sets ?? []).map(setPayload) }));
}

// Any child of the workout still waiting: an exercise, a set or a route.
const LOCAL_TREE_CHANGES_SQL = `SELECT
  EXISTS (SELECT 1 FROM workout_exercises WHERE workout_id = ? AND synchronized = 0)
  OR EXISTS (SELECT 1 FROM workout_exercise_sets s JOIN workout_exercises e ON s.workout_exercise_id = e.id
             WHERE e.workout_id = ? AND s.synchronized = 0)
  OR EXISTS (SELECT 1 FROM gps_tracks t JOIN workout_exercise_sets s ON t.workout_exercise_set_id = s.id
             JOIN workout_exercises e ON s.workout_exercise_id = e.id
             WHERE e.workout_id = ? AND t.synchronized = 0) AS changed`;

// The workouts a push sends: a changed row, or a finished workout with a
// changed child (a child write leaves the workout row as it was). Children of
// a running workout travel in the workout state's own requests.
const PENDING_WORKOUTS_WHERE = `w.deleted_at IS NULL AND w.user_id = ? AND (w.synchronized = 0 OR (w.status = 'completed' AND (
    EXISTS (SELECT 1 FROM workout_exercises e WHERE e.workout_id = w.id AND e.synchronized = 0)
    OR EXISTS (SELECT 1 FROM workout_exercise_sets s JOIN workout_exercises e ON s.workout_exercise_id = e.id
               WHERE e.workout_id = w.id AND s.synchronized = 0)
    OR EXISTS (SELECT 1 FROM gps_tracks t JOIN workout_exercise_sets s ON t.workout_exercise_set_id = s.id
               JOIN workout_exercises e ON s.workout_exercise_id = e.id
               WHERE e.workout_id = w.id AND t.synchronized = 0))))`;

const DEFINITION_CHUNK = 500;

type ExerciseDefinitionLookup = (id: string) => Promise<ExerciseSkeletonRow | null>;

/** The server's copy of a workout's own fields, as a pulled row stores them. */
function syncedWorkoutFields(workout: Workout) {
  return {
    name: workout.name,
    status: workout.status,
    startedAt: workout.startedAt,
    completedAt: workout.completedAt,
    notes: workout.notes,
    bodyweightLbs: workout.bodyweightLbs,
    bodyweightKg: workout.bodyweightKg,
    routineId: workout.routineId,
    durationOffsetSeconds: durationOffsetFor(workout),
    heartRateSamples: workout.heartRateSamples ? JSON.stringify(workout.heartRateSamples) : null,
    synchronized: true,
  };
}

/**
 * The store keeps a duration as the offset to the time between start and
 * completion; a pulled duration (an edited one, say) is kept that way, so
 * reading it back and pushing it again gives the service's own value.
 */
function durationOffsetFor(workout: Workout): number | null {
  if (workout.durationSeconds === null || workout.startedAt === null || workout.completedAt === null) return null;
  const start = isoToEpochMs(workout.startedAt);
  const end = isoToEpochMs(workout.completedAt);
  if (start === null || end === null) return null;
  const offset = workout.durationSeconds - Math.trunc((end - start) / 1000);
  return offset === 0 ? null : offset;
}

/** What a pull did; `ok` is false when the list did not come (or the user changed). */
export interface PullResult {
  readonly ok: boolean;
  /** Workouts inserted, changed or removed. */
  readonly written: number;
  readonly errorMessage?: string;
}

/** Pulled workouts are stored this many to a transaction. */
export const PULL_PAGE = 100;

/** The store's key of the service time at which the user's last workout pull was answered. */
export function workoutsPulledAtKey(userId: string): string {
  return `workouts_pulled_at:${userId}`;
}

type AppDb = WorkoutRepository['db'];

function exerciseCompanion(db: AppDb, workoutId: string, exercise: WorkoutExercise, synced: boolean) {
  return db.workoutExercises.insertCompanion({
    id: exercise.id,
    workoutId,
    exerciseSkeletonId: exercise.exerciseSkeletonId,
    orderIndex: exercise.order,
    restTimerSeconds: exercise.restTimerSeconds,
    notes: exercise.notes,
    useGps: exercise.useGps,
    synchronized: synced,
  });
}

function setCompanion(db: AppDb, workoutExerciseId: string, set: WorkoutExerciseSet, synced: boolean) {
  return db.workoutExerciseSets.insertCompanion({ id: set.id, workoutExerciseId, ...setValueFields(set), synchronized: synced });
}

function pulledTrackCompanion(db: AppDb, setId: string, track: GpsTrack) {
  return db.gpsTracks.insertCompanion({
    id: track.id,
    workoutExerciseSetId: setId,
    encodedPolyline: track.encodedPolyline,
    rawPoints: JSON.stringify(track.rawPoints.map((p) => p.toJson())),
    boundingBox: JSON.stringify(track.boundingBox.toJson()),
    distanceMeters: track.distanceMeters,
    durationSeconds: Math.round(track.durationSeconds),
    createdAt: track.createdAt,
    synchronized: true,
  });
}

interface Columns {
  toColumns(): ReadonlyMap<string, unknown>;
}

/** A pulled workout's children as the store would hold them, in insertion order. */
interface PulledTree {
  readonly exercises: ReturnType<typeof exerciseCompanion>[];
  readonly sets: ReturnType<typeof setCompanion>[];
  readonly tracks: Map<string, ReturnType<typeof pulledTrackCompanion>>;
}

/** A stored workout's children as plain rows, in rowid order. */
interface LocalTree {
  readonly exercises: ResultRow[];
  readonly sets: ResultRow[];
  readonly tracks: Map<string, ResultRow>;
}

function pulledTree(db: AppDb, workout: Workout): PulledTree {
  const tree: PulledTree = { exercises: [], sets: [], tracks: new Map() };
  for (const e of workout.workoutExercises ?? []) {
    tree.exercises.push(exerciseCompanion(db, workout.id, e, true));
    for (const s of e.sets ?? []) {
      tree.sets.push(setCompanion(db, e.id, s, true));
      if (s.gpsTrack) tree.tracks.set(s.id, pulledTrackCompanion(db, s.id, s.gpsTrack));
    }
  }
  return tree;
}

/** Whether every column the record writes already holds that value in the row. */
function sameColumns(record: Columns, row: ResultRow | undefined): boolean {
  if (!row) return false;
  for (const [name, value] of record.toColumns()) {
    const stored = typeof value === 'boolean' ? (value ? 1 : 0) : value;
    if (row[name] !== stored) return false;
  }
  return true;
}

function sameTree(local: LocalTree | undefined, pulled: PulledTree): boolean {
  if (!local || local.exercises.length !== pulled.exercises.length || local.sets.length !== pulled.sets.length) return false;
  if (local.tracks.size !== pulled.tracks.size) return false;
  if (!pulled.exercises.every((e, i) => sameColumns(e, local.exercises[i]))) return false;
  if (!pulled.sets.every((s, i) => sameColumns(s, local.sets[i]))) return false;
  for (const [setId, t] of pulled.tracks) if (!sameColumns(t, local.tracks.get(setId))) return false;
  return true;
}

function batchTree(db: AppDb, b: BatchBuilder, tree: PulledTree): void {
  for (const e of tree.exercises) b.insert(db.workoutExercises, e);
  for (const s of tree.sets) b.insert(db.workoutExerciseSets, s);
  for (const t of tree.tracks.values()) b.insert(db.gpsTracks, t);
}

function batchDeleteTree(db: AppDb, b: BatchBuilder, workoutId: string): void {
  b.customStatement(
    `DELETE FROM gps_tracks WHERE workout_exercise_set_id IN (SELECT s.id FROM workout_exercise_sets s
       JOIN workout_exercises e ON s.workout_exercise_id = e.id WHERE e.workout_id = ?)`,
    [workoutId],
    [db.gpsTracks],
  );
  b.customStatement(
    'DELETE FROM workout_exercise_sets WHERE workout_exercise_id IN (SELECT id FROM workout_exercises WHERE workout_id = ?)',
    [workoutId],
    [db.workoutExerciseSets],
  );
  b.customStatement('DELETE FROM workout_exercises WHERE workout_id = ?', [workoutId], [db.workoutExercises]);
}

/** The ids among a page's workouts (bound three times) with a child still waiting to be pushed. */
function pageWaitingSql(marks: string): string {
  return `SELECT workout_id AS id FROM workout_exercises WHERE workout_id IN (${marks}) AND synchronized = 0
    UNION SELECT e.workout_id FROM workout_exercise_sets s JOIN workout_exercises e ON s.workout_exercise_id = e.id
      WHERE e.workout_id IN (${marks}) AND s.synchronized = 0
    UNION SELECT e.workout_id FROM gps_tracks t JOIN workout_exercise_sets s ON t.workout_exercise_set_id = s.id
      JOIN workout_exercises e ON s.workout_exercise_id = e.id WHERE e.workout_id IN (${marks}) AND t.synchronized = 0`;
}

/**
 * Workouts between the local store and the server: the reads and their model
 * conversion, the push of unsynchronized rows, the pull, the single-active
 * repair and the local writes of a running workout.
 */
export class WorkoutRepository extends BaseRepository implements PushingRepository {
  // -------------------------------------------------------------------------
  // Reads

  async getWorkoutById(workoutId: string): Promise<Workout | null> {
    const details = await this.db.workoutDao.getWorkoutWithDetails(workoutId);
    if (!details) return null;
    return this._workoutFromDetails(details);
  }

  async getWorkoutsForUser(userId: string): Promise<Workout[]> {
    const rows = await this.db.workoutDao.getWorkoutsForUser(userId);
    const out: Workout[] = [];
    for (const row of rows) out.push(await this._workoutWithExercises(row));
    return out;
  }

  /**
   * The user's completed, not deleted workouts, each as `getWorkoutsForUser`
   * converts it (no GPS tracks), read in a handful of queries in place of
   * several per workout and exercise.
   */
  async getCompletedWorkoutsForUser(userId: string): Promise<Workout[]> {
    const list = await this.db.workoutDao.getCompletedWorkoutsWithDetails(userId, { gpsTracks: false });
    const definitions = await this._definitionsById(list.flatMap((d) => d.exercises.map((e) => e.exercise.exerciseSkeletonId)));
    return list.map((d) =>
      this._assemble(
        d.workout,
        d.exercises.map((e) =>
          this._exerciseFromRow(
            e.exercise,
            definitions.get(e.exercise.exerciseSkeletonId) ?? null,
            e.sets.map((s) => this._setFromRow(s.set, null)),
          ),
        ),
        {},
      ),
    );
  }

  /** The user's running workouts (normally one) as rows only, again after each change of the workouts table. */
  watchActiveWorkoutsForUser(userId: string): Watch<Workout[]> {
    const rows = this.db.workoutDao.watchActiveWorkoutsForUser(userId);
    return {
      subscribe: (onData, onError) => rows.subscribe((list) => onData(list.map((r) => this._workoutFromRow(r))), onError),
    };
  }

  // -------------------------------------------------------------------------
  // Conversion

  private async _workoutFromDetails(details: WorkoutWithDetails): Promise<Workout> {
    const lookup: ExerciseDefinitionLookup = (id) => this.db.exerciseSkeletonDao.getExerciseSkeletonById(id);
    const exercises: WorkoutExercise[] = [];
    for (const e of details.exercises) {
      const definition = await lookup(e.exercise.exerciseSkeletonId);
      const sets = e.sets.map((s) => this._setFromRow(s.set, s.gpsTrack ? this._gpsTrackFromRow(s.gpsTrack) : null));
      exercises.push(this._exerciseFromRow(e.exercise, definition, sets));
    }
    return this._assemble(details.workout, exercises, { workoutId: details.workout.id });
  }

  private async _workoutWithExercises(row: WorkoutRow): Promise<Workout> {
    const exerciseRows = await this.db.workoutDao.getExercisesForWorkout(row.id);
    const exercises: WorkoutExercise[] = [];
    for (const e of exerciseRows) {
      const setRows = await this.db.workoutDao.getSetsForExercise(e.id);
      const definition = await this.db.exerciseSkeletonDao.getExerciseSkeletonById(e.exerciseSkeletonId);
      exercises.push(this._exerciseFromRow(e, definition, setRows.map((s) => this._setFromRow(s, null))));
    }
    return this._assemble(row, exercises, {});
  }

  /** Definition rows by id, read in bound lists that stay below SQLite's parameter limit. */
  private async _definitionsById(ids: readonly string[]): Promise<Map<string, ExerciseSkeletonRow>> {
    const distinct = [...new Set(ids)];
    const out = new Map<string, ExerciseSkeletonRow>();
    for (let i = 0; i < distinct.length; i += DEFINITION_CHUNK) {
      const chunk = distinct.slice(i, i + DEFINITION_CHUNK);
      const rows = await this.db
        .select(this.db.exerciseSkeletons)
        .where((t) => t.id.isIn(chunk))
        .get();
      for (const r of rows) out.set(r.id, r);
    }
    return out;
  }

  private _workoutFromRow(row: WorkoutRow): Workout {
    return new Workout({
      ...this._rowFields(row),
      durationSeconds: this._calculateDurationSeconds(row.startedAt, row.completedAt, row.durationOffsetSeconds),
      workoutExercises: [],
      heartRateSamples: this._parseHeartRateSamples(row.heartRateSamples, { workoutId: row.id }),
    });
  }

  private _assemble(row: WorkoutRow, exercises: WorkoutExercise[], hr: { workoutId?: string }): Workout {
    const heartRateSamples = this._parseHeartRateSamples(row.heartRateSamples, hr);
    const durationSeconds = this._calculateDurationSeconds(row.startedAt, row.completedAt, row.durationOffsetSeconds);
    const totals = this._calculateWorkoutTotals(exercises);
    return new Workout({
      ...this._rowFields(row),
      durationSeconds,
      ...totals,
      workoutExercises: exercises,
      heartRateSamples,
    });
  }

  private _rowFields(row: WorkoutRow) {
    return {
      id: row.id,
      userId: row.userId,
      name: row.name,
      status: row.status,
      startedAt: row.startedAt,
      completedAt: row.completedAt,
      notes: row.notes,
      bodyweightLbs: row.bodyweightLbs,
      bodyweightKg: row.bodyweightKg,
      routineId: row.routineId,
    };
  }

  private _exerciseFromRow(
    row: WorkoutExerciseRow,
    definition: ExerciseSkeletonRow | null,
    sets: WorkoutExerciseSet[],
  ): WorkoutExercise {
    return new WorkoutExercise({
      id: row.id,
      workoutId: row.workoutId,
      exerciseSkeletonId: row.exerciseSkeletonId,
      order: row.orderIndex,
      restTimerSeconds: row.restTimerSeconds,
      notes: row.notes,
      useGps: row.useGps,
      exerciseSkeleton: definition ? embeddedDefinition(definition) : null,
      sets,
    });
  }

  private _setFromRow(row: WorkoutExerciseSetRow, gpsTrack: GpsTrack | null): WorkoutExerciseSet {
    return new WorkoutExerciseSet({
      id: row.id,
      workoutExerciseId: row.workoutExerciseId,
      weightLbs: row.weightLbs,
      weightKg: row.weightKg,
      reps: row.reps,
      durationSeconds: row.durationSeconds,
      distanceMiles: row.distanceMiles,
      distanceKm: row.distanceKm,
      completed: row.completed,
      completedAt: row.completedAt,
      gpsTrack,
    });
  }

  private _calculateWorkoutTotals(exercises: readonly WorkoutExercise[]): WorkoutTotals {
    return calculateWorkoutTotals(exercises);
  }

  private _calculateDurationSeconds(
    startedAt: string | null,
    completedAt: string | null,
    offset: number | null,
  ): number | null {
    return workoutDurationSeconds(startedAt, completedAt, offset);
  }

  private _parseHeartRateSamples(text: string | null, options: { workoutId?: string } = {}): number[] | null {
    if (text === null || text === '') return null;
    try {
      const decoded = parseJson(text);
      if (!Array.isArray(decoded) || !decoded.every((v) => Number.isInteger(v))) {
        throw new Error('not a JSON array of whole numbers');
      }
      if (options.workoutId !== undefined) {
        debugPrint(`WorkoutRepository: Parsed ${decoded.length} HR samples for workout ${options.workoutId}`);
      }
      return decoded as number[];
    } catch (e) {
      debugPrint(`WorkoutRepository: Error parsing heartRateSamples: ${errorText(e)}`);
      return null;
    }
  }

  private _gpsTrackFromRow(row: GpsTrackRow): GpsTrack | null {
    try {
      let points: GpsPoint[] = [];
      if (row.rawPoints !== null) {
        const decoded = parseJson(row.rawPoints);
        if (!Array.isArray(decoded)) throw new Error('raw points are not a JSON array');
        points = decoded.map((p) => GpsPoint.fromJson(p));
      }
      const boundingBox =
        row.boundingBox === null
          ? new BoundingBox({ minLat: 0, maxLat: 0, minLng: 0, maxLng: 0 })
          : BoundingBox.fromJson(parseJson(row.boundingBox));
      let measures;
      if (row.distanceMeters !== null && row.durationSeconds !== null) {
        const distance = row.distanceMeters;
        const duration = row.durationSeconds;
        measures = {
          distanceMeters: distance,
          durationSeconds: duration,
          avgPaceSecsPerKm: distance > 0 ? duration / (distance / METERS_PER_KM) : 0,
          avgPaceSecsPerMile: distance > 0 ? duration / (distance / METERS_PER_MILE) : 0,
          // The splits the recorder handed over: measured within stretches, adding up to the distance.
          splitsKm: splitsOverStretches(points, METERS_PER_KM, distance),
          splitsMiles: splitsOverStretches(points, METERS_PER_MILE, distance),
        };
      } else {
        measures = GpsTrack.calculateMetricsFromPoints(points);
      }
      return new GpsTrack({
        id: row.id,
        workoutExerciseSetId: row.workoutExerciseSetId,
        encodedPolyline: row.encodedPolyline ?? '',
        rawPoints: points,
        distanceMeters: measures.distanceMeters,
        durationSeconds: measures.durationSeconds,
        avgPaceSecsPerKm: measures.avgPaceSecsPerKm,
        avgPaceSecsPerMile: measures.avgPaceSecsPerMile,
        boundingBox,
        splitsKm: measures.splitsKm,
        splitsMiles: measures.splitsMiles,
        createdAt: row.createdAt,
        updatedAt: new Date(),
      });
    } catch (e) {
      debugPrint(`Error parsing GPS track: ${errorText(e)}`);
      return null;
    }
  }

  // -------------------------------------------------------------------------
  // Push

  /** Workouts of the signed-in user still waiting for the push. */
  async countUnsynced(): Promise<number> {
    const userId = this.currentUserId();
    if (!userId) return 0;
    // A removal not yet confirmed by the service waits as well.
    const row = await this.db
      .customSelect(
        `SELECT (SELECT COUNT(*) FROM workouts w WHERE ${PENDING_WORKOUTS_WHERE})
           + (SELECT COUNT(*) FROM workouts WHERE deleted_at IS NOT NULL AND user_id = ?) AS n`,
        [userId, userId],
        {
          readsFrom: [this.db.workouts, this.db.workoutExercises, this.db.workoutExerciseSets, this.db.gpsTracks],
        },
      )
      .getSingleOrNull();
    return Number(row?.n ?? 0);
  }

  /**
   * Sends every waiting workout of the signed-in user. What was sent is
   * marked synchronized only when it still reads as what was sent: an edit
   * that lands while the request is on its way keeps it for the next push.
   */
  sync(): Promise<PushResult> {
    return this.exclusiveExchange(async () => {
      debugPrint('WorkoutRepository: Starting sync...');
      const userId = this.currentUserId();
      const rows = userId
        ? await this.db
            .customSelect(`SELECT w.id AS id FROM workouts w WHERE ${PENDING_WORKOUTS_WHERE}`, [userId], {
              readsFrom: [this.db.workouts, this.db.workoutExercises, this.db.workoutExerciseSets, this.db.gpsTracks],
            })
            .get()
        : [];
      debugPrint(`WorkoutRepository: Found ${rows.length} unsynced workouts`);
      const removals = userId ? await this._sendRemovals(userId) : { found: 0, synced: 0, failed: 0, refused: [], stopped: false };
      let synced = removals.synced;
      let failed = removals.failed;
      const refused: string[] = [...removals.refused];
      const restored: string[] = [];
      for (const r of removals.stopped ? [] : rows) {
        const id = String(r.id);
        try {
          const setRemovals = await this._sendChildRemovals(userId!, id);
          if (setRemovals.stopped) {
            debugPrint('WorkoutRepository: Signed-in user changed, stopping the push');
            break;
          }
          failed += setRemovals.failed;
          refused.push(...setRemovals.refused);
          const body = await this._pushBody(this.db, id);
          if (!body) continue;
          let response = await ApiService.put(apiPath`/api/workouts/${id}`, body, { owner: userId! });
          let sent: SentChildren = { all: false, wholeExercises: [] };
          // The service lacks the workout (removed elsewhere, or never seen) or
          // some of its exercises: the edit made here wins, and what it lacks
          // is sent again whole from this copy, never as a fragment.
          const missing = response.isSuccess ? null : missingParts(response);
          if (missing) {
            const whole = await this._wholeBody(id, body, missing);
            if (!whole) continue;
            sent = whole.sent;
            response = await ApiService.put(apiPath`/api/workouts/${id}`, whole.body, { owner: userId! });
            // Reported when the service says it removed the workout; one it never had is simply new.
            if (response.isSuccess && missing.removed) restored.push(`"${String(whole.body.name ?? id)}"`);
          }
          if (isUserChanged(response)) {
            debugPrint('WorkoutRepository: Signed-in user changed, stopping the push');
            break;
          }
          if (response.isSuccess) {
            if (await this._markSyncedIfUnchanged(id, body, sent)) {
              synced++;
              debugPrint(`WorkoutRepository: Synced workout ${id}`);
            } else {
              debugPrint(`WorkoutRepository: Workout ${id} changed during sync, keeping it for the next push`);
            }
          } else {
            failed++;
            if (isRefusal(response.statusCode)) refused.push(refusalReason(response));
            debugPrint(`WorkoutRepository: Failed to sync workout ${id}: ${response.errorMessage}`);
          }
        } catch (e) {
          failed++;
          debugPrint(`WorkoutRepository: Error syncing workout ${id}: ${errorText(e)}`);
        }
      }
      debugPrint('WorkoutRepository: Sync complete');
      return {
        found: rows.length + removals.found,
        synced,
        failed,
        ...(refused.length > 0 ? { refused } : {}),
        ...(restored.length > 0 ? { restored } : {}),
      };
    });
  }

  // Workouts cancelled or deleted on the device wait as tombstones until the
  // service confirms (the workout state tries at once; this is the retry).
  // Once confirmed, or when the service never knew the workout, the rows go.
  private async _sendRemovals(userId: string): Promise<{ found: number; synced: number; failed: number; refused: string[]; stopped: boolean }> {
    const tombstones = await this.db
      .select(this.db.workouts)
      .where((t) => t.userId.equals(userId).and(t.deletedAt.isNotNull()))
      .get();
    let synced = 0;
    let failed = 0;
    const refused: string[] = [];
    for (const t of tombstones) {
      try {
        // Refused for good before: said again, not sent again, until the removal changes.
        const before = await this.refusedRemoval(t);
        if (before !== null) {
          failed++;
          refused.push(before);
          continue;
        }
        const cancel = t.status === 'cancelled';
        const response = cancel
          ? await ApiService.put(apiPath`/api/workouts/${t.id}`, { status: 'cancelled' }, { owner: userId })
          : await ApiService.delete(apiPath`/api/workouts/${t.id}`, { owner: userId });
        if (isUserChanged(response)) {
          debugPrint('WorkoutRepository: Signed-in user changed, stopping the push');
          return { found: tombstones.length, synced, failed, refused, stopped: true };
        }
        if (!removalConfirmed(response, cancel)) {
          failed++;
          const reason = await this.noteRemovalAnswer(t, response);
          if (reason !== null) refused.push(reason);
          debugPrint(`WorkoutRepository: Failed to remove workout ${t.id} on the server: ${response.errorMessage}`);
          continue;
        }
        await this.forgetRemoval(t.id);
        synced++;
      } catch (e) {
        failed++;
        debugPrint(`WorkoutRepository: Error removing workout ${t.id} on the server: ${errorText(e)}`);
      }
    }
    return { found: tombstones.length, synced, failed, refused, stopped: false };
  }

  /** The service's reason when it refused this removal for good, as it stands now; else null. */
  refusedRemoval(t: RemovalMark): Promise<string | null> {
    return this._refusal(removalRefusedKey(t.id), removalMark(t));
  }

  /**
   * Keeps the reason of a removal refused for good (a 4xx other than 401,
   * 404 and 409), so it is reported, not sent again; answers it, or null for
   * a passing fault.
   */
  noteRemovalAnswer(t: RemovalMark, response: RefusableAnswer): Promise<string | null> {
    return this._noteRefusal(removalRefusedKey(t.id), removalMark(t), response);
  }

  private async _refusal(key: string, mark: string): Promise<string | null> {
    const text = await this.db.getSyncStateValue(key);
    if (text === null) return null;
    try {
      const saved = JSON.parse(text) as { mark?: unknown; reason?: unknown };
      return saved.mark === mark && typeof saved.reason === 'string' ? saved.reason : null;
    } catch {
      return null;
    }
  }

  private async _noteRefusal(key: string, mark: string, response: RefusableAnswer): Promise<string | null> {
    if (!isRefusal(response.statusCode)) return null;
    const reason = refusalReason(response);
    await this.db.setSyncStateValue(key, JSON.stringify({ mark, reason }));
    return reason;
  }

  /**
   * Sends the removals of the workout's exercises and sets that wait in the
   * store (made while correcting it); a confirmed one, or one the service no
   * longer has, leaves the store. One refused for good is reported, not sent again.
   */
  private async _sendChildRemovals(userId: string, workoutId: string): Promise<{ failed: number; refused: string[]; stopped: boolean }> {
    let failed = 0;
    const refused: string[] = [];
    const removed = [
      ...(await this.db.workoutDao.getRemovedExercises(workoutId)).map((e) => ({ id: e.id, exerciseId: null, deletedAt: e.deletedAt })),
      ...(await this.db.workoutDao.getRemovedSets(workoutId)),
    ];
    for (const r of removed) {
      const key = `${r.exerciseId === null ? 'exercise' : 'set'}_removal_refused:${r.id}`;
      const mark = r.deletedAt ?? '';
      const before = await this._refusal(key, mark);
      if (before !== null) {
        failed++;
        refused.push(before);
        continue;
      }
      const path = r.exerciseId === null ? apiPath`/api/workouts/exercises/${r.id}` : apiPath`/api/workouts/exercises/${r.exerciseId}/sets/${r.id}`;
      const response = await ApiService.delete(path, { owner: userId });
      if (isUserChanged(response)) return { failed, refused, stopped: true };
      if (response.isSuccess || response.statusCode === 404 || response.statusCode === 410) {
        if (r.exerciseId === null) await this.db.workoutDao.deleteWorkoutExercise(r.id);
        else await this.db.workoutDao.deleteWorkoutExerciseSet(r.id);
        await this.db.removeSyncStateValue(key);
        continue;
      }
      failed++;
      const reason = await this._noteRefusal(key, mark, response);
      if (reason !== null) refused.push(reason);
      debugPrint(`WorkoutRepository: Failed to remove set ${r.id} on the server: ${response.errorMessage}`);
    }
    return { failed, refused, stopped: false };
  }

  /** The service confirmed the removal (or never had the workout): the tombstone goes. */
  async forgetRemoval(workoutId: string): Promise<void> {
    await this.db.workoutDao.deleteWorkout(workoutId);
    await this.db.removeSyncStateValue(removalRefusedKey(workoutId));
  }

  /**
   * The push body: the workout's own fields, and for a finished workout the
   * exercises and sets that changed on this device (with their routes),
   * merged by the service into what it holds. Only changed children are
   * sent, and nothing unlisted is removed, so a push never replaces what the
   * service has gained elsewhere; removals have their own requests.
   */
  private async _pushBody(engine: QueryEngine, id: string): Promise<JsonMap | null> {
    const details = await this.db.workoutDao.withEngine(engine).getWorkoutWithDetails(id);
    if (!details) return null;
    const exercises = details.exercises.map((e) =>
      this._exerciseFromRow(
        e.exercise,
        null,
        e.sets.map((s) => this._setFromRow(s.set, s.gpsTrack ? this._gpsTrackFromRow(s.gpsTrack) : null)),
      ),
    );
    const workout = this._assemble(details.workout, exercises, {});
    let body = workout.toJson();
    // The device never clears samples: none stored means none read here, and
    // a null would erase the service's.
    if (body.heartRateSamples === null) delete body.heartRateSamples;
    if (workout.status !== 'completed') return body;
    const changed: JsonMap[] = [];
    details.exercises.forEach((e, i) => {
      const model = exercises[i];
      const sets: JsonMap[] = [];
      (model.sets ?? []).forEach((set, j) => {
        const row = e.sets[j];
        const trackWaits = row.gpsTrack !== null && !row.gpsTrack.synchronized;
        if (row.set.synchronized && !trackWaits) return;
        sets.push(changedSetPayload(set, row.set, trackWaits));
      });
      if (e.exercise.synchronized && sets.length === 0) return;
      // An exercise in step sends only its id: its fields may have changed elsewhere.
      changed.push({ ...(e.exercise.synchronized ? { id: model.id } : exerciseFields(model)), sets });
    });
    // A row in step sends none of its own fields (another device may have
    // renamed it since), only the totals its children make.
    if (details.workout.synchronized) body = { totalSets: body.totalSets, totalVolume: body.totalVolume, totalVolumeKg: body.totalVolumeKg };
    if (changed.length > 0) {
      body.workoutExercises = changed;
      body.mergeExercises = true;
    }
    return body;
  }

  /**
   * The body that sends again whole what the service lacks: the whole
   * workout (its own fields, every exercise and set, no merge), or, when only
   * some exercises are missing, the same merge with those exercises whole.
   */
  private async _wholeBody(id: string, merge: JsonMap, missing: MissingParts): Promise<{ body: JsonMap; sent: SentChildren } | null> {
    const workout = await this.getWorkoutById(id);
    if (!workout) return null;
    const all = exercisePayload(workout);
    if (missing.workout) {
      const own = workout.toJson();
      if (own.heartRateSamples === null) delete own.heartRateSamples;
      debugPrint(`WorkoutRepository: The service lacks workout ${id}; sending it whole`);
      return { body: { ...own, workoutExercises: all }, sent: { all: true, wholeExercises: [] } };
    }
    const lacking = new Set(missing.exerciseIds);
    const lackingSets = new Set(missing.setIds);
    const listed = (merge.workoutExercises ?? []) as JsonMap[];
    const byId = new Map(all.map((e) => [String(e.id), e]));
    const wholeSets = new Map(all.flatMap((e) => (e.sets as JsonMap[]).map((x) => [String(x.id), { ...x, whole: true }] as const)));
    const wholeExercise = (e: JsonMap): JsonMap => {
      const full = byId.get(String(e.id)) ?? e;
      return { ...full, whole: true, sets: ((full.sets ?? []) as JsonMap[]).map((x) => ({ ...x, whole: true })) };
    };
    const withWholeSets = (e: JsonMap): JsonMap => {
      const sets = (e.sets ?? []) as JsonMap[];
      if (!sets.some((x) => lackingSets.has(String(x.id)))) return e;
      // Sent whole, a set needs its exercise's fields too, in case that is new as well.
      return { ...exerciseFieldsOf(byId.get(String(e.id)) ?? e), sets: sets.map((x) => (lackingSets.has(String(x.id)) ? (wholeSets.get(String(x.id)) ?? x) : x)) };
    };
    debugPrint(`WorkoutRepository: The service lacks ${lacking.size} exercises and ${lackingSets.size} sets of workout ${id}; sending them whole`);
    return {
      body: { ...merge, workoutExercises: listed.map((e) => (lacking.has(String(e.id)) ? wholeExercise(e) : withWholeSets(e))) },
      sent: { all: false, wholeExercises: [...lacking] },
    };
  }

  // Inside one transaction, so no write can land between the comparison and
  // the flags: the workout row and exactly the children the body carried
  // (every child after a whole resend, every set of an exercise sent whole).
  private _markSyncedIfUnchanged(id: string, sent: JsonMap, also: SentChildren = { all: false, wholeExercises: [] }): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const now = await this._pushBody(tx, id);
      if (!now || JSON.stringify(now) !== JSON.stringify(sent)) return false;
      const W = this.db.workouts;
      await tx
        .update(W)
        .where((t) => t.id.equals(id).and(t.synchronized.equals(false)))
        .write(W.companion({ synchronized: true }));
      const exercises = (sent.workoutExercises ?? []) as { id: string; sets: { id: string }[] }[];
      const exerciseIds = exercises.map((e) => e.id);
      const setIds = exercises.flatMap((e) => e.sets.map((x) => x.id));
      const wholeIds = also.all ? (await this.db.workoutDao.withEngine(tx).getExercisesForWorkout(id)).map((e) => e.id) : also.wholeExercises;
      for (const exerciseId of wholeIds) {
        exerciseIds.push(exerciseId);
        for (const x of await this.db.workoutDao.withEngine(tx).getSetsForExercise(exerciseId)) setIds.push(x.id);
      }
      for (const ids of chunks(exerciseIds)) {
        await tx
          .update(this.db.workoutExercises)
          .where((t) => t.id.isIn(ids))
          .write(this.db.workoutExercises.companion({ synchronized: true }));
      }
      for (const ids of chunks(setIds)) {
        await tx
          .update(this.db.workoutExerciseSets)
          .where((t) => t.id.isIn(ids))
          .write(this.db.workoutExerciseSets.companion({ synchronized: true, changedFields: null }));
        await tx
          .update(this.db.gpsTracks)
          .where((t) => t.workoutExerciseSetId.isIn(ids))
          .write(this.db.gpsTracks.companion({ synchronized: true }));
      }
      return true;
    });
  }

  private async _treeChangedLocally(engine: QueryEngine, id: string): Promise<boolean> {
    const row = await engine
      .customSelect(LOCAL_TREE_CHANGES_SQL, [id, id, id], {
        readsFrom: [this.db.workoutExercises, this.db.workoutExerciseSets, this.db.gpsTracks],
      })
      .getSingleOrNull();
    return Number(row?.changed ?? 0) === 1;
  }

  // -------------------------------------------------------------------------
  // Pull

  /**
   * Pulls the signed-in user's workouts into the store; never fails, and
   * answers whether the list came and how many workouts it wrote. After a
   * first whole list, it asks only for what changed since the service's
   * time of the last answer (kept in the store, per user), and removes the
   * trees the service says were removed. Workouts are stored a page at a
   * time, one transaction and one batch each; a workout already as the
   * service has it is not written again; the tables' watchers hear of the
   * pull once, at its end. `skip` names workouts this session removed: an
   * answer read before the removal must not bring them back.
   */
  syncFromServer(userId: string, options: { skip?: (workoutId: string) => boolean } = {}): Promise<PullResult> {
    return this.exclusiveExchange(async () => {
      try {
        const key = workoutsPulledAtKey(userId);
        const since = await this.db.getSyncStateValue(key);
        const response = await readWholeList(listPath('/api/workouts', since), (path) => ApiService.get(path, { fromAnswer: readListAnswer, owner: userId }));
        if (!response.isSuccess || !response.data) {
          debugPrint('WorkoutRepository: Failed to fetch workouts from server');
          return { ok: false, written: 0, errorMessage: response.errorMessage ?? 'Unknown error' };
        }
        // A late answer for a user who has signed out writes nothing.
        if (this.currentUserId() !== userId) {
          debugPrint('WorkoutRepository: Signed-in user changed, dropping the pulled workouts');
          return { ok: false, written: 0, errorMessage: USER_CHANGED_ERROR };
        }
        const answer = response.data;
        const keep = (id: string) => !options.skip?.(id);
        const workouts = answer.items.map((json) => Workout.fromJson(json)).filter((w) => keep(w.id));
        // A service that ignores the time answers the whole list and no removals.
        // A first (whole) list is all there is: a row in step here that it
        // lacks was removed elsewhere before this device ever asked.
        const removed =
          since === null
            ? (await this._absentFrom(userId, answer.items)).filter(keep)
            : answer.removedIds !== null
              ? answer.removedIds.filter(keep)
              : [];
        const written = await this._storePulled(userId, workouts, removed);
        if (written === null) return { ok: false, written: 0, errorMessage: USER_CHANGED_ERROR };
        await this._repair(userId);
        if (answer.serverTime !== null) await this.db.setSyncStateValue(key, answer.serverTime);
        await this.db.setLastSyncTime(new Date());
        debugPrint(`WorkoutRepository: Synced ${workouts.length} workouts from server (${written} written, ${removed.length} removed there)`);
        return { ok: true, written };
      } catch (e) {
        debugPrint(`WorkoutRepository: Error syncing from server: ${errorText(e)}\n${stackText(e)}`);
        return { ok: false, written: 0, errorMessage: errorText(e) };
      }
    });
  }

  /** The user's stored workouts in step with the service (pushed or pulled) that a whole list leaves out. */
  private async _absentFrom(userId: string, items: readonly unknown[]): Promise<string[]> {
    const listed = new Set(items.map((j) => (j && typeof j === 'object' ? String((j as { id?: unknown }).id) : '')));
    const rows = await this.db
      .customSelect("SELECT id FROM workouts WHERE user_id = ? AND synchronized = 1 AND deleted_at IS NULL AND status <> 'active'", [userId], {
        readsFrom: [this.db.workouts],
      })
      .get();
    return rows.map((r) => String(r.id)).filter((id) => !listed.has(id));
  }

  /** Stores the pulled workouts and removals page by page; null when the user changed part-way. */
  private async _storePulled(userId: string, workouts: readonly Workout[], removedIds: readonly string[]): Promise<number | null> {
    const release = this.db.tableUpdates.hold();
    try {
      let written = 0;
      for (let i = 0; i < workouts.length; i += PULL_PAGE) {
        if (this.currentUserId() !== userId) return null;
        written += await this._storePulledPage(workouts.slice(i, i + PULL_PAGE));
      }
      for (let i = 0; i < removedIds.length; i += PULL_PAGE) {
        if (this.currentUserId() !== userId) return null;
        written += await this._removePulledPage(userId, removedIds.slice(i, i + PULL_PAGE));
      }
      return written;
    } finally {
      release();
    }
  }

  /**
   * One page of pulled workouts in one transaction: the local rows read
   * with one IN-select per table, then one batch. Per workout, as
   * `_upsert` decides: new, inserted whole; in step, its row and (with no
   * child waiting) its tree become the service's, each only where it differs.
   */
  private _storePulledPage(page: readonly Workout[]): Promise<number> {
    const W = this.db.workouts;
    return this.db.transaction(async (tx) => {
      const ids = page.map((w) => w.id);
      const marks = ids.map(() => '?').join(', ');
      const rows = await tx.customSelect(`SELECT * FROM workouts WHERE id IN (${marks})`, ids, { readsFrom: [W] }).get();
      const local = new Map(rows.map((r) => [String(r.id), r]));
      const waiting = new Set(
        (await tx.customSelect(pageWaitingSql(marks), [...ids, ...ids, ...ids], { readsFrom: [this.db.workoutExercises, this.db.workoutExerciseSets, this.db.gpsTracks] }).get()).map(
          (r) => String(r.id),
        ),
      );
      const inStep = ids.filter((id) => {
        const r = local.get(id);
        return r !== undefined && r.synchronized === 1 && r.deleted_at === null && !waiting.has(id);
      });
      const trees = await this._localTrees(tx, inStep);
      let written = 0;
      await tx.batch((b) => {
        for (const workout of page) {
          const row = local.get(workout.id);
          const tree = pulledTree(this.db, workout);
          if (!row) {
            b.insert(W, W.insertCompanion({ id: workout.id, userId: workout.userId ?? '', ...syncedWorkoutFields(workout) }));
            batchTree(this.db, b, tree);
            written++;
            continue;
          }
          if (row.synchronized !== 1 || row.deleted_at !== null) continue;
          const fields = W.companion(syncedWorkoutFields(workout));
          const rowSame = sameColumns(fields, row);
          const takeTree = !waiting.has(workout.id) && workout.workoutExercises !== null;
          const treeSame = !takeTree || sameTree(trees.get(workout.id), tree);
          if (rowSame && treeSame) continue;
          if (!rowSame) b.update(W, fields, (t) => t.id.equals(workout.id).and(t.synchronized.equals(true)));
          if (!treeSame) {
            batchDeleteTree(this.db, b, workout.id);
            batchTree(this.db, b, tree);
          }
          written++;
        }
      });
      return written;
    });
  }

  /** The stored children of the given workouts as plain rows, in rowid order. */
  private async _localTrees(tx: QueryEngine, ids: readonly string[]): Promise<Map<string, LocalTree>> {
    const out = new Map<string, LocalTree>();
    if (ids.length === 0) return out;
    for (const id of ids) out.set(id, { exercises: [], sets: [], tracks: new Map() });
    const marks = ids.map(() => '?').join(', ');
    const reads = { readsFrom: [this.db.workoutExercises, this.db.workoutExerciseSets, this.db.gpsTracks] };
    for (const e of await tx.customSelect(`SELECT * FROM workout_exercises WHERE workout_id IN (${marks}) ORDER BY rowid`, ids, reads).get()) {
      out.get(String(e.workout_id))?.exercises.push(e);
    }
    const sets = await tx
      .customSelect(
        `SELECT s.*, e.workout_id AS of_workout FROM workout_exercise_sets s JOIN workout_exercises e ON e.id = s.workout_exercise_id
         WHERE e.workout_id IN (${marks}) ORDER BY s.rowid`,
        ids,
        reads,
      )
      .get();
    for (const s of sets) out.get(String(s.of_workout))?.sets.push(s);
    const tracks = await tx
      .customSelect(
        `SELECT t.*, e.workout_id AS of_workout FROM gps_tracks t JOIN workout_exercise_sets s ON s.id = t.workout_exercise_set_id
         JOIN workout_exercises e ON e.id = s.workout_exercise_id WHERE e.workout_id IN (${marks})`,
        ids,
        reads,
      )
      .get();
    for (const t of tracks) out.get(String(t.of_workout))?.tracks.set(String(t.workout_exercise_set_id), t);
    return out;
  }

  /**
   * Removes the trees the service removed, where this device holds them in
   * step: a row or child with a waiting change stays, and so does a running
   * workout, whose edits go on here.
   */
  private _removePulledPage(userId: string, ids: readonly string[]): Promise<number> {
    return this.db.transaction(async (tx) => {
      const marks = ids.map(() => '?').join(', ');
      const rows = await tx
        .customSelect(
          `SELECT id FROM workouts WHERE id IN (${marks}) AND user_id = ? AND synchronized = 1 AND deleted_at IS NULL AND status <> 'active'`,
          [...ids, userId],
          { readsFrom: [this.db.workouts] },
        )
        .get();
      if (rows.length === 0) return 0;
      const found = rows.map((r) => String(r.id));
      const foundMarks = found.map(() => '?').join(', ');
      const waiting = new Set(
        (await tx.customSelect(pageWaitingSql(foundMarks), [...found, ...found, ...found], { readsFrom: [this.db.workoutExercises, this.db.workoutExerciseSets, this.db.gpsTracks] }).get()).map(
          (r) => String(r.id),
        ),
      );
      const gone = found.filter((id) => !waiting.has(id));
      await tx.batch((b) => {
        for (const id of gone) {
          batchDeleteTree(this.db, b, id);
          b.customStatement('DELETE FROM workouts WHERE id = ?', [id], [this.db.workouts]);
        }
      });
      return gone.length;
    });
  }

  upsertWorkoutFromServer(workout: Workout): Promise<void> {
    return this.exclusiveExchange(() => this._upsert(workout));
  }

  /**
   * Stores one pulled workout, in one transaction, so the checks and the
   * writes they allow cannot be split by a local edit:
   * - new: inserted whole (exercises, sets, routes), all synchronized;
   * - no pending change at all: its fields and its whole tree become the
   *   service's, so two devices converge;
   * - the row is in step but a child waits: only the row's fields are taken,
   *   the waiting children stay as they are;
   * - the row itself waits (or is removed here): nothing is written.
   */
  private _upsert(workout: Workout): Promise<void> {
    const W = this.db.workouts;
    return this.db.transaction(async (tx) => {
      const existing = await tx.select(W).where((t) => t.id.equals(workout.id)).getSingleOrNull();
      if (!existing) {
        await tx.into(W).insert(
          W.insertCompanion({
            id: workout.id,
            userId: workout.userId ?? '',
            ...syncedWorkoutFields(workout),
          }),
        );
        await this._insertTree(tx, workout);
        return;
      }
      if (!existing.synchronized || existing.deletedAt !== null) return;
      const childWaiting = await this._treeChangedLocally(tx, workout.id);
      await tx
        .update(W)
        .where((t) => t.id.equals(workout.id).and(t.synchronized.equals(true)))
        .write(W.companion(syncedWorkoutFields(workout)));
      if (childWaiting || workout.workoutExercises === null) return;
      await this._deleteTree(tx, workout.id);
      await this._insertTree(tx, workout);
    });
  }

  private async _insertTree(tx: QueryEngine, workout: Workout): Promise<void> {
    for (const e of workout.workoutExercises ?? []) {
      await this._insertWorkoutExercise(workout.id, e, { synced: true }, tx);
      for (const s of e.sets ?? []) {
        if (s.gpsTrack) await this._insertPulledTrack(tx, s.id, s.gpsTrack);
      }
    }
  }

  private async _deleteTree(tx: QueryEngine, workoutId: string): Promise<void> {
    const updates = { updates: [this.db.gpsTracks] };
    await tx.customUpdate(
      `DELETE FROM gps_tracks WHERE workout_exercise_set_id IN (SELECT s.id FROM workout_exercise_sets s
         JOIN workout_exercises e ON s.workout_exercise_id = e.id WHERE e.workout_id = ?)`,
      [workoutId],
      updates,
    );
    await tx.customUpdate(
      'DELETE FROM workout_exercise_sets WHERE workout_exercise_id IN (SELECT id FROM workout_exercises WHERE workout_id = ?)',
      [workoutId],
      { updates: [this.db.workoutExerciseSets] },
    );
    await tx.customUpdate('DELETE FROM workout_exercises WHERE workout_id = ?', [workoutId], {
      updates: [this.db.workoutExercises],
    });
  }

  private async _insertPulledTrack(tx: QueryEngine, setId: string, track: GpsTrack): Promise<void> {
    await tx.into(this.db.gpsTracks).insert(pulledTrackCompanion(this.db, setId, track));
  }

  async _insertWorkoutExercise(
    workoutId: string,
    exercise: WorkoutExercise,
    options: { synced?: boolean } = {},
    engine: QueryEngine = this.db,
  ): Promise<void> {
    const synced = options.synced ?? false;
    await engine.into(this.db.workoutExercises).insert(exerciseCompanion(this.db, workoutId, exercise, synced));
    for (const s of exercise.sets ?? []) await this._insertWorkoutExerciseSet(exercise.id, s, { synced }, engine);
  }

  async _insertWorkoutExerciseSet(
    workoutExerciseId: string,
    set: WorkoutExerciseSet,
    options: { synced?: boolean } = {},
    engine: QueryEngine = this.db,
  ): Promise<void> {
    await engine.into(this.db.workoutExerciseSets).insert(setCompanion(this.db, workoutExerciseId, set, options.synced ?? false));
  }

  // -------------------------------------------------------------------------
  // Single-active repair

  /** Leaves at most one active workout of the user: the most recently started. Never fails. */
  async ensureSingleActiveWorkout(userId: string): Promise<void> {
    await this._repair(userId);
  }

  private async _repair(userId: string): Promise<void> {
    try {
      const active = await this.db.workoutDao.getActiveWorkoutsForUser(userId);
      if (active.length < 2) return;
      debugPrint(`WorkoutRepository: Found ${active.length} active workouts - cleaning up`);
      const stale = rankByStart(active).slice(1);
      for (const row of stale) {
        debugPrint(`WorkoutRepository: Cancelling stale active workout ${row.id} (started: ${row.startedAt})`);
        await this.db.workoutDao.updateWorkout(row.id, this.db.workouts.companion({ status: 'cancelled', synchronized: false }));
      }
      debugPrint(`WorkoutRepository: Cancelled ${stale.length} stale active workouts`);
    } catch (e) {
      debugPrint(`WorkoutRepository: Error ensuring single active workout: ${errorText(e)}\n${stackText(e)}`);
    }
  }

  // -------------------------------------------------------------------------
  // Local writes

  /**
   * Starts a workout with its exercises and sets. Every other active row of
   * the user is cancelled in the same transaction, so however many there
   * were, the user is left with exactly this one.
   */
  async createWorkout(
    workoutId: string,
    userId: string,
    name: string,
    routineId?: string | null,
    exercises?: readonly WorkoutExercise[] | null,
  ): Promise<Workout> {
    const startedAt = this.nowIso8601;
    const W = this.db.workouts;
    await this.db.transaction(async (tx) => {
      const active = await tx
        .select(W)
        .where((t) => t.userId.equals(userId).and(t.status.equals('active')))
        .get();
      for (const row of active) {
        debugPrint(`WorkoutRepository: Cancelling existing active workout ${row.id} before creating new one`);
        await tx
          .update(W)
          .where((t) => t.id.equals(row.id))
          .write(W.companion({ status: 'cancelled', synchronized: false }));
      }
      await tx.into(W).insert(
        W.insertCompanion({
          id: workoutId,
          userId,
          name,
          status: 'active',
          startedAt,
          routineId: routineId ?? null,
          synchronized: false,
        }),
      );
      // With its exercises and sets: a failure part-way leaves no half-built workout.
      for (const e of exercises ?? []) await this._insertWorkoutExercise(workoutId, e, { synced: false }, tx);
    });
    const stored = await this.getWorkoutById(workoutId);
    if (!stored) throw new Error(`Workout ${workoutId} could not be read back after creation`);
    return stored;
  }

  async insertSet(
    setId: string,
    workoutExerciseId: string,
    weightLbs?: number | null,
    weightKg?: number | null,
    reps?: number | null,
    durationSeconds?: number | null,
    distanceMiles?: number | null,
    distanceKm?: number | null,
  ): Promise<void> {
    await this.db.workoutDao.insertWorkoutExerciseSet(
      this.db.workoutExerciseSets.insertCompanion({
        id: setId,
        workoutExerciseId,
        weightLbs: weightLbs ?? null,
        weightKg: weightKg ?? null,
        reps: reps ?? null,
        durationSeconds: durationSeconds ?? null,
        distanceMiles: distanceMiles ?? null,
        distanceKm: distanceKm ?? null,
        completed: false,
        synchronized: false,
      }),
    );
  }

  async insertExerciseAndSet(
    exerciseId: string,
    workoutId: string,
    exerciseSkeletonId: string,
    order: number,
    setId: string,
  ): Promise<void> {
    await this.db.workoutDao.insertWorkoutExercise(
      this.db.workoutExercises.insertCompanion({
        id: exerciseId,
        workoutId,
        exerciseSkeletonId,
        orderIndex: order,
        restTimerSeconds: 60,
        synchronized: false,
      }),
    );
    await this.insertSet(setId, exerciseId);
  }

  async updateSet(setId: string, changes: SetUpdate = {}): Promise<void> {
    await this.db.workoutDao.updateWorkoutExerciseSet(
      setId,
      this.db.workoutExerciseSets.companion({
        weightLbs: changes.weightLbs,
        weightKg: changes.weightKg,
        reps: changes.reps,
        durationSeconds: changes.durationSeconds,
        distanceMiles: changes.distanceMiles,
        distanceKm: changes.distanceKm,
        completed: changes.completed,
        completedAt: changes.completed === true ? this.nowIso8601 : undefined,
        synchronized: false,
      }),
    );
  }

  async updateExercise(workoutExerciseId: string, useGps: boolean): Promise<void> {
    await this.db.workoutDao.updateWorkoutExercise(
      workoutExerciseId,
      this.db.workoutExercises.companion({ useGps, synchronized: false }),
    );
  }

  async deleteWorkout(workoutId: string): Promise<void> {
    await this.db.workoutDao.deleteWorkout(workoutId);
  }

  async deleteExercise(workoutExerciseId: string): Promise<void> {
    await this.db.workoutDao.deleteWorkoutExercise(workoutExerciseId);
  }

  async deleteSet(setId: string): Promise<void> {
    await this.db.workoutDao.deleteWorkoutExerciseSet(setId);
  }

  async saveGpsTrack(track: GpsTrackData, setId: string): Promise<void> {
    await this.db.workoutDao.insertGpsTrack(
      this.db.gpsTracks.insertCompanion({
        id: uuidV4(),
        workoutExerciseSetId: setId,
        encodedPolyline: track.encodedPolyline,
        rawPoints: JSON.stringify(track.rawPoints.map((p) => p.toJson())),
        boundingBox: JSON.stringify(track.boundingBox.toJson()),
        distanceMeters: track.distanceMeters,
        durationSeconds: track.durationSeconds,
        createdAt: this.nowIso8601,
        synchronized: false,
      }),
    );
  }

  async updateDurationOffset(workoutId: string, offsetSeconds: number): Promise<void> {
    debugPrint(`WorkoutRepository: updateDurationOffset - workoutId=${workoutId}, offset=${offsetSeconds}`);
    await this.db.workoutDao.updateWorkout(
      workoutId,
      this.db.workouts.companion({ durationOffsetSeconds: offsetSeconds, synchronized: false }),
    );
  }

  /** Stores the workout finished, at `completedAt` (the caller's, never before the start) or now. */
  async finishWorkout(workoutId: string, heartRateSamples?: readonly number[] | null, completedAt?: string): Promise<void> {
    await this.updateWorkoutStatus(workoutId, 'completed', heartRateSamples, completedAt);
  }

  private async updateWorkoutStatus(
    workoutId: string,
    status: string,
    heartRateSamples?: readonly number[] | null,
    completedAt?: string,
  ): Promise<void> {
    const dao = this.db.workoutDao;
    debugPrint(`WorkoutRepository: updateWorkoutStatus - workoutId=${workoutId}, status=${status}`);
    const before = await dao.getWorkoutById(workoutId);
    debugPrint(`WorkoutRepository: Existing workout found=${before !== null}, currentStatus=${before?.status ?? null}`);
    await dao.updateWorkout(
      workoutId,
      this.db.workouts.companion({
        status,
        completedAt: completedAt ?? this.nowIso8601,
        heartRateSamples: heartRateSamples ? JSON.stringify(heartRateSamples) : undefined,
        synchronized: false,
      }),
    );
    const after = await dao.getWorkoutById(workoutId);
    debugPrint(`WorkoutRepository: After update - status=${after?.status ?? null}`);
  }

  async saveWorkoutExercisesAndSets(workout: Workout): Promise<void> {
    const dao = this.db.workoutDao;
    const exercises = workout.workoutExercises ?? [];
    debugPrint(`WorkoutRepository: Saving ${exercises.length} exercises to SQLite`);
    for (const e of exercises) {
      const stored = (await dao.getExercisesForWorkout(workout.id)).find((r) => r.id === e.id);
      if (stored) {
        await dao.updateWorkoutExercise(
          e.id,
          this.db.workoutExercises.companion({
            orderIndex: e.order,
            restTimerSeconds: e.restTimerSeconds,
            notes: e.notes,
            useGps: e.useGps,
            synchronized: false,
          }),
        );
      }
      for (const s of e.sets ?? []) {
        const values = { ...setValueFields(s), synchronized: false };
        const existing = await dao.getSetById(s.id);
        if (!existing) {
          await dao.insertWorkoutExerciseSet(
            this.db.workoutExerciseSets.insertCompanion({ id: s.id, workoutExerciseId: e.id, ...values }),
          );
          debugPrint(`WorkoutRepository: Inserted new set ${s.id}`);
        } else {
          await dao.updateWorkoutExerciseSet(s.id, this.db.workoutExerciseSets.companion(values));
          debugPrint(
            `WorkoutRepository: Updated set ${s.id} - weight=${s.weightLbs}, reps=${s.reps}, completed=${s.completed}`,
          );
        }
      }
    }
    debugPrint('WorkoutRepository: Finished saving all exercises and sets to SQLite');
  }

  async updateWorkoutName(workoutId: string, name: string): Promise<void> {
    await this.db.workoutDao.updateWorkout(workoutId, this.db.workouts.companion({ name, synchronized: false }));
    debugPrint(`WorkoutRepository: Updated workout name to "${name}"`);
  }
}

/**
 * Active rows ordered latest start first. A row without a start time counts
 * as started now; a start time that does not parse counts as the oldest, so
 * one bad text can neither win nor stop the repair.
 */
export function rankByStart<T extends { startedAt: string | null }>(rows: readonly T[]): T[] {
  const now = Date.now();
  const key = (r: T) => {
    if (r.startedAt === null) return now;
    return isoToEpochMs(r.startedAt) ?? Number.NEGATIVE_INFINITY;
  };
  return rows
    .map((row, index) => ({ row, index, at: key(row) }))
    .sort((a, b) => b.at - a.at || a.index - b.index)
    .map((x) => x.row);
}

type RefusableAnswer = { statusCode?: number; errorMessage?: string; data?: unknown };

/** A tombstone as far as a refusal of its removal is concerned. */
export interface RemovalMark {
  readonly id: string;
  readonly status: string;
  readonly deletedAt: string | null;
}

function removalRefusedKey(workoutId: string): string {
  return `workout_removal_refused:${workoutId}`;
}

// A refusal holds for the removal it answered: one made again is sent again.
function removalMark(t: RemovalMark): string {
  return `${t.status}|${t.deletedAt ?? ''}`;
}

/**
 * Whether the service took a removal: done, already gone (404, 410), or, for
 * a cancel, a workout it never had and makes none from a cancel (400).
 */
export function removalConfirmed(response: { isSuccess: boolean; statusCode?: number }, cancel: boolean): boolean {
  const code = response.statusCode;
  return response.isSuccess || code === 404 || code === 410 || (cancel && code === 400);
}

/** Children a push sent beyond those its merge body lists. */
interface SentChildren {
  /** Every exercise and set of the workout (the workout went whole). */
  readonly all: boolean;
  /** Exercises that went whole, with every set. */
  readonly wholeExercises: readonly string[];
}

interface MissingParts {
  /** The service lacks the workout itself. */
  readonly workout: boolean;
  /** It says it removed it (410). */
  readonly removed: boolean;
  readonly exerciseIds: readonly string[];
  readonly setIds: readonly string[];
}

/** What a refused merge says the service lacks; null when it was refused for another reason. */
function missingParts(response: { statusCode?: number; data?: unknown }): MissingParts | null {
  if (response.statusCode !== 404 && response.statusCode !== 410) return null;
  const data = response.data as { missingExerciseIds?: unknown; missingSetIds?: unknown } | undefined;
  const list = (v: unknown) => (Array.isArray(v) ? v.map(String) : []);
  const exerciseIds = list(data?.missingExerciseIds);
  const setIds = list(data?.missingSetIds);
  if (exerciseIds.length > 0 || setIds.length > 0) return { workout: false, removed: false, exerciseIds, setIds };
  return { workout: true, removed: response.statusCode === 410, exerciseIds: [], setIds: [] };
}

/** An exercise payload's own fields, without its sets. */
function exerciseFieldsOf(e: JsonMap): JsonMap {
  const { sets: _sets, ...own } = e;
  return own;
}

/** Bound lists stay well below SQLite's parameter limit. */
function chunks<T>(values: readonly T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}
