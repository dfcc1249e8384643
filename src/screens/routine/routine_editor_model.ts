// The routine editor's edits of its working copy, kept apart from the screen
// so they can be checked without a browser. Everything here changes the
// pending records in place, as the editor does.

import type { ExerciseSkeleton } from '../../models/exercise_skeleton';
import type { JsonMap } from '../../models/json_read';
import type { RoutineExercise } from '../../models/routine';
import { PendingRoutineExercise, PendingRoutineSet } from '../../providers/pending_routine';
import { KG_PER_LB, KM_PER_MILE } from '../../providers/routine_provider';
import { uuidV4 } from '../../utils/uuid';

/** The rest shown (and used by workouts) when an exercise has none. */
export const DEFAULT_REST_SECONDS = 60;

/**
 * A chosen rest of 0 is a real choice (no rest timer after a set) and is kept
 * as 0; only an absent or invalid value means "no rest period stored".
 */
export function restPeriodOrNone(seconds: number | null | undefined): number | null {
  return seconds === null || seconds === undefined || !Number.isFinite(seconds) || seconds < 0 ? null : Math.round(seconds);
}

// The stored ids of the working copies loaded from a routine. A save hands
// them back, so the routine state keeps those rows' ids and the push sends
// what changed of them, not a new routine; a copy added in the editor has none.
const storedIds = new WeakMap<PendingRoutineExercise | PendingRoutineSet, string>();

/** The working copy of a stored routine exercise; one without a definition gets a "Unknown Exercise" stand-in. */
export function pendingFromRoutineExercise(exercise: RoutineExercise): PendingRoutineExercise {
  const pending = PendingRoutineExercise.fromRoutineExercise(exercise);
  pending.restPeriodSeconds = restPeriodOrNone(pending.restPeriodSeconds);
  storedIds.set(pending, exercise.id);
  (exercise.sets ?? []).forEach((s, i) => {
    if (pending.sets[i]) storedIds.set(pending.sets[i], s.id);
  });
  return pending;
}

/** A freshly picked exercise: no rest, overload off, one empty set. */
export function newPendingExercise(definition: ExerciseSkeleton, order: number): PendingRoutineExercise {
  return new PendingRoutineExercise({ exerciseSkeleton: definition, order, sets: [new PendingRoutineSet()] });
}

// Each card needs an identity of its own: the same definition can appear
// twice, and list positions change on remove and reorder. The reorder dialog
// hands back the same objects, so an identity tied to the object follows it.
const cardKeys = new WeakMap<PendingRoutineExercise, string>();

export function cardKeyOf(exercise: PendingRoutineExercise): string {
  let key = cardKeys.get(exercise);
  if (key === undefined) {
    key = uuidV4();
    cardKeys.set(exercise, key);
  }
  return key;
}

/** Appends a set copying the six targets of the last one, or an empty set. */
export function addSetTo(exercise: PendingRoutineExercise): void {
  const last = exercise.sets[exercise.sets.length - 1];
  exercise.sets.push(
    last
      ? new PendingRoutineSet({
          targetWeightLbs: last.targetWeightLbs,
          targetWeightKg: last.targetWeightKg,
          targetReps: last.targetReps,
          targetDurationSeconds: last.targetDurationSeconds,
          targetDistanceMiles: last.targetDistanceMiles,
          targetDistanceKm: last.targetDistanceKm,
        })
      : new PendingRoutineSet(),
  );
}

export function removeSetAt(exercise: PendingRoutineExercise, setIndex: number): void {
  if (setIndex >= 0 && setIndex < exercise.sets.length) exercise.sets.splice(setIndex, 1);
}

function decimalOrNone(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function integerOrNone(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

function times(value: number | null, factor: number): number | null {
  return value === null ? null : value * factor;
}

/**
 * Stores one target of a set. The editor plans in pounds and miles; a pound
 * or mile value also sets its kilogram or kilometre companion, so users of
 * metric units get the same plan. Unknown keys change nothing.
 */
export function setTarget(set: PendingRoutineSet, key: string, value: unknown): void {
  switch (key) {
    case 'targetWeightLbs':
      set.targetWeightLbs = decimalOrNone(value);
      set.targetWeightKg = times(set.targetWeightLbs, KG_PER_LB);
      break;
    case 'targetWeightKg':
      set.targetWeightKg = decimalOrNone(value);
      break;
    case 'targetDistanceMiles':
      set.targetDistanceMiles = decimalOrNone(value);
      set.targetDistanceKm = times(set.targetDistanceMiles, KM_PER_MILE);
      break;
    case 'targetDistanceKm':
      set.targetDistanceKm = decimalOrNone(value);
      break;
    case 'targetReps':
      set.targetReps = integerOrNone(value);
      break;
    case 'targetDurationSeconds':
      set.targetDurationSeconds = integerOrNone(value);
      break;
    default:
      break;
  }
}

/** Stores the overload switch or one increment, with the same unit companions as `setTarget`. */
export function setAutoIncrement(exercise: PendingRoutineExercise, key: string, value: unknown): void {
  switch (key) {
    case 'autoIncrementEnabled':
      exercise.autoIncrementEnabled = value === true;
      break;
    case 'autoIncrementWeightLbs':
      exercise.autoIncrementWeightLbs = decimalOrNone(value);
      exercise.autoIncrementWeightKg = times(exercise.autoIncrementWeightLbs, KG_PER_LB);
      break;
    case 'autoIncrementWeightKg':
      exercise.autoIncrementWeightKg = decimalOrNone(value);
      break;
    case 'autoIncrementDistanceMiles':
      exercise.autoIncrementDistanceMiles = decimalOrNone(value);
      exercise.autoIncrementDistanceKm = times(exercise.autoIncrementDistanceMiles, KM_PER_MILE);
      break;
    case 'autoIncrementDistanceKm':
      exercise.autoIncrementDistanceKm = decimalOrNone(value);
      break;
    case 'autoIncrementReps':
      exercise.autoIncrementReps = integerOrNone(value);
      break;
    case 'autoIncrementDurationSecs':
      exercise.autoIncrementDurationSecs = integerOrNone(value);
      break;
    default:
      break;
  }
}

/** Every exercise's order becomes its list position; nothing else changes. */
export function renumber(exercises: readonly PendingRoutineExercise[]): void {
  exercises.forEach((e, i) => {
    e.order = i;
  });
}

/** The exercise maps handed to the routine state on save: order is the list position. */
export function buildExerciseMaps(exercises: readonly PendingRoutineExercise[]): JsonMap[] {
  return exercises.map((e, i) => {
    const map: JsonMap = { ...e.toJson(), order: i };
    const id = storedIds.get(e);
    if (id !== undefined) map.id = id;
    map.routineExerciseSets = e.sets.map((set) => {
      const json = set.toJson();
      const setId = storedIds.get(set);
      return setId === undefined ? json : { id: setId, ...json };
    });
    return map;
  });
}
