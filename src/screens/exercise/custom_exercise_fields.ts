/*
 * Turns exercise codes into readable labels, checks the custom-exercise form and submits it
 * through a callback given by the caller. Validation and submission are separate steps: the first
 * yields a message per field, the second one outcome holding either the created value or one error
 * text. Submission repeats the check for missing codes but not the one for a blank name, so
 * validation should run first.
 */
import { EQUIPMENT_CODES, EXERCISE_TYPE_CODES, MUSCLE_GROUP_CODES } from '../../models/exercise_skeleton';
import { trimWhiteSpace } from '../../utils/fuzzy_search';

export { EQUIPMENT_CODES, EXERCISE_TYPE_CODES, MUSCLE_GROUP_CODES };

const TYPE_LABELS: Readonly<Record<string, string>> = {
  WEIGHT_REPS: 'weight / reps (i.e. Bench Press)',
  BODYWEIGHT_REPS: 'bodyweight / reps (i.e. Push-ups)',
  WEIGHTED_BODYWEIGHT: 'weighted bodyweight (i.e. Weighted Pull-ups)',
  ASSISTED_BODYWEIGHT: 'assisted bodyweight (i.e. Assisted Dips)',
  DURATION: 'duration (i.e. Plank)',
  DURATION_WEIGHT: "duration / weight (i.e. Farmer's Walk)",
  DISTANCE_DURATION: 'distance / duration (i.e. Running)',
  WEIGHT_DISTANCE: 'weight / distance (i.e. Sled Push)',
};

/** "RESISTANCE_BAND" -> "resistance band". */
export function formatEnumValue(code: string): string {
  return code.replaceAll('_', ' ').toLowerCase();
}

export function formatExerciseType(code: string): string {
  // The own-property test keeps inherited names out: a code of "constructor" is formatted as text
  // instead of yielding a function from the prototype.
  return Object.hasOwn(TYPE_LABELS, code) ? TYPE_LABELS[code] : formatEnumValue(code);
}

export interface CustomExerciseValues {
  name: string;
  exerciseType: string | null;
  equipment: string | null;
  primaryMuscleGroup: string | null;
}

export interface CustomExerciseErrors {
  name?: string;
  exerciseType?: string;
  equipment?: string;
  primaryMuscleGroup?: string;
}

/** Every failing field's message at once; an empty object when all pass. */
export function validateCustomExercise(v: CustomExerciseValues): CustomExerciseErrors {
  const errors: CustomExerciseErrors = {};
  // The name is measured after trimming, so "  " counts as missing just like "".
  if (trimWhiteSpace(v.name).length === 0) errors.name = 'Please enter a name';
  if (v.exerciseType === null) errors.exerciseType = 'Please select an exercise type';
  if (v.equipment === null) errors.equipment = 'Please select equipment';
  if (v.primaryMuscleGroup === null) errors.primaryMuscleGroup = 'Please select a muscle group';
  return errors;
}

export type SubmitOutcome<T> = { created: T } | { error: string };

/** Sends a complete form: the name trimmed, the codes as they are. */
export async function submitCustomExercise<T>(
  v: CustomExerciseValues,
  create: (name: string, exerciseType: string, equipment: string, primaryMuscleGroup: string) => Promise<T | null>,
): Promise<SubmitOutcome<T>> {
  // Besides guarding the call, this narrows the three codes from nullable to string for create.
  if (v.exerciseType === null || v.equipment === null || v.primaryMuscleGroup === null) {
    return { error: 'Please fill in all required fields' };
  }
  try {
    // Awaiting inside the try matters: returning the promise directly would let a rejection escape
    // the catch below.
    const created = await create(trimWhiteSpace(v.name), v.exerciseType, v.equipment, v.primaryMuscleGroup);
    // Only null and undefined mean a refusal, so a falsy result such as 0 would still count as
    // created.
    if (created === null || created === undefined) return { error: 'Failed to create exercise. Please try again.' };
    return { created };
  } catch (e) {
    return { error: 'An error occurred: ' + (e instanceof Error ? e.message : String(e)) };
  }
}
