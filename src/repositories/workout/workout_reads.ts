/*
 * Reads workouts from the local store and builds `Workout` models from their rows. Reading one
 * workout by id loads its GPS tracks, while the two list reads leave them out; all three end in
 * `assembleWorkout`, which works out duration and totals afresh from the rows on each read. The
 * watch takes a shorter path that reads neither exercises nor totals. Damaged text in a time, a
 * sample list or a track is logged and turned into null, so the rest of the workout still
 * converts. Nothing here writes to the store.
 */
import type { AppDatabase } from '../../database/app_database';
import type { WorkoutWithDetails } from '../../database/daos/workout_dao';
import type { Watch } from '../../database/engine/types';
import type { ExerciseSkeletonRow, GpsTrackRow, WorkoutExerciseRow, WorkoutExerciseSetRow, WorkoutRow } from '../../database/tables';
import { BoundingBox, GpsPoint, GpsTrack, METERS_PER_KM, METERS_PER_MILE, splitsOverStretches } from '../../models/gps_track';
import { Workout, WorkoutExercise, WorkoutExerciseSet } from '../../models/workout';
import { debugPrint } from '../../utils/log';
import { isoToEpochMs } from '../../utils/time';
import { embeddedDefinition, errorText } from '../base_repository';

/**
 * The three totals stand apart. Pounds and kilograms are summed from their own columns and never
 * converted, so a workout logged only in pounds has a `totalVolume` and a null `totalVolumeKg`.
 */
export interface WorkoutTotals {
  totalSets: number | null;
  totalVolume: number | null;
  totalVolumeKg: number | null;
}

/**
 * Ids bound per definition query: 1200 distinct ids make three queries, of 500, 500 and 200.
 */
const DEFINITION_CHUNK = 500;

/**
 * Throws on malformed text, so both callers run it inside a try. The `unknown` result makes them
 * check the shape before use.
 */
function parseJson(text: string): unknown {
  return JSON.parse(text);
}

/**
 * A workout's duration as shown: from its start to its completion, plus the
 * user's correction, never below 0; absent without both times or when one
 * does not parse.
 */
export function workoutDurationSeconds(startedAt: string | null, completedAt: string | null, offset: number | null): number | null {
  // Returns without logging, because a workout still running has no completion time and that is no
  // error.
  if (startedAt === null || completedAt === null) return null;
  const start = isoToEpochMs(startedAt);
  const end = isoToEpochMs(completedAt);
  if (start === null || end === null) {
    debugPrint(`WorkoutRepository: Error calculating duration: invalid ${start === null ? `start time "${startedAt}"` : `completion time "${completedAt}"`}`);
    return null;
  }
  // The fraction is cut before the correction is added: 1.999 s gives 1. A span of 300 s with an
  // offset of -600 comes to -300 and is shown as 0.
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
      // Counted before weight and reps are looked at, so a completed set with neither gives a
      // count of 1 and null volumes.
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

/** The workouts as the store holds them, read and converted to models. */
export class WorkoutReader {
  constructor(private readonly db: AppDatabase) {}

  async getWorkoutById(workoutId: string): Promise<Workout | null> {
    const details = await this.db.workoutDao.getWorkoutWithDetails(workoutId);
    if (!details) return null;
    return this.workoutFromDetails(details);
  }

  async getWorkoutsForUser(userId: string): Promise<Workout[]> {
    const rows = await this.db.workoutDao.getWorkoutsForUser(userId);
    const out: Workout[] = [];
    // Converted one after another, so the models keep the order in which the DAO returned the
    // rows.
    for (const row of rows) out.push(await this.workoutWithExercises(row));
    return out;
  }

  /**
   * The user's completed, not deleted workouts, each as `getWorkoutsForUser`
   * converts it (no GPS tracks), read in a handful of queries in place of
   * several per workout and exercise.
   */
  async getCompletedWorkoutsForUser(userId: string): Promise<Workout[]> {
    const list = await this.db.workoutDao.getCompletedWorkoutsWithDetails(userId, { gpsTracks: false });
    // Ids repeat when workouts share an exercise; `definitionsById` removes the repeats, so a
    // shared definition is fetched once.
    const definitions = await this.definitionsById(list.flatMap((d) => d.exercises.map((e) => e.exercise.exerciseSkeletonId)));
    return list.map((d) =>
      assembleWorkout(
        d.workout,
        d.exercises.map((e) =>
          exerciseFromRow(
            e.exercise,
            definitions.get(e.exercise.exerciseSkeletonId) ?? null,
            e.sets.map((s) => setFromRow(s.set, null)),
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
      // Conversion happens inside the subscription, on every list delivered. Errors go to the
      // subscriber unchanged, and the result of the inner `subscribe` is passed back so the caller
      // can stop it.
      subscribe: (onData, onError) => rows.subscribe((list) => onData(list.map((r) => workoutFromRow(r))), onError),
    };
  }

  private async workoutFromDetails(details: WorkoutWithDetails): Promise<Workout> {
    const exercises: WorkoutExercise[] = [];
    for (const e of details.exercises) {
      const definition = await this.db.exerciseSkeletonDao.getExerciseSkeletonById(e.exercise.exerciseSkeletonId);
      // A track that fails to convert also arrives as null, so a damaged track looks the same as
      // none and the set is kept.
      const sets = e.sets.map((s) => setFromRow(s.set, s.gpsTrack ? gpsTrackFromRow(s.gpsTrack) : null));
      exercises.push(exerciseFromRow(e.exercise, definition, sets));
    }
    return assembleWorkout(details.workout, exercises, { workoutId: details.workout.id });
  }

  /**
   * Passes null for every track, even where one is stored. A null track on a workout from this
   * path therefore does not mean that the set has none.
   */
  private async workoutWithExercises(row: WorkoutRow): Promise<Workout> {
    const exerciseRows = await this.db.workoutDao.getExercisesForWorkout(row.id);
    const exercises: WorkoutExercise[] = [];
    for (const e of exerciseRows) {
      const setRows = await this.db.workoutDao.getSetsForExercise(e.id);
      const definition = await this.db.exerciseSkeletonDao.getExerciseSkeletonById(e.exerciseSkeletonId);
      exercises.push(exerciseFromRow(e, definition, setRows.map((s) => setFromRow(s, null))));
    }
    return assembleWorkout(row, exercises, {});
  }

  /** Definition rows by id, read in bound lists that stay below SQLite's parameter limit. */
  private async definitionsById(ids: readonly string[]): Promise<Map<string, ExerciseSkeletonRow>> {
    const distinct = [...new Set(ids)];
    const out = new Map<string, ExerciseSkeletonRow>();
    // With no ids the loop body never runs and no query is sent. An id without a row is simply
    // missing from the map, which the caller turns into a null definition.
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
}

/**
 * The empty exercise list means not loaded, not that the workout has none. Totals are left out for
 * the same reason, as no sets were read to sum.
 */
function workoutFromRow(row: WorkoutRow): Workout {
  return new Workout({
    ...rowFields(row),
    durationSeconds: workoutDurationSeconds(row.startedAt, row.completedAt, row.durationOffsetSeconds),
    workoutExercises: [],
    heartRateSamples: parseHeartRateSamples(row.heartRateSamples, { workoutId: row.id }),
  });
}

/** A workout model from its row and converted exercises; `hr.workoutId` has the sample count logged. */
export function assembleWorkout(row: WorkoutRow, exercises: WorkoutExercise[], hr: { workoutId?: string }): Workout {
  const heartRateSamples = parseHeartRateSamples(row.heartRateSamples, hr);
  const durationSeconds = workoutDurationSeconds(row.startedAt, row.completedAt, row.durationOffsetSeconds);
  // Summed from the exercises handed in, so a caller that passes only part of them gets totals for
  // that part.
  const totals = calculateWorkoutTotals(exercises);
  return new Workout({
    ...rowFields(row),
    durationSeconds,
    ...totals,
    workoutExercises: exercises,
    heartRateSamples,
  });
}

/**
 * Shared by both ways of building a workout, so a watched one and a fully read one agree on the
 * plain columns. A new column has to be added here to reach either.
 */
function rowFields(row: WorkoutRow) {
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

export function exerciseFromRow(row: WorkoutExerciseRow, definition: ExerciseSkeletonRow | null, sets: WorkoutExerciseSet[]): WorkoutExercise {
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

/**
 * The track lies in a row of its own, so the caller decides whether to load it and passes the
 * result in.
 */
export function setFromRow(row: WorkoutExerciseSetRow, gpsTrack: GpsTrack | null): WorkoutExerciseSet {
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

/**
 * Null and empty text mean no samples and are not logged, while `[]` yields an empty list, so the
 * two stay distinguishable.
 */
function parseHeartRateSamples(text: string | null, options: { workoutId?: string } = {}): number[] | null {
  if (text === null || text === '') return null;
  try {
    const decoded = parseJson(text);
    // One bad element rejects the whole list: `[72,80.5]` gives null, not `[72]`.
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

export function gpsTrackFromRow(row: GpsTrackRow): GpsTrack | null {
  try {
    let points: GpsPoint[] = [];
    if (row.rawPoints !== null) {
      const decoded = parseJson(row.rawPoints);
      if (!Array.isArray(decoded)) throw new Error('raw points are not a JSON array');
      points = decoded.map((p) => GpsPoint.fromJson(p));
    }
    // A missing box becomes all zeros; it is not worked out from the points.
    const boundingBox =
      row.boundingBox === null
        ? new BoundingBox({ minLat: 0, maxLat: 0, minLng: 0, maxLng: 0 })
        : BoundingBox.fromJson(parseJson(row.boundingBox));
    let measures;
    // Stored measures are used only as a pair. If either is null, the other is ignored and both
    // come from the points. With 2000 m and 600 s the pace is 600 / 2 = 300 s per km; a distance
    // of 0 gives pace 0, where dividing would give Infinity or NaN.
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
    // `updatedAt` is the moment of reading, so two reads of the same row differ in it.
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
