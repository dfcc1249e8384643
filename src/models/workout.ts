// Performed workouts, their exercises and their logged sets. Times are kept
// as the ISO-8601 texts they came as; these models never parse them.
//
// Absent members are null. In copyWith, `undefined` (or leaving a key out)
// keeps the current value and `null` clears it.

import { debugPrint } from '../utils/log';
import { ExerciseSkeleton } from './exercise_skeleton';
import { GpsTrack } from './gps_track';
import { JsonReader, pick, pickPresent, type JsonMap } from './json_read';

/**
 * Only the id is required. The constructor turns other missing members into null, except
 * `completed`, which becomes false.
 */
export interface WorkoutExerciseSetInit {
  id: string;
  workoutExerciseId?: string | null;
  /**
   * Weights and distances are carried in both units exactly as given, and nothing here converts
   * between them. A caller that changes `weightLbs` alone keeps the old `weightKg`, so both should
   * be passed together.
   */
  weightLbs?: number | null;
  weightKg?: number | null;
  reps?: number | null;
  durationSeconds?: number | null;
  distanceMiles?: number | null;
  distanceKm?: number | null;
  completed?: boolean;
  completedAt?: string | null;
  gpsTrack?: GpsTrack | null;
  avgHeartRate?: number | null;
  maxHeartRate?: number | null;
  minHeartRate?: number | null;
}

/**
 * Leaving the heart rates out of the type means an edit cannot state them, so `copyWith` has to
 * carry them over itself.
 */
export type WorkoutExerciseSetChanges = Partial<Omit<WorkoutExerciseSetInit, 'avgHeartRate' | 'maxHeartRate' | 'minHeartRate'>>;

// A broken embedded track must not cost the whole set: log it and go on without.
function parseGpsTrack(value: unknown): GpsTrack | null {
  // Having no track is normal and is not logged; only a track that is present but unreadable
  // reaches the catch below.
  if (value === undefined || value === null) return null;
  try {
    return GpsTrack.fromJson(value);
  } catch (e) {
    // `String(e)` gives readable text for whatever was thrown, whether or not it is an Error.
    debugPrint(`Failed to parse GPS track: ${String(e)}`);
    // From here on the set looks like one that never had a track, so `toJson` leaves the key out.
    return null;
  }
}

/** One logged set. */
export class WorkoutExerciseSet {
  readonly id: string;
  readonly workoutExerciseId: string | null;
  readonly weightLbs: number | null;
  readonly weightKg: number | null;
  readonly reps: number | null;
  readonly durationSeconds: number | null;
  readonly distanceMiles: number | null;
  readonly distanceKm: number | null;
  /**
   * Independent of `completedAt`: neither the constructor nor `copyWith` brings the two into line,
   * so callers must change them together.
   */
  readonly completed: boolean;
  readonly completedAt: string | null;
  readonly gpsTrack: GpsTrack | null;
  readonly avgHeartRate: number | null;
  readonly maxHeartRate: number | null;
  readonly minHeartRate: number | null;

  constructor(init: WorkoutExerciseSetInit) {
    // The defaults below use `??` and not `||`, because 0 is a real value for reps, weight,
    // duration or heart rate and must not become null.
    this.id = init.id;
    this.workoutExerciseId = init.workoutExerciseId ?? null;
    this.weightLbs = init.weightLbs ?? null;
    this.weightKg = init.weightKg ?? null;
    this.reps = init.reps ?? null;
    this.durationSeconds = init.durationSeconds ?? null;
    this.distanceMiles = init.distanceMiles ?? null;
    this.distanceKm = init.distanceKm ?? null;
    this.completed = init.completed ?? false;
    this.completedAt = init.completedAt ?? null;
    this.gpsTrack = init.gpsTrack ?? null;
    this.avgHeartRate = init.avgHeartRate ?? null;
    this.maxHeartRate = init.maxHeartRate ?? null;
    this.minHeartRate = init.minHeartRate ?? null;
  }

  static fromJson(json: unknown): WorkoutExerciseSet {
    // Throws a JsonTypeError when the value is not an object, which in a nested read fails the
    // whole workout.
    const r = new JsonReader(json, 'WorkoutExerciseSet');
    // Members are checked as they are read, and a wrong type throws before any set exists. Whole
    // numbers pass as reals, so a weight of 100 is fine, but 8.5 reps is refused. Only the track
    // is taken raw from `r.json`, since `parseGpsTrack` handles its errors itself.
    return new WorkoutExerciseSet({
      id: r.string('id'),
      workoutExerciseId: r.optString('workoutExerciseId'),
      weightLbs: r.optReal('weightLbs'),
      weightKg: r.optReal('weightKg'),
      reps: r.optInt('reps'),
      durationSeconds: r.optInt('durationSeconds'),
      distanceMiles: r.optReal('distanceMiles'),
      distanceKm: r.optReal('distanceKm'),
      completed: r.boolOr('completed', false),
      completedAt: r.optString('completedAt'),
      gpsTrack: parseGpsTrack(r.json.gpsTrack),
      avgHeartRate: r.optInt('avgHeartRate'),
      maxHeartRate: r.optInt('maxHeartRate'),
      minHeartRate: r.optInt('minHeartRate'),
    });
  }

  toJson(): JsonMap {
    // These ten keys are written for every set, with null for an absent value; the four after them
    // appear only when they have a value.
    const out: JsonMap = {
      id: this.id,
      workoutExerciseId: this.workoutExerciseId,
      weightLbs: this.weightLbs,
      weightKg: this.weightKg,
      reps: this.reps,
      durationSeconds: this.durationSeconds,
      distanceMiles: this.distanceMiles,
      distanceKm: this.distanceKm,
      completed: this.completed,
      completedAt: this.completedAt,
    };
    if (this.gpsTrack !== null) out.gpsTrack = this.gpsTrack.toJson();
    // Compared with null rather than tested for truth, so a heart rate of 0 is still written.
    if (this.avgHeartRate !== null) out.avgHeartRate = this.avgHeartRate;
    if (this.maxHeartRate !== null) out.maxHeartRate = this.maxHeartRate;
    if (this.minHeartRate !== null) out.minHeartRate = this.minHeartRate;
    return out;
  }

  /** The heart rates are always kept. */
  copyWith(c: WorkoutExerciseSetChanges): WorkoutExerciseSet {
    // `pick` lets null clear a member, while `pickPresent` keeps the current value for null too,
    // as id and `completed` may not be absent. For example, { reps: 10, weightLbs: null } sets the
    // reps, clears the pounds and leaves the kilograms. Every member is listed by hand, so a new
    // optional field must be added here or copies would reset it to its default.
    return new WorkoutExerciseSet({
      id: pickPresent(c.id, this.id),
      workoutExerciseId: pick(c.workoutExerciseId, this.workoutExerciseId),
      weightLbs: pick(c.weightLbs, this.weightLbs),
      weightKg: pick(c.weightKg, this.weightKg),
      reps: pick(c.reps, this.reps),
      durationSeconds: pick(c.durationSeconds, this.durationSeconds),
      distanceMiles: pick(c.distanceMiles, this.distanceMiles),
      distanceKm: pick(c.distanceKm, this.distanceKm),
      completed: pickPresent(c.completed, this.completed),
      completedAt: pick(c.completedAt, this.completedAt),
      gpsTrack: pick(c.gpsTrack, this.gpsTrack),
      avgHeartRate: this.avgHeartRate,
      maxHeartRate: this.maxHeartRate,
      minHeartRate: this.minHeartRate,
    });
  }
}

/**
 * The id, the definition's id and the order have no default; a read without one of them fails.
 */
export interface WorkoutExerciseInit {
  id: string;
  workoutId?: string;
  exerciseSkeletonId: string;
  order: number;
  restTimerSeconds?: number | null;
  notes?: string | null;
  useGps?: boolean;
  exerciseSkeleton?: ExerciseSkeleton | null;
  /**
   * Null means the sets were not given; an empty list means there are none.
   */
  sets?: readonly WorkoutExerciseSet[] | null;
}

/**
 * Members missing from this list, such as the notes and the links to workout and definition,
 * cannot be changed through `copyWith`.
 */
export interface WorkoutExerciseChanges {
  id?: string;
  order?: number;
  restTimerSeconds?: number | null;
  sets?: readonly WorkoutExerciseSet[] | null;
  useGps?: boolean;
}

/** One exercise within a workout. */
export class WorkoutExercise {
  readonly id: string;
  /**
   * Empty text, not null, when the workout is not given, so test for '' rather than for null.
   */
  readonly workoutId: string;
  readonly exerciseSkeletonId: string;
  readonly order: number;
  readonly restTimerSeconds: number | null;
  readonly notes: string | null;
  readonly useGps: boolean;
  /**
   * Can be null although `exerciseSkeletonId` is set, because the definition is only there when it
   * was embedded in the input.
   */
  readonly exerciseSkeleton: ExerciseSkeleton | null;
  readonly sets: readonly WorkoutExerciseSet[] | null;

  constructor(init: WorkoutExerciseInit) {
    this.id = init.id;
    this.workoutId = init.workoutId ?? '';
    this.exerciseSkeletonId = init.exerciseSkeletonId;
    this.order = init.order;
    this.restTimerSeconds = init.restTimerSeconds ?? null;
    this.notes = init.notes ?? null;
    // Only a missing or null value turns GPS on; an explicit false is kept.
    this.useGps = init.useGps ?? true;
    this.exerciseSkeleton = init.exerciseSkeleton ?? null;
    // Copies the array, so a caller that later adds to its own list does not change this exercise.
    // The sets themselves are shared. An empty array is truthy and so stays an empty list instead
    // of becoming null.
    this.sets = init.sets ? [...init.sets] : null;
  }

  static fromJson(json: unknown): WorkoutExercise {
    const r = new JsonReader(json, 'WorkoutExercise');
    // Unlike a GPS track, a broken definition is not caught: its error leaves this method and
    // fails the whole read.
    const skeleton = r.optObject('exerciseSkeleton');
    return new WorkoutExercise({
      id: r.string('id'),
      workoutId: r.stringOr('workoutId', ''),
      exerciseSkeletonId: r.string('exerciseSkeletonId'),
      order: r.int('order'),
      restTimerSeconds: r.optInt('restTimerSeconds'),
      notes: r.optString('notes'),
      useGps: r.boolOr('useGps', true),
      exerciseSkeleton: skeleton ? ExerciseSkeleton.fromJson(skeleton) : null,
      sets: r.optList('sets', WorkoutExerciseSet.fromJson),
    });
  }

  /** The sets and the embedded definition are not written. */
  toJson(): JsonMap {
    // Reading this form back gives null for the sets and the definition, so a caller that must
    // keep them has to store them separately.
    return {
      id: this.id,
      workoutId: this.workoutId,
      exerciseSkeletonId: this.exerciseSkeletonId,
      order: this.order,
      restTimerSeconds: this.restTimerSeconds,
      notes: this.notes,
      useGps: this.useGps,
    };
  }

  copyWith(c: WorkoutExerciseChanges): WorkoutExercise {
    // Fixed members are passed on explicitly, since the constructor would otherwise fill in its
    // defaults, such as '' for the workout id. The id is replaceable, which lets an exercise take
    // on a new one while keeping its sets.
    return new WorkoutExercise({
      id: pickPresent(c.id, this.id),
      workoutId: this.workoutId,
      exerciseSkeletonId: this.exerciseSkeletonId,
      order: pickPresent(c.order, this.order),
      restTimerSeconds: pick(c.restTimerSeconds, this.restTimerSeconds),
      notes: this.notes,
      useGps: pickPresent(c.useGps, this.useGps),
      exerciseSkeleton: this.exerciseSkeleton,
      sets: pick(c.sets, this.sets),
    });
  }
}

/**
 * Only id and name are required; a missing status becomes "active".
 */
export interface WorkoutInit {
  id: string;
  userId?: string | null;
  name: string;
  status?: string;
  startedAt?: string | null;
  completedAt?: string | null;
  durationSeconds?: number | null;
  totalVolume?: number | null;
  totalVolumeKg?: number | null;
  totalSets?: number | null;
  notes?: string | null;
  bodyweightLbs?: number | null;
  bodyweightKg?: number | null;
  routineId?: string | null;
  workoutExercises?: readonly WorkoutExercise[] | null;
  heartRateSamples?: readonly number[] | null;
}

/**
 * The totals are not among the replaceable members and are not worked out again. A copy with other
 * exercises still carries the old `totalVolume` and `totalSets`.
 */
export interface WorkoutChanges {
  name?: string;
  status?: string;
  startedAt?: string | null;
  completedAt?: string | null;
  durationSeconds?: number | null;
  workoutExercises?: readonly WorkoutExercise[] | null;
}

/** One performed workout. */
export class Workout {
  readonly id: string;
  readonly userId: string | null;
  readonly name: string;
  /** "active", "completed" or "cancelled". */
  readonly status: string;
  readonly startedAt: string | null;
  readonly completedAt: string | null;
  readonly durationSeconds: number | null;
  readonly totalVolume: number | null;
  readonly totalVolumeKg: number | null;
  readonly totalSets: number | null;
  readonly notes: string | null;
  readonly bodyweightLbs: number | null;
  readonly bodyweightKg: number | null;
  readonly routineId: string | null;
  /**
   * Null when the input had no exercises member, as with JSON written by `toJson`; an empty list
   * is kept as such.
   */
  readonly workoutExercises: readonly WorkoutExercise[] | null;
  readonly heartRateSamples: readonly number[] | null;

  constructor(init: WorkoutInit) {
    this.id = init.id;
    this.userId = init.userId ?? null;
    this.name = init.name;
    // Any text is accepted here, as the type is a plain string and nothing compares it with the
    // known values.
    this.status = init.status ?? 'active';
    this.startedAt = init.startedAt ?? null;
    this.completedAt = init.completedAt ?? null;
    this.durationSeconds = init.durationSeconds ?? null;
    this.totalVolume = init.totalVolume ?? null;
    this.totalVolumeKg = init.totalVolumeKg ?? null;
    this.totalSets = init.totalSets ?? null;
    this.notes = init.notes ?? null;
    this.bodyweightLbs = init.bodyweightLbs ?? null;
    this.bodyweightKg = init.bodyweightKg ?? null;
    this.routineId = init.routineId ?? null;
    // Both lists are copied for the same reason as an exercise's sets: later changes to the
    // caller's array must not show up here.
    this.workoutExercises = init.workoutExercises ? [...init.workoutExercises] : null;
    this.heartRateSamples = init.heartRateSamples ? [...init.heartRateSamples] : null;
  }

  get isActive(): boolean {
    // An exact, case-sensitive match, so every other text counts as not active.
    return this.status === 'active';
  }

  static fromJson(json: unknown): Workout {
    const r = new JsonReader(json, 'Workout');
    // The read runs downwards: each entry of `workoutExercises` goes to
    // `WorkoutExercise.fromJson`, which hands its sets to `WorkoutExerciseSet.fromJson`. These
    // methods are passed as bare functions and work because they name their class instead of using
    // `this`. An error at any of these levels leaves no partial workout behind.
    return new Workout({
      id: r.string('id'),
      userId: r.optString('userId'),
      name: r.string('name'),
      status: r.stringOr('status', 'active'),
      startedAt: r.optString('startedAt'),
      completedAt: r.optString('completedAt'),
      durationSeconds: r.optInt('durationSeconds'),
      totalVolume: r.optReal('totalVolume'),
      totalVolumeKg: r.optReal('totalVolumeKg'),
      totalSets: r.optInt('totalSets'),
      notes: r.optString('notes'),
      bodyweightLbs: r.optReal('bodyweightLbs'),
      bodyweightKg: r.optReal('bodyweightKg'),
      routineId: r.optString('routineId'),
      workoutExercises: r.optList('workoutExercises', WorkoutExercise.fromJson),
      heartRateSamples: r.optIntList('heartRateSamples'),
    });
  }

  /** The exercises are not written. */
  toJson(): JsonMap {
    // Absent members are written as null, so the set of 15 keys is the same for every workout. The
    // samples are copied so that editing the result cannot reach into this object.
    return {
      id: this.id,
      userId: this.userId,
      name: this.name,
      status: this.status,
      startedAt: this.startedAt,
      completedAt: this.completedAt,
      durationSeconds: this.durationSeconds,
      totalVolume: this.totalVolume,
      totalVolumeKg: this.totalVolumeKg,
      totalSets: this.totalSets,
      notes: this.notes,
      bodyweightLbs: this.bodyweightLbs,
      bodyweightKg: this.bodyweightKg,
      routineId: this.routineId,
      heartRateSamples: this.heartRateSamples ? [...this.heartRateSamples] : null,
    };
  }

  copyWith(c: WorkoutChanges): Workout {
    // The spread carries over the instance's own fields, including the id, totals and samples;
    // `isActive` is a getter on the prototype and is not among them. The picks must stay after the
    // spread, or the old values would overwrite the changes.
    return new Workout({
      ...this,
      name: pickPresent(c.name, this.name),
      status: pickPresent(c.status, this.status),
      startedAt: pick(c.startedAt, this.startedAt),
      completedAt: pick(c.completedAt, this.completedAt),
      durationSeconds: pick(c.durationSeconds, this.durationSeconds),
      workoutExercises: pick(c.workoutExercises, this.workoutExercises),
    });
  }
}
