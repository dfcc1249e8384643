/*
 * Checks which definitions the exercise picker shows, in what order, and the text under each row.
 * Small hand-made definitions cover order, groups, tags and ranking, while the built-in catalogue
 * shows that the broad chips reach real entries. An empty query and a blank one are tested apart
 * because they take different paths through the filter.
 */
import { describe, expect, it } from 'vitest';
import { ExerciseSkeleton } from '../../models/exercise_skeleton';
import { DEFAULT_EXERCISES } from '../../../server/api/catalogue';
import { exerciseSubtitle, filterExercises, formatCode } from './exercise_filter';

const catalogue = DEFAULT_EXERCISES.map((j) => ExerciseSkeleton.fromJson(j));

const d = (id: string, name: string, group: string | null, equipment: string | null = null, tags: string[] | null = null) =>
  new ExerciseSkeleton({ id, name, primaryMuscleGroup: group, equipment, tags });

/**
 * Incline Bench Press stands before Bench Press on purpose: held order gives 1 then 3, so a ranked
 * result of 3 then 1 proves that the query reordered them.
 */
const defs = [
  d('1', 'Incline Bench Press', 'CHEST', 'BARBELL'),
  d('2', 'Lat Pulldown', 'LATS', 'CABLE', ['back']),
  d('3', 'Bench Press', 'CHEST', 'BARBELL'),
  d('4', 'Push-up', 'CHEST', null),
  d('5', 'Plank', null, null, ['core']),
];
const ids = (list: readonly ExerciseSkeleton[]) => list.map((x) => x.id);

describe('filterExercises', () => {
  it('keeps the held order for a group with an empty query', () => {
    expect(ids(filterExercises(defs, 'CHEST', ''))).toEqual(['1', '3', '4']);
    expect(ids(filterExercises(defs, null, ''))).toEqual(['1', '2', '3', '4', '5']);
  });

  it('matches a group code exactly', () => {
    expect(ids(filterExercises(defs, 'LATS', ''))).toEqual(['2']);
    expect(ids(filterExercises(defs, 'TRICEPS', ''))).toEqual([]);
  });

  it.each([
    ['BACK', ['LATS', 'UPPER_BACK', 'LOWER_BACK', 'BACK'], ['TRAPS', 'CHEST']],
    ['CORE', ['ABDOMINALS', 'OBLIQUES', 'CORE'], ['LOWER_BACK', 'FULL_BODY']],
  ])('the %s chip covers its finer groups', (chip, inside, outside) => {
    // Each definition takes its group code as its name and its index as its id. The covered groups
    // come first, so the filtered result must equal that list in the same order.
    const list = [...inside, ...outside].map((g, i) => d(String(i), g, g));
    expect(filterExercises(list, chip, '').map((x) => x.primaryMuscleGroup)).toEqual(inside);
  });

  it('the back and core chips each find the built-in exercises of their groups', () => {
    const counts = (chip: string) => filterExercises(catalogue, chip, '').length;
    // These totals follow the built-in catalogue, so adding or regrouping a back or core exercise
    // there changes them.
    expect(counts('BACK')).toBe(17);
    expect(counts('CORE')).toBe(14);
  });

  it('ranks by the query, so "bp" finds Bench Press first', () => {
    expect(ids(filterExercises(defs, null, 'bp'))[0]).toBe('3');
  });

  it('searches within the group and through tags', () => {
    expect(ids(filterExercises(defs, 'CHEST', 'press'))).toEqual(['3', '1']);
    // Plank has no muscle group and its name does not contain the word, so its tag is what makes
    // it match.
    expect(ids(filterExercises(defs, null, 'core'))).toEqual(['5']);
  });

  it('shows the whole group for a query of blanks', () => {
    // Three spaces are not an empty string, so this goes through the fuzzy search rather than the
    // early return, and the held order must survive it.
    expect(ids(filterExercises(defs, 'CHEST', '   '))).toEqual(['1', '3', '4']);
  });
});

describe('row texts', () => {
  it.each([
    [d('a', 'x', 'FULL_BODY', 'CARDIO_MACHINE'), 'full body • cardio machine'],
    [d('b', 'x', 'CHEST', null), 'chest'],
    [d('c', 'x', null, 'RESISTANCE_BAND'), 'resistance band'],
    [d('e', 'x', null, null), ''],
  ])('subtitle %#', (def, text) => {
    expect(exerciseSubtitle(def)).toBe(text);
  });

  it('formats codes as lower-case words', () => {
    expect(formatCode('LOWER_BACK')).toBe('lower back');
  });
});
