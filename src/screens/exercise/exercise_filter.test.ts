import { describe, expect, it } from 'vitest';
import { ExerciseSkeleton } from '../../models/exercise_skeleton';
import { exerciseSubtitle, filterExercises, formatCode } from './exercise_filter';

const d = (id: string, name: string, group: string | null, equipment: string | null = null, tags: string[] | null = null) =>
  new ExerciseSkeleton({ id, name, primaryMuscleGroup: group, equipment, tags });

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

  it('matches the group code exactly: form-only groups are reached through "All" only', () => {
    expect(ids(filterExercises(defs, 'BACK', ''))).toEqual([]);
  });

  it('ranks by the query, so "bp" finds Bench Press first', () => {
    expect(ids(filterExercises(defs, null, 'bp'))[0]).toBe('3');
  });

  it('searches within the group and through tags', () => {
    expect(ids(filterExercises(defs, 'CHEST', 'press'))).toEqual(['3', '1']);
    expect(ids(filterExercises(defs, null, 'core'))).toEqual(['5']);
  });

  it('shows the whole group for a query of blanks', () => {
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
