// Exercise definitions and the codes they carry.

import { JsonReader, type JsonMap } from './json_read';

/** Which set members an exercise type uses. */
export interface ExerciseTypeFields {
  readonly weight: boolean;
  readonly reps: boolean;
  readonly duration: boolean;
  readonly distance: boolean;
}

/**
 * The argument order is weight, reps, duration, distance, so f(true, false, true, false) means
 * weight and duration. Frozen because exerciseTypeFields hands the same object to every caller,
 * and a change by one would reach the rest.
 */
const f = (weight: boolean, reps: boolean, duration: boolean, distance: boolean): ExerciseTypeFields =>
  Object.freeze({ weight, reps, duration, distance });

/** The exercise type codes, in the order the custom-exercise form offers them. */
export const EXERCISE_TYPE_CODES = [
  'WEIGHT_REPS',
  'BODYWEIGHT_REPS',
  'WEIGHTED_BODYWEIGHT',
  'ASSISTED_BODYWEIGHT',
  'DURATION',
  'DURATION_WEIGHT',
  'DISTANCE_DURATION',
  'WEIGHT_DISTANCE',
] as const;

/**
 * Derived from the list above, so a code added there stops TYPE_FIELDS from compiling until it has
 * a row too.
 */
export type ExerciseTypeCode = (typeof EXERCISE_TYPE_CODES)[number];

export const DEFAULT_EXERCISE_TYPE: ExerciseTypeCode = 'WEIGHT_REPS';

/**
 * Three codes share the weight and reps pattern, so a type code cannot be worked out from its
 * fields.
 */
const TYPE_FIELDS: Readonly<Record<ExerciseTypeCode, ExerciseTypeFields>> = {
  WEIGHT_REPS: f(true, true, false, false),
  BODYWEIGHT_REPS: f(false, true, false, false),
  WEIGHTED_BODYWEIGHT: f(true, true, false, false),
  ASSISTED_BODYWEIGHT: f(true, true, false, false),
  DURATION: f(false, false, true, false),
  DURATION_WEIGHT: f(true, false, true, false),
  DISTANCE_DURATION: f(false, false, true, true),
  WEIGHT_DISTANCE: f(true, false, false, true),
};

/** The set members of a type code; any unknown text uses those of "WEIGHT_REPS". */
export function exerciseTypeFields(code: string | null | undefined): ExerciseTypeFields {
  // The own-key check makes names that objects inherit, such as "toString", fall back like any
  // unknown text. Null and undefined take the same path.
  return Object.hasOwn(TYPE_FIELDS, code ?? '') ? TYPE_FIELDS[code as ExerciseTypeCode] : TYPE_FIELDS.WEIGHT_REPS;
}

export const EQUIPMENT_CODES = [
  'NONE',
  'BARBELL',
  'DUMBBELL',
  'KETTLEBELL',
  'MACHINE',
  'CABLE',
  'PLATE',
  'RESISTANCE_BAND',
  'SUSPENSION_BAND',
  'BODYWEIGHT',
  'CARDIO_MACHINE',
  'OTHER',
] as const;

export const MUSCLE_GROUP_CODES = [
  'ABDOMINALS',
  'ABDUCTORS',
  'ADDUCTORS',
  'BICEPS',
  'CALVES',
  'CARDIO',
  'CHEST',
  'FOREARMS',
  'FULL_BODY',
  'GLUTES',
  'HAMSTRINGS',
  'LATS',
  'LOWER_BACK',
  'NECK',
  'OBLIQUES',
  'QUADRICEPS',
  'SHOULDERS',
  'TRAPS',
  'TRICEPS',
  'UPPER_BACK',
  'OTHER',
] as const;

/** Extra groups that only the exercise picker's muscle filter offers. */
export const PICKER_EXTRA_MUSCLE_GROUPS = ['BACK', 'CORE'] as const;

export interface ExerciseSkeletonInit {
  id: string;
  userId?: string | null;
  name?: string;
  /**
   * Plain text and not ExerciseTypeCode: an unknown code is kept as it came, and only
   * exerciseTypeFields maps it to a default.
   */
  exerciseType?: string;
  equipment?: string | null;
  primaryMuscleGroup?: string | null;
  otherMuscleGroups?: readonly string[] | null;
  tags?: readonly string[] | null;
  isDefault?: boolean;
}

/** An exercise definition, built in or made by a user. */
export class ExerciseSkeleton {
  readonly id: string;
  readonly userId: string | null;
  readonly name: string;
  readonly exerciseType: string;
  /**
   * Not checked against EQUIPMENT_CODES, so readers must cope with a text outside that list. The
   * muscle groups below are likewise unchecked.
   */
  readonly equipment: string | null;
  readonly primaryMuscleGroup: string | null;
  readonly otherMuscleGroups: readonly string[] | null;
  readonly tags: readonly string[] | null;
  readonly isDefault: boolean;

  constructor(init: ExerciseSkeletonInit) {
    this.id = init.id;
    this.userId = init.userId ?? null;
    // Only null and undefined take the default; an empty name is kept as given.
    this.name = init.name ?? 'Unknown Exercise';
    this.exerciseType = init.exerciseType ?? DEFAULT_EXERCISE_TYPE;
    this.equipment = init.equipment ?? null;
    this.primaryMuscleGroup = init.primaryMuscleGroup ?? null;
    // Copied so that later changes to the caller's array do not reach this object. An empty list
    // stays an empty list, apart from null.
    this.otherMuscleGroups = init.otherMuscleGroups ? [...init.otherMuscleGroups] : null;
    this.tags = init.tags ? [...init.tags] : null;
    this.isDefault = init.isDefault ?? false;
  }

  static fromJson(json: unknown): ExerciseSkeleton {
    const r = new JsonReader(json, 'ExerciseSkeleton');
    // The defaults for name, type and the built-in flag repeat those of the constructor, so change
    // both places together.
    return new ExerciseSkeleton({
      id: r.string('id'),
      userId: r.optString('userId'),
      name: r.stringOr('name', 'Unknown Exercise'),
      exerciseType: r.stringOr('exerciseType', DEFAULT_EXERCISE_TYPE),
      equipment: r.optString('equipment'),
      primaryMuscleGroup: r.optString('primaryMuscleGroup'),
      otherMuscleGroups: r.optStringList('otherMuscleGroups'),
      tags: r.optStringList('tags'),
      isDefault: r.boolOr('isDefault', false),
    });
  }

  /**
   * Writes every key, with null for what is unset. The lists are copied again, so a caller may
   * alter the result without touching this object.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      userId: this.userId,
      name: this.name,
      exerciseType: this.exerciseType,
      equipment: this.equipment,
      primaryMuscleGroup: this.primaryMuscleGroup,
      otherMuscleGroups: this.otherMuscleGroups ? [...this.otherMuscleGroups] : null,
      tags: this.tags ? [...this.tags] : null,
      isDefault: this.isDefault,
    };
  }
}
