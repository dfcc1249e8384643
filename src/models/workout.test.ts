/*
 * Checks how performed workouts are read from JSON, written back and copied. One complete workout,
 * holding one exercise with one set and its GPS track, serves as the base, and most cases spread a
 * single change over it so that a failure points at that member. Reading is strict at every level,
 * with one exception tested on its own: a bad GPS track is dropped and logged while the rest
 * survives. The log module is mocked, and its call count is cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so the models load with the mocked `debugPrint`. The
// factory stands in for the whole module, so a further export that the models come to use has to
// be added here.
vi.mock('../utils/log', () => ({ debugPrint: vi.fn(), setLogQuiet: vi.fn() }));

import { debugPrint } from '../utils/log';
import { JsonTypeError } from './json_read';
import { Workout, WorkoutExercise, WorkoutExerciseSet } from './workout';

/**
 * Two points 0.01 degrees of latitude apart, about 1.11 km, which agrees with the distance in the
 * set below.
 */
const track = {
  id: 'trk',
  workoutExerciseSetId: 'set1',
  rawPoints: [
    { lat: 0, lng: 0, timestamp: '2024-05-01T07:00:00.000Z' },
    { lat: 0.01, lng: 0, timestamp: '2024-05-01T07:05:00.000Z' },
  ],
  createdAt: '2024-05-01T07:06:00.000Z',
  updatedAt: '2024-05-01T07:06:00.000Z',
};

/**
 * The average heart rate of 0 tells a null test from a truthiness test: with the latter, `toJson`
 * would lose the key.
 */
const fullSet = {
  id: 'set1',
  workoutExerciseId: 'ex1',
  weightLbs: 100,
  weightKg: 45.36,
  reps: 8,
  durationSeconds: null,
  distanceMiles: 0.7,
  distanceKm: 1.11,
  completed: true,
  completedAt: '2024-05-01T07:06:00.000Z',
  gpsTrack: track,
  avgHeartRate: 0,
  maxHeartRate: 150,
  minHeartRate: 90,
};

/**
 * Cases must spread this object rather than assign to it, because all tests in the file share it.
 */
const fullWorkout = {
  id: 'w1',
  userId: 'u1',
  name: 'Leg Day',
  status: 'completed',
  startedAt: '2024-05-01T06:30:00.000Z',
  completedAt: '2024-05-01T07:30:00.000Z',
  durationSeconds: 3600,
  totalVolume: 800,
  totalVolumeKg: 362.9,
  totalSets: 1,
  notes: 'felt strong',
  bodyweightLbs: 180.5,
  bodyweightKg: 81.9,
  routineId: 'r1',
  heartRateSamples: [90, 120, 150],
  workoutExercises: [
    {
      id: 'ex1',
      workoutId: 'w1',
      exerciseSkeletonId: 'sk1',
      order: 0,
      restTimerSeconds: 90,
      notes: null,
      useGps: false,
      exerciseSkeleton: { id: 'sk1', name: 'Squat', exerciseType: 'WEIGHT_REPS' },
      sets: [fullSet],
    },
  ],
};

/**
 * Goes through real JSON text, so a value JSON cannot hold would show up. Both sides are compared
 * in written form, which means members that `toJson` leaves out are not covered. `read` is called
 * without its class, so a `fromJson` passed here must not use `this`.
 */
const roundTrip = <T extends { toJson(): object }>(read: (j: unknown) => T, model: T) =>
  read(JSON.parse(JSON.stringify(model.toJson()))).toJson();

beforeEach(() => {
  // The mock lives as long as the module, so without this the exact call count in the GPS test
  // would include calls from earlier tests.
  vi.mocked(debugPrint).mockClear();
});

describe('Workout JSON', () => {
  it.each([
    ['no status', {}],
    ['a null status', { status: null }],
  ])('defaults to an active workout with %s', (_name, extra) => {
    const w = Workout.fromJson({ id: 'w', name: 'Push', ...extra });
    expect(w.status).toBe('active');
    expect(w.isActive).toBe(true);
    // An absent list is read as null, not as an empty list, so callers can tell "not sent" from
    // "none".
    expect([w.userId, w.durationSeconds, w.workoutExercises, w.heartRateSamples]).toEqual([null, null, null, null]);
  });

  it('writes exactly its 15 keys, absent ones as null, and never the exercises', () => {
    const w = Workout.fromJson({ ...fullWorkout, notes: null, bodyweightKg: undefined });
    const json = w.toJson();
    // Comparing the key array fixes the order of the keys as well as their names.
    expect(Object.keys(json)).toEqual([
      'id',
      'userId',
      'name',
      'status',
      'startedAt',
      'completedAt',
      'durationSeconds',
      'totalVolume',
      'totalVolumeKg',
      'totalSets',
      'notes',
      'bodyweightLbs',
      'bodyweightKg',
      'routineId',
      'heartRateSamples',
    ]);
    expect(json.notes).toBeNull();
    expect(json.bodyweightKg).toBeNull();
    expect(w.isActive).toBe(false);
    expect(Workout.fromJson({ id: 'w', name: 'n' }).toJson().heartRateSamples).toBeNull();
  });

  it('reads the nested exercises, definitions and sets and round-trips its own form', () => {
    const w = Workout.fromJson(fullWorkout);
    const ex = w.workoutExercises![0];
    expect(ex.exerciseSkeleton?.name).toBe('Squat');
    expect(ex.sets![0].gpsTrack?.id).toBe('trk');
    // A workout's written form has no exercises, so the exercise and the set each need a round
    // trip of their own.
    expect(roundTrip(Workout.fromJson, w)).toEqual(w.toJson());
    expect(roundTrip(WorkoutExercise.fromJson, ex)).toEqual(ex.toJson());
    expect(roundTrip(WorkoutExerciseSet.fromJson, ex.sets![0])).toEqual(ex.sets![0].toJson());
  });

  // Each row breaks one member, from the workout's own down to those of a nested set. A key given
  // as undefined still overrides the good value in the spread.
  it.each([
    ['no id', { id: null }],
    ['no name', { name: undefined }],
    ['a numeric name', { name: 7 }],
    ['a fractional duration', { durationSeconds: 3600.5 }],
    ['a text volume', { totalVolume: '800' }],
    ['a fractional heart-rate sample', { heartRateSamples: [90, 120.5] }],
    ['heart-rate samples that are not an array', { heartRateSamples: '90,120' }],
    ['exercises that are not an array', { workoutExercises: {} }],
    ['an exercise without "order"', { workoutExercises: [{ id: 'e', exerciseSkeletonId: 's' }] }],
    ['an exercise with a text "useGps"', { workoutExercises: [{ ...fullWorkout.workoutExercises[0], useGps: 'yes' }] }],
    ['an embedded definition with a numeric tag', { workoutExercises: [{ ...fullWorkout.workoutExercises[0], exerciseSkeleton: { id: 's', tags: [1] } }] }],
    ['a set with fractional reps', { workoutExercises: [{ ...fullWorkout.workoutExercises[0], sets: [{ ...fullSet, reps: 8.5 }] }] }],
    ['a set with a text weight', { workoutExercises: [{ ...fullWorkout.workoutExercises[0], sets: [{ ...fullSet, weightLbs: '100' }] }] }],
    ['a set with a numeric "completed"', { workoutExercises: [{ ...fullWorkout.workoutExercises[0], sets: [{ ...fullSet, completed: 1 }] }] }],
  ])('fails the whole read for %s', (_name, change) => {
    // Errors from nested exercises, definitions and sets must come through unchanged in type; no
    // level may swallow them.
    expect(() => Workout.fromJson({ ...fullWorkout, ...change })).toThrow(JsonTypeError);
  });

  it('rejects a value that is not an object', () => {
    // The empty array is here because `typeof []` is also 'object'.
    for (const v of [null, [], 'w1', 3]) expect(() => Workout.fromJson(v)).toThrow(JsonTypeError);
  });
});

describe('WorkoutExercise and WorkoutExerciseSet JSON', () => {
  it('fills the exercise defaults and writes its 7 keys', () => {
    const ex = WorkoutExercise.fromJson({ id: 'e', exerciseSkeletonId: 's', order: 2, sets: [] });
    expect([ex.workoutId, ex.useGps, ex.restTimerSeconds, ex.exerciseSkeleton]).toEqual(['', true, null, null]);
    expect(ex.toJson()).toEqual({
      id: 'e',
      workoutId: '',
      exerciseSkeletonId: 's',
      order: 2,
      restTimerSeconds: null,
      notes: null,
      useGps: true,
    });
  });

  it('widens whole numbers into reals and accepts whole integers', () => {
    // JSON has one number type, so 100 is valid for a real and for an integer. The duration of 0
    // must stay 0 and not turn into null.
    const s = WorkoutExerciseSet.fromJson({ id: 's', weightLbs: 100, reps: 8, durationSeconds: 0 });
    expect([s.weightLbs, s.reps, s.durationSeconds, s.completed]).toEqual([100, 8, 0, false]);
  });

  it('writes 10 keys for a set without track and heart rates, and present heart rates even when 0', () => {
    // Only the id is required. The track and heart rates are left out when null, while the other
    // absent members are written as null.
    const bare = WorkoutExerciseSet.fromJson({ id: 's' });
    expect(Object.keys(bare.toJson())).toEqual([
      'id',
      'workoutExerciseId',
      'weightLbs',
      'weightKg',
      'reps',
      'durationSeconds',
      'distanceMiles',
      'distanceKm',
      'completed',
      'completedAt',
    ]);
    const full = WorkoutExerciseSet.fromJson(fullSet).toJson();
    expect(full.avgHeartRate).toBe(0);
    // Skips the ten keys that are written for every set, leaving the optional ones in their order.
    expect(Object.keys(full).slice(10)).toEqual(['gpsTrack', 'avgHeartRate', 'maxHeartRate', 'minHeartRate']);
  });

  // The three rows fail at different depths: the track's own member, a point inside it, and the
  // value as a whole.
  it.each([
    ['missing its id', { ...track, id: undefined }],
    ['with a bad point', { ...track, rawPoints: [{ lat: 'x' }] }],
    ['that is not an object', 'a track'],
  ])('drops a GPS track %s with one log line, keeping the set and the workout', (_name, badTrack) => {
    // The track is broken inside a full workout, so the test shows that the error stops at the set
    // and does not reach the outer reads.
    const json = {
      ...fullWorkout,
      workoutExercises: [{ ...fullWorkout.workoutExercises[0], sets: [{ ...fullSet, gpsTrack: badTrack }] }],
    };
    const w = Workout.fromJson(json);
    const set = w.workoutExercises![0].sets![0];
    expect(set.gpsTrack).toBeNull();
    expect(set.reps).toBe(8);
    expect(vi.mocked(debugPrint)).toHaveBeenCalledTimes(1);
    // The `\S` demands that some reason follows the prefix.
    expect(vi.mocked(debugPrint).mock.calls[0][0]).toMatch(/^Failed to parse GPS track: \S/);
    expect(set.toJson()).not.toHaveProperty('gpsTrack');
  });
});

describe('copyWith', () => {
  // Shared by the tests below, which rely on `copyWith` leaving its source as it was.
  const set = WorkoutExerciseSet.fromJson(fullSet);

  it('keeps members that are not given and clears those given as null', () => {
    const unticked = set.copyWith({ completed: false, completedAt: null });
    expect(unticked.completed).toBe(false);
    expect(unticked.completedAt).toBeNull();
    expect(unticked.reps).toBe(8);
    // `toBe` checks identity: the copy shares the same track object.
    expect(unticked.gpsTrack).toBe(set.gpsTrack);

    const kept = set.copyWith({ completed: false });
    // Unticking alone leaves the old completion time in place; a caller that wants it gone must
    // pass null as well.
    expect(kept.completedAt).toBe(fullSet.completedAt);

    const edited = set.copyWith({ weightLbs: null, weightKg: null, reps: 10, gpsTrack: null });
    expect([edited.weightLbs, edited.weightKg, edited.reps, edited.gpsTrack]).toEqual([null, null, 10, null]);
    // The change type has no heart rates, so these come from the source set, the 0 included.
    expect([edited.avgHeartRate, edited.maxHeartRate, edited.minHeartRate]).toEqual([0, 150, 90]);
    expect(set.weightLbs).toBe(100);
  });

  it('never clears a member that cannot be absent', () => {
    // The cast gets past the types, which forbid null here, to show that the rule also holds at
    // run time.
    const loose = set.copyWith({ id: null, completed: null } as unknown as Parameters<WorkoutExerciseSet['copyWith']>[0]);
    expect([loose.id, loose.completed]).toEqual(['set1', true]);
  });

  it('copies exercises and workouts with their own replaceable members only', () => {
    const w = Workout.fromJson(fullWorkout);
    const ex = w.workoutExercises![0];
    const ex2 = ex.copyWith({ id: 'server-ex', restTimerSeconds: null, useGps: true, sets: [] });
    expect([ex2.id, ex2.restTimerSeconds, ex2.useGps, ex2.sets]).toEqual(['server-ex', null, true, []]);
    // A new id does not disturb the links to the workout and the definition.
    expect([ex2.workoutId, ex2.exerciseSkeletonId, ex2.exerciseSkeleton]).toEqual(['w1', 'sk1', ex.exerciseSkeleton]);

    const w2 = w.copyWith({ name: 'Legs', status: 'active', completedAt: null, durationSeconds: 10, workoutExercises: [ex2] });
    expect([w2.name, w2.status, w2.completedAt, w2.durationSeconds, w2.isActive]).toEqual(['Legs', 'active', null, 10, true]);
    expect(w2.toJson()).toEqual({ ...w.toJson(), name: 'Legs', status: 'active', completedAt: null, durationSeconds: 10 });
    // Checked apart from the JSON, which omits exercises. `toEqual` is needed because the
    // constructor copies the array.
    expect(w2.workoutExercises).toEqual([ex2]);
    expect(w.copyWith({}).toJson()).toEqual(w.toJson());
  });
});
