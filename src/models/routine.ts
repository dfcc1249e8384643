// Reusable plans: routines, their exercises and planned sets. Unlike a
// workout, a routine's JSON nests its exercises and their planned sets.

import { ExerciseSkeleton } from './exercise_skeleton';
import { JsonReader, pick, type JsonMap } from './json_read';

/**
 * Constructor input for a planned set. Only the id is required; a member left out and one given as
 * null both end up as null.
 */
export interface RoutineExerciseSetInit {
  id: string;
  routineExerciseId?: string | null;
  targetWeightLbs?: number | null;
  targetWeightKg?: number | null;
  targetReps?: number | null;
  targetDurationSeconds?: number | null;
  targetDistanceMiles?: number | null;
  targetDistanceKm?: number | null;
}

/** What a planned set aims at, in both units. */
export interface SetTargets {
  /**
   * Pounds and kilograms, like miles and kilometres, are separate stored values. Nothing here
   * derives one from the other, so code that changes one unit must set its partner too.
   */
  targetWeightLbs: number | null;
  targetWeightKg: number | null;
  targetReps: number | null;
  targetDurationSeconds: number | null;
  targetDistanceMiles: number | null;
  targetDistanceKm: number | null;
}

/** The targets of a planned set, from the model or a stored row. */
export function setTargets(s: SetTargets): SetTargets {
  // Names the members one by one instead of spreading the argument, so a full planned set passed
  // in loses its id and owner id. A target added to the interface must be added here as well.
  return {
    targetWeightLbs: s.targetWeightLbs,
    targetWeightKg: s.targetWeightKg,
    targetReps: s.targetReps,
    targetDurationSeconds: s.targetDurationSeconds,
    targetDistanceMiles: s.targetDistanceMiles,
    targetDistanceKm: s.targetDistanceKm,
  };
}

/** One planned set of a routine exercise. */
export class RoutineExerciseSet {
  readonly id: string;
  /**
   * Null when the JSON had no owner id, which is the case for a set read back from this class's
   * own toJson output.
   */
  readonly routineExerciseId: string | null;
  readonly targetWeightLbs: number | null;
  readonly targetWeightKg: number | null;
  readonly targetReps: number | null;
  readonly targetDurationSeconds: number | null;
  readonly targetDistanceMiles: number | null;
  readonly targetDistanceKm: number | null;

  /**
   * Uses ?? rather than ||, so a target of 0 stays 0 and only null or undefined becomes null.
   */
  constructor(init: RoutineExerciseSetInit) {
    this.id = init.id;
    this.routineExerciseId = init.routineExerciseId ?? null;
    this.targetWeightLbs = init.targetWeightLbs ?? null;
    this.targetWeightKg = init.targetWeightKg ?? null;
    this.targetReps = init.targetReps ?? null;
    this.targetDurationSeconds = init.targetDurationSeconds ?? null;
    this.targetDistanceMiles = init.targetDistanceMiles ?? null;
    this.targetDistanceKm = init.targetDistanceKm ?? null;
  }

  /**
   * Handed to optList below as a bare function, so it must not rely on "this". A missing id or a
   * member of the wrong type throws, and no partly read set is returned.
   */
  static fromJson(json: unknown): RoutineExerciseSet {
    const r = new JsonReader(json, 'RoutineExerciseSet');
    // Weights and distances may be fractions, such as 61.2, but repetitions and seconds must be
    // whole: 5.5 repetitions is rejected.
    return new RoutineExerciseSet({
      id: r.string('id'),
      routineExerciseId: r.optString('routineExerciseId'),
      targetWeightLbs: r.optReal('targetWeightLbs'),
      targetWeightKg: r.optReal('targetWeightKg'),
      targetReps: r.optInt('targetReps'),
      targetDurationSeconds: r.optInt('targetDurationSeconds'),
      targetDistanceMiles: r.optReal('targetDistanceMiles'),
      targetDistanceKm: r.optReal('targetDistanceKm'),
    });
  }

  /** The owner id is not written: the set travels inside its exercise. */
  toJson(): JsonMap {
    // These keys must match the ones fromJson reads. Targets that are not set are written as null
    // rather than left out.
    return {
      id: this.id,
      targetWeightLbs: this.targetWeightLbs,
      targetWeightKg: this.targetWeightKg,
      targetReps: this.targetReps,
      targetDurationSeconds: this.targetDurationSeconds,
      targetDistanceMiles: this.targetDistanceMiles,
      targetDistanceKm: this.targetDistanceKm,
    };
  }
}

/**
 * Unlike a routine, an exercise must be given its order; there is no default position.
 */
export interface RoutineExerciseInit {
  id: string;
  routineId?: string;
  exerciseSkeletonId: string;
  order: number;
  targetSets?: string | null;
  targetReps?: string | null;
  targetWeightNotes?: string | null;
  restPeriodSeconds?: number | null;
  notes?: string | null;
  exerciseSkeleton?: ExerciseSkeleton | null;
  sets?: readonly RoutineExerciseSet[] | null;
  autoIncrementEnabled?: boolean;
  autoIncrementWeightLbs?: number | null;
  autoIncrementWeightKg?: number | null;
  autoIncrementReps?: number | null;
  autoIncrementDurationSecs?: number | null;
  autoIncrementDistanceMiles?: number | null;
  autoIncrementDistanceKm?: number | null;
}

/** How a routine exercise's targets are raised after a workout that met them. */
export interface OverloadSettings {
  /**
   * Separate from the amounts: switching it off does not clear them, and switching it on does not
   * require any.
   */
  autoIncrementEnabled: boolean;
  autoIncrementWeightLbs: number | null;
  autoIncrementWeightKg: number | null;
  autoIncrementReps: number | null;
  autoIncrementDurationSecs: number | null;
  autoIncrementDistanceMiles: number | null;
  autoIncrementDistanceKm: number | null;
}

/** The overload settings of a routine exercise, from the model or a stored row. */
export function overloadSettings(e: OverloadSettings): OverloadSettings {
  // Picks out just these members, so ids, targets and the planned sets of a full exercise are left
  // behind. Amounts that are null stay null.
  return {
    autoIncrementEnabled: e.autoIncrementEnabled,
    autoIncrementWeightLbs: e.autoIncrementWeightLbs,
    autoIncrementWeightKg: e.autoIncrementWeightKg,
    autoIncrementReps: e.autoIncrementReps,
    autoIncrementDurationSecs: e.autoIncrementDurationSecs,
    autoIncrementDistanceMiles: e.autoIncrementDistanceMiles,
    autoIncrementDistanceKm: e.autoIncrementDistanceKm,
  };
}

/** One exercise of a routine, with its targets and progressive-overload settings. */
export class RoutineExercise {
  readonly id: string;
  /**
   * Empty text when no routine id was given, whereas a planned set without an owner holds null.
   * Checks for a missing owner therefore differ between the two classes.
   */
  readonly routineId: string;
  readonly exerciseSkeletonId: string;
  readonly order: number;
  /** Free text such as "3" or "3-4", not a number. */
  readonly targetSets: string | null;
  /**
   * Text as well, so a range such as "5-8" fits. The number to aim at in a single set is that
   * planned set's own targetReps.
   */
  readonly targetReps: string | null;
  readonly targetWeightNotes: string | null;
  readonly restPeriodSeconds: number | null;
  readonly notes: string | null;
  /**
   * The full definition, when the source included it. It does not survive toJson, after which
   * exerciseSkeletonId is the only link left.
   */
  readonly exerciseSkeleton: ExerciseSkeleton | null;
  /** Travels under the key "routineExerciseSets". */
  readonly sets: readonly RoutineExerciseSet[] | null;
  readonly autoIncrementEnabled: boolean;
  readonly autoIncrementWeightLbs: number | null;
  readonly autoIncrementWeightKg: number | null;
  readonly autoIncrementReps: number | null;
  readonly autoIncrementDurationSecs: number | null;
  readonly autoIncrementDistanceMiles: number | null;
  readonly autoIncrementDistanceKm: number | null;

  /**
   * Applies the defaults for code that builds an exercise directly; fromJson ends here too. Values
   * are not validated at this point, only in the JSON reader.
   */
  constructor(init: RoutineExerciseInit) {
    this.id = init.id;
    this.routineId = init.routineId ?? '';
    this.exerciseSkeletonId = init.exerciseSkeletonId;
    this.order = init.order;
    this.targetSets = init.targetSets ?? null;
    this.targetReps = init.targetReps ?? null;
    this.targetWeightNotes = init.targetWeightNotes ?? null;
    this.restPeriodSeconds = init.restPeriodSeconds ?? null;
    this.notes = init.notes ?? null;
    this.exerciseSkeleton = init.exerciseSkeleton ?? null;
    // Copies the array so that a later push by the caller does not reach this exercise. An empty
    // list stays empty and does not turn into null, because an empty array is truthy.
    this.sets = init.sets ? [...init.sets] : null;
    this.autoIncrementEnabled = init.autoIncrementEnabled ?? false;
    this.autoIncrementWeightLbs = init.autoIncrementWeightLbs ?? null;
    this.autoIncrementWeightKg = init.autoIncrementWeightKg ?? null;
    this.autoIncrementReps = init.autoIncrementReps ?? null;
    this.autoIncrementDurationSecs = init.autoIncrementDurationSecs ?? null;
    this.autoIncrementDistanceMiles = init.autoIncrementDistanceMiles ?? null;
    this.autoIncrementDistanceKm = init.autoIncrementDistanceKm ?? null;
  }

  /**
   * Reads the exercise together with its planned sets. One bad set makes the whole call throw, and
   * since a routine reads its exercises through this method, the routine fails too.
   */
  static fromJson(json: unknown): RoutineExercise {
    const r = new JsonReader(json, 'RoutineExercise');
    // Fetched first because the definition is optional: it is parsed only when there is an object,
    // and otherwise the member is null.
    const skeleton = r.optObject('exerciseSkeleton');
    return new RoutineExercise({
      id: r.string('id'),
      routineId: r.stringOr('routineId', ''),
      exerciseSkeletonId: r.string('exerciseSkeletonId'),
      order: r.int('order'),
      targetSets: r.optString('targetSets'),
      targetReps: r.optString('targetReps'),
      targetWeightNotes: r.optString('targetWeightNotes'),
      restPeriodSeconds: r.optInt('restPeriodSeconds'),
      notes: r.optString('notes'),
      exerciseSkeleton: skeleton ? ExerciseSkeleton.fromJson(skeleton) : null,
      sets: r.optList('routineExerciseSets', RoutineExerciseSet.fromJson),
      autoIncrementEnabled: r.boolOr('autoIncrementEnabled', false),
      autoIncrementWeightLbs: r.optReal('autoIncrementWeightLbs'),
      autoIncrementWeightKg: r.optReal('autoIncrementWeightKg'),
      autoIncrementReps: r.optInt('autoIncrementReps'),
      autoIncrementDurationSecs: r.optInt('autoIncrementDurationSecs'),
      autoIncrementDistanceMiles: r.optReal('autoIncrementDistanceMiles'),
      autoIncrementDistanceKm: r.optReal('autoIncrementDistanceKm'),
    });
  }

  /** The routine id and the embedded definition are not written. */
  toJson(): JsonMap {
    // Writes the planned sets through their own toJson, under "routineExerciseSets" and not the
    // field name "sets". Spreading the instance instead would use the wrong key and bring back the
    // members left out.
    return {
      id: this.id,
      exerciseSkeletonId: this.exerciseSkeletonId,
      order: this.order,
      targetSets: this.targetSets,
      targetReps: this.targetReps,
      targetWeightNotes: this.targetWeightNotes,
      restPeriodSeconds: this.restPeriodSeconds,
      notes: this.notes,
      routineExerciseSets: this.sets ? this.sets.map((s) => s.toJson()) : null,
      autoIncrementEnabled: this.autoIncrementEnabled,
      autoIncrementWeightLbs: this.autoIncrementWeightLbs,
      autoIncrementWeightKg: this.autoIncrementWeightKg,
      autoIncrementReps: this.autoIncrementReps,
      autoIncrementDurationSecs: this.autoIncrementDurationSecs,
      autoIncrementDistanceMiles: this.autoIncrementDistanceMiles,
      autoIncrementDistanceKm: this.autoIncrementDistanceKm,
    };
  }
}

/**
 * Order and draft state may be left out here; the constructor then uses 0 and false.
 */
export interface RoutineInit {
  id: string;
  userId?: string | null;
  name: string;
  description?: string | null;
  order?: number;
  isDraft?: boolean;
  routineExercises?: readonly RoutineExercise[] | null;
}

/** A reusable plan. */
export class Routine {
  readonly id: string;
  readonly userId: string | null;
  readonly name: string;
  readonly description: string | null;
  readonly order: number;
  readonly isDraft: boolean;
  /**
   * Null and an empty list are kept apart through reading, copying and writing, so callers must
   * handle both.
   */
  readonly routineExercises: readonly RoutineExercise[] | null;

  constructor(init: RoutineInit) {
    this.id = init.id;
    this.userId = init.userId ?? null;
    this.name = init.name;
    this.description = init.description ?? null;
    this.order = init.order ?? 0;
    this.isDraft = init.isDraft ?? false;
    // Only the array is copied; the exercises in it are shared with the caller, which works
    // because their fields are readonly.
    this.routineExercises = init.routineExercises ? [...init.routineExercises] : null;
  }

  /**
   * Reads the whole tree from the top, going down through the exercises to their planned sets. A
   * missing or null order becomes 0, but a fractional one such as 1.5 throws.
   */
  static fromJson(json: unknown): Routine {
    const r = new JsonReader(json, 'Routine');
    return new Routine({
      id: r.string('id'),
      userId: r.optString('userId'),
      name: r.string('name'),
      description: r.optString('description'),
      order: r.intOr('order', 0),
      isDraft: r.boolOr('isDraft', false),
      routineExercises: r.optList('routineExercises', RoutineExercise.fromJson),
    });
  }

  /**
   * Must be called explicitly: JSON.stringify looks for a method spelled toJSON, so passing it a
   * Routine directly would write the raw fields. Unlike the nested owner ids, the user id is
   * written here.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      userId: this.userId,
      name: this.name,
      description: this.description,
      order: this.order,
      isDraft: this.isDraft,
      routineExercises: this.routineExercises ? this.routineExercises.map((e) => e.toJson()) : null,
    };
  }

  /**
   * Replaces just the exercise list. Leaving it out keeps the current one, while an explicit null
   * clears it, so a plain ?? would not do here.
   */
  copyWith(c: { routineExercises?: readonly RoutineExercise[] | null }): Routine {
    // The spread supplies the remaining fields, and the later key overrides the old list. The
    // constructor then copies whichever list was picked, so the two routines do not share an
    // array.
    return new Routine({ ...this, routineExercises: pick(c.routineExercises, this.routineExercises) });
  }
}
