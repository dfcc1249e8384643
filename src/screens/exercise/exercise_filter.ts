import type { ExerciseSkeleton } from '../../models/exercise_skeleton';
import { FuzzySearch } from '../../utils/fuzzy_search';

/** The picker's muscle-group chips after "All", in order. */
export const PICKER_MUSCLE_GROUPS = [
  'CHEST',
  'BACK',
  'SHOULDERS',
  'BICEPS',
  'TRICEPS',
  'QUADRICEPS',
  'HAMSTRINGS',
  'GLUTES',
  'CALVES',
  'CORE',
  'FOREARMS',
  'FULL_BODY',
  'CARDIO',
] as const;

/** "FULL_BODY" -> "full body". */
export function formatCode(code: string): string {
  return code.replaceAll('_', ' ').toLowerCase();
}

/** Group and equipment, each as words, joined by " • "; missing ones left out. */
export function exerciseSubtitle(d: ExerciseSkeleton): string {
  const parts: string[] = [];
  if (d.primaryMuscleGroup) parts.push(formatCode(d.primaryMuscleGroup));
  if (d.equipment) parts.push(formatCode(d.equipment));
  return parts.join(' • ');
}

// "Back" and "Core" are chips, not stored codes: definitions carry the
// finer groups, so each chip stands for the codes it covers.
const CHIP_GROUPS: Readonly<Record<string, readonly string[]>> = {
  BACK: ['BACK', 'LATS', 'UPPER_BACK', 'LOWER_BACK'],
  CORE: ['CORE', 'ABDOMINALS', 'OBLIQUES'],
};

/** Whether a definition belongs under the chip of the given group code. */
export function inMuscleGroup(d: ExerciseSkeleton, group: string): boolean {
  const codes = CHIP_GROUPS[group];
  return codes ? d.primaryMuscleGroup !== null && codes.includes(d.primaryMuscleGroup) : d.primaryMuscleGroup === group;
}

/**
 * The definitions to show: those of the selected group in the held order,
 * then ranked by the query as typed when it is not empty.
 */
export function filterExercises(all: readonly ExerciseSkeleton[], group: string | null, query: string): readonly ExerciseSkeleton[] {
  const inGroup = group === null ? all : all.filter((d) => inMuscleGroup(d, group));
  if (query.length === 0) return inGroup;
  return FuzzySearch.search(
    query,
    inGroup,
    (d) => d.name,
    (d) => d.tags ?? [],
  ).map((r) => r.item);
}
