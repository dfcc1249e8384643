/*
 * Checks how routines and exercise definitions are read from JSON and written back. One valid
 * nested routine, built from the three fixtures below, is the base: tests read it whole or spread
 * a single change over it. The cases cover defaults, the keys that are left out on writing, strict
 * type checks, and list copies that keep a record apart from its source. The last table checks
 * which set members an exercise type code switches on.
 */
import { describe, expect, it } from 'vitest';
import { ExerciseSkeleton, exerciseTypeFields } from './exercise_skeleton';
import { JsonTypeError } from './json_read';
import { Routine, RoutineExercise, RoutineExerciseSet } from './routine';

/**
 * Carries its owner's id on purpose, so that a test can see the id disappear on writing.
 */
const plannedSet = {
  id: 'ps1',
  routineExerciseId: 're1',
  targetWeightLbs: 135,
  targetWeightKg: 61.2,
  targetReps: 5,
  targetDurationSeconds: null,
  targetDistanceMiles: null,
  targetDistanceKm: null,
};

/**
 * Here the set and repetition targets are text, while the planned set above holds its repetitions
 * as a number. The embedded definition is present so that reading it and leaving it out on writing
 * can both be checked.
 */
const routineExercise = {
  id: 're1',
  routineId: 'r1',
  exerciseSkeletonId: 'sk1',
  order: 0,
  targetSets: '3',
  targetReps: '5-8',
  targetWeightNotes: 'heavy',
  restPeriodSeconds: 120,
  notes: null,
  exerciseSkeleton: { id: 'sk1', name: 'Bench Press' },
  routineExerciseSets: [plannedSet],
  autoIncrementEnabled: true,
  autoIncrementWeightLbs: 5,
  autoIncrementWeightKg: 2.5,
  autoIncrementReps: 1,
  autoIncrementDurationSecs: null,
  autoIncrementDistanceMiles: null,
  autoIncrementDistanceKm: null,
};

/**
 * Shared by several tests, which must spread it into a new object rather than change it in place.
 */
const routine = {
  id: 'r1',
  userId: 'u1',
  name: 'Push',
  description: 'upper body',
  order: 2,
  isDraft: false,
  routineExercises: [routineExercise],
};

describe('Routine JSON', () => {
  it('fills its defaults and writes null exercises when it has none', () => {
    // The explicit null for "order" counts as missing and becomes 0, while "isDraft" and the
    // others are absent altogether.
    const r = Routine.fromJson({ id: 'r', name: 'Empty', order: null });
    expect([r.order, r.isDraft, r.description, r.routineExercises]).toEqual([0, false, null, null]);
    expect(r.toJson()).toEqual({
      id: 'r',
      userId: null,
      name: 'Empty',
      description: null,
      order: 0,
      isDraft: false,
      routineExercises: null,
    });
  });

  it('nests its exercises and planned sets without owner ids or definitions', () => {
    const json = Routine.fromJson(routine).toJson();
    const ex = (json.routineExercises as Record<string, unknown>[])[0];
    // Compares an ordered array, so adding, renaming or moving a key in the exercise's toJson
    // fails here. "routineId" and "exerciseSkeleton" are in the input but not in this list.
    expect(Object.keys(ex)).toEqual([
      'id',
      'exerciseSkeletonId',
      'order',
      'targetSets',
      'targetReps',
      'targetWeightNotes',
      'restPeriodSeconds',
      'notes',
      'routineExerciseSets',
      'autoIncrementEnabled',
      'autoIncrementWeightLbs',
      'autoIncrementWeightKg',
      'autoIncrementReps',
      'autoIncrementDurationSecs',
      'autoIncrementDistanceMiles',
      'autoIncrementDistanceKm',
    ]);
    // Takes the owner id off the fixture and expects everything else to be written unchanged.
    const { routineExerciseId: _dropped, ...setWithoutOwner } = plannedSet;
    expect(ex.routineExerciseSets).toEqual([setWithoutOwner]);
    // Goes through real JSON text and back. The second read has no owner ids, so they fall back to
    // their defaults, and as they are not written either, both outputs still match.
    expect(Routine.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  it('reads the exercise members under their keys, with their defaults', () => {
    const ex = Routine.fromJson(routine).routineExercises![0];
    expect([ex.routineId, ex.sets![0].routineExerciseId, ex.exerciseSkeleton?.name]).toEqual(['r1', 're1', 'Bench Press']);
    // Holds only the three members an exercise cannot be read without.
    const bare = RoutineExercise.fromJson({ id: 'e', exerciseSkeletonId: 's', order: 1 });
    expect([bare.routineId, bare.sets, bare.autoIncrementEnabled, bare.targetSets]).toEqual(['', null, false, null]);
    expect(bare.toJson().routineExerciseSets).toBeNull();
    expect(RoutineExerciseSet.fromJson({ id: 'p', targetWeightLbs: 100 }).targetWeightLbs).toBe(100);
  });

  it.each([
    ['no name', { name: null }],
    ['a fractional order', { order: 1.5 }],
    ['a text "isDraft"', { isDraft: 'false' }],
    ['an exercise without "order"', { routineExercises: [{ ...routineExercise, order: undefined }] }],
    ['an exercise without a definition id', { routineExercises: [{ ...routineExercise, exerciseSkeletonId: null }] }],
    ['a numeric "targetSets"', { routineExercises: [{ ...routineExercise, targetSets: 3 }] }],
    ['a numeric "targetReps"', { routineExercises: [{ ...routineExercise, targetReps: 8 }] }],
    ['a fractional increment of repetitions', { routineExercises: [{ ...routineExercise, autoIncrementReps: 0.5 }] }],
    ['a planned set with fractional reps', { routineExercises: [{ ...routineExercise, routineExerciseSets: [{ ...plannedSet, targetReps: 5.5 }] }] }],
    ['planned sets that are not an array', { routineExercises: [{ ...routineExercise, routineExerciseSets: plannedSet }] }],
  ])('fails the whole read for %s', (_name, change) => {
    // The change is spread last and so replaces a valid member, leaving one fault per row. A fault
    // two levels down, such as 5.5 repetitions in a planned set, must still fail the whole
    // routine.
    expect(() => Routine.fromJson({ ...routine, ...change })).toThrow(JsonTypeError);
  });

  it('copies with a new exercise list, null clearing it', () => {
    const r = Routine.fromJson(routine);
    const ex = r.routineExercises![0];
    const copy = r.copyWith({ routineExercises: [ex, ex] });
    expect(copy.routineExercises).toHaveLength(2);
    // Blanks the list on both sides, so this line compares the other members alone.
    expect({ ...copy.toJson(), routineExercises: null }).toEqual({ ...r.toJson(), routineExercises: null });
    // Uses toEqual because the copy holds a new array with the same exercises, not the same array.
    expect(r.copyWith({}).routineExercises).toEqual(r.routineExercises);
    expect(r.copyWith({ routineExercises: null }).routineExercises).toBeNull();
  });
});

describe('ExerciseSkeleton JSON', () => {
  it('fills its defaults from an object holding only the id', () => {
    const s = ExerciseSkeleton.fromJson({ id: 'x' });
    expect(s.toJson()).toEqual({
      id: 'x',
      userId: null,
      name: 'Unknown Exercise',
      exerciseType: 'WEIGHT_REPS',
      equipment: null,
      primaryMuscleGroup: null,
      otherMuscleGroups: null,
      tags: null,
      isDefault: false,
    });
  });

  it('copies its lists, so the source cannot change the record', () => {
    const tags = ['push', 'compound'];
    const s = ExerciseSkeleton.fromJson({ id: 'x', tags, otherMuscleGroups: ['TRICEPS'], exerciseType: 'CUSTOM_THING' });
    // Changes the source array after the read; the record must still hold two tags.
    tags.push('later');
    expect(s.tags).toEqual(['push', 'compound']);
    expect(ExerciseSkeleton.fromJson(s.toJson()).toJson()).toEqual(s.toJson());
  });

  it.each([
    ['a tag that is a number', { tags: ['a', 1] }],
    ['muscle groups given as text', { otherMuscleGroups: 'CHEST' }],
    ['a numeric name', { name: 5 }],
    ['a text "isDefault"', { isDefault: 'true' }],
    ['no id', { id: undefined }],
  ])('rejects %s', (_name, change) => {
    // In the last row the spread overwrites "x" with undefined, which leaves the definition
    // without an id.
    expect(() => ExerciseSkeleton.fromJson({ id: 'x', ...change })).toThrow(JsonTypeError);
  });

  it.each([
    ['DISTANCE_DURATION', { weight: false, reps: false, duration: true, distance: true }],
    ['BODYWEIGHT_REPS', { weight: false, reps: true, duration: false, distance: false }],
    ['weight_reps', { weight: true, reps: true, duration: false, distance: false }],
    ['toString', { weight: true, reps: true, duration: false, distance: false }],
    [null, { weight: true, reps: true, duration: false, distance: false }],
  ])('type %j uses the set members %j', (code, fields) => {
    // "toString" is a name plain objects inherit, so a careless table lookup would find a function
    // there. It must get the same answer as null: weight and repetitions.
    expect(exerciseTypeFields(code)).toEqual(fields);
  });
});
