// The routine editor's working copies: changed in place while the user edits,
// turned into exercise maps for RoutineProvider when the routine is saved.

import { ExerciseSkeleton } from '../models/exercise_skeleton';
import type { JsonMap } from '../models/json_read';
import { overloadSettings, type OverloadSettings, type RoutineExercise, type RoutineExerciseSet } from '../models/routine';
import { uuidV4 } from '../utils/uuid';

export interface PendingRoutineSetInit {
  targetWeightLbs?: number | null;
  targetWeightKg?: number | null;
  targetReps?: number | null;
  targetDurationSeconds?: number | null;
  targetDistanceMiles?: number | null;
  targetDistanceKm?: number | null;
}

/** One planned set being edited. */
export class PendingRoutineSet {
  /** Device-only key of the set's input fields; not part of the JSON form. */
  id: string;
  targetWeightLbs: number | null;
  targetWeightKg: number | null;
  targetReps: number | null;
  targetDurationSeconds: number | null;
  targetDistanceMiles: number | null;
  targetDistanceKm: number | null;

  constructor(init: PendingRoutineSetInit = {}) {
    this.id = uuidV4();
    this.targetWeightLbs = init.targetWeightLbs ?? null;
    this.targetWeightKg = init.targetWeightKg ?? null;
    this.targetReps = init.targetReps ?? null;
    this.targetDurationSeconds = init.targetDurationSeconds ?? null;
    this.targetDistanceMiles = init.targetDistanceMiles ?? null;
    this.targetDistanceKm = init.targetDistanceKm ?? null;
  }

  /** A working copy of a stored planned set, every target included. */
  static fromRoutineExerciseSet(set: RoutineExerciseSet): PendingRoutineSet {
    return new PendingRoutineSet({
      targetWeightLbs: set.targetWeightLbs,
      targetWeightKg: set.targetWeightKg,
      targetReps: set.targetReps,
      targetDurationSeconds: set.targetDurationSeconds,
      targetDistanceMiles: set.targetDistanceMiles,
      targetDistanceKm: set.targetDistanceKm,
    });
  }

  toJson(): JsonMap {
    return {
      targetWeightLbs: this.targetWeightLbs,
      targetWeightKg: this.targetWeightKg,
      targetReps: this.targetReps,
      targetDurationSeconds: this.targetDurationSeconds,
      targetDistanceMiles: this.targetDistanceMiles,
      targetDistanceKm: this.targetDistanceKm,
    };
  }
}

export interface PendingRoutineExerciseInit extends Partial<OverloadSettings> {
  exerciseSkeleton: ExerciseSkeleton;
  order: number;
  sets: PendingRoutineSet[];
  restPeriodSeconds?: number | null;
}

/** One routine exercise being edited. */
export class PendingRoutineExercise {
  exerciseSkeleton: ExerciseSkeleton;
  order: number;
  sets: PendingRoutineSet[];
  restPeriodSeconds: number | null;
  autoIncrementEnabled: boolean;
  autoIncrementWeightLbs: number | null;
  autoIncrementWeightKg: number | null;
  autoIncrementReps: number | null;
  autoIncrementDurationSecs: number | null;
  autoIncrementDistanceMiles: number | null;
  autoIncrementDistanceKm: number | null;

  constructor(init: PendingRoutineExerciseInit) {
    this.exerciseSkeleton = init.exerciseSkeleton;
    this.order = init.order;
    this.sets = init.sets;
    this.restPeriodSeconds = init.restPeriodSeconds ?? null;
    this.autoIncrementEnabled = init.autoIncrementEnabled ?? false;
    this.autoIncrementWeightLbs = init.autoIncrementWeightLbs ?? null;
    this.autoIncrementWeightKg = init.autoIncrementWeightKg ?? null;
    this.autoIncrementReps = init.autoIncrementReps ?? null;
    this.autoIncrementDurationSecs = init.autoIncrementDurationSecs ?? null;
    this.autoIncrementDistanceMiles = init.autoIncrementDistanceMiles ?? null;
    this.autoIncrementDistanceKm = init.autoIncrementDistanceKm ?? null;
  }

  /**
   * A working copy of a stored routine exercise with everything planned:
   * targets in both units, rest and the overload settings. Without an
   * embedded definition a stand-in carrying only the id is used, which is
   * all the JSON form needs.
   */
  static fromRoutineExercise(exercise: RoutineExercise, definition?: ExerciseSkeleton | null): PendingRoutineExercise {
    return new PendingRoutineExercise({
      exerciseSkeleton: definition ?? exercise.exerciseSkeleton ?? new ExerciseSkeleton({ id: exercise.exerciseSkeletonId }),
      order: exercise.order,
      sets: (exercise.sets ?? []).map((s) => PendingRoutineSet.fromRoutineExerciseSet(s)),
      restPeriodSeconds: exercise.restPeriodSeconds,
      ...overloadSettings(exercise),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      exerciseSkeletonId: this.exerciseSkeleton.id,
      order: this.order,
      routineExerciseSets: this.sets.map((s) => s.toJson()),
    };
    if (this.restPeriodSeconds !== null) json.restPeriodSeconds = this.restPeriodSeconds;
    json.autoIncrementEnabled = this.autoIncrementEnabled;
    if (this.autoIncrementWeightLbs !== null) json.autoIncrementWeightLbs = this.autoIncrementWeightLbs;
    if (this.autoIncrementWeightKg !== null) json.autoIncrementWeightKg = this.autoIncrementWeightKg;
    if (this.autoIncrementReps !== null) json.autoIncrementReps = this.autoIncrementReps;
    if (this.autoIncrementDurationSecs !== null) json.autoIncrementDurationSecs = this.autoIncrementDurationSecs;
    if (this.autoIncrementDistanceMiles !== null) json.autoIncrementDistanceMiles = this.autoIncrementDistanceMiles;
    if (this.autoIncrementDistanceKm !== null) json.autoIncrementDistanceKm = this.autoIncrementDistanceKm;
    return json;
  }
}

/**
 * The exercise maps of a stored routine, for `createRoutine` (a duplicate
 * keeps every target, rest and overload setting).
 */
export function exerciseMapsOfRoutine(exercises: readonly RoutineExercise[] | null | undefined): JsonMap[] {
  return (exercises ?? []).map((e, i) => {
    const pending = PendingRoutineExercise.fromRoutineExercise(e);
    pending.order = i;
    return pending.toJson();
  });
}
