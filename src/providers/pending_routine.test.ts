/*
 * Checks the JSON form that the routine working copies produce. Sets and exercises are built and
 * serialised, one exercise is changed in place and serialised again, and a stored exercise goes
 * through the whole conversion to a map. Key order is compared through `Object.keys`, because
 * `toEqual` ignores it.
 */
import { describe, expect, it } from 'vitest';
import { ExerciseSkeleton } from '../models/exercise_skeleton';
import { RoutineExercise, RoutineExerciseSet } from '../models/routine';
import { exerciseMapsOfRoutine, PendingRoutineExercise, PendingRoutineSet } from './pending_routine';

const squat = new ExerciseSkeleton({ id: 'sk-squat', name: 'Squat' });

describe('working copies', () => {
  it('serialises a fresh set to the six targets as null, without its device id', () => {
    const set = new PendingRoutineSet();
    expect(set.toJson()).toEqual({
      targetWeightLbs: null,
      targetWeightKg: null,
      targetReps: null,
      targetDurationSeconds: null,
      targetDistanceMiles: null,
      targetDistanceKm: null,
    });
    // The id is drawn in the constructor, so two sets with the same targets still differ.
    expect(new PendingRoutineSet().id).not.toBe(set.id);
  });

  it('serialises an exercise with four keys when nothing optional is set, and the rest in order once set', () => {
    const e = new PendingRoutineExercise({ exerciseSkeleton: squat, order: 2, sets: [new PendingRoutineSet({ targetReps: 5 })] });
    // `autoIncrementEnabled` is written even when false; the optional fields are left out while
    // they are null.
    expect(Object.keys(e.toJson())).toEqual(['exerciseSkeletonId', 'order', 'routineExerciseSets', 'autoIncrementEnabled']);
    expect(e.toJson()).toMatchObject({ exerciseSkeletonId: 'sk-squat', order: 2, autoIncrementEnabled: false });

    // Changed in place, as the editor does.
    e.restPeriodSeconds = 0;
    e.autoIncrementEnabled = true;
    e.autoIncrementWeightLbs = 2.5;
    // Zero is a set value: `toJson` leaves out only null, so both this 0 and the rest of 0 must
    // appear in the map.
    e.autoIncrementDistanceKm = 0;
    // `toJson` reads the sets when called, so this change shows up beside the 5 reps given at
    // construction.
    e.sets[0].targetWeightLbs = 135;
    const json = e.toJson();
    expect(Object.keys(json)).toEqual([
      'exerciseSkeletonId',
      'order',
      'routineExerciseSets',
      'restPeriodSeconds',
      'autoIncrementEnabled',
      'autoIncrementWeightLbs',
      'autoIncrementDistanceKm',
    ]);
    expect(json).toMatchObject({ restPeriodSeconds: 0, autoIncrementWeightLbs: 2.5, autoIncrementDistanceKm: 0 });
    expect((json.routineExerciseSets as Record<string, unknown>[])[0]).toMatchObject({ targetWeightLbs: 135, targetReps: 5 });
  });

  it('copies a stored exercise with everything planned, and numbers maps of a routine by position', () => {
    const stored = new RoutineExercise({
      id: 'e1',
      exerciseSkeletonId: 'sk-run',
      order: 4,
      restPeriodSeconds: 45,
      autoIncrementEnabled: true,
      autoIncrementDistanceMiles: 0.25,
      autoIncrementDurationSecs: 30,
      autoIncrementWeightKg: 1,
      sets: [new RoutineExerciseSet({ id: 's1', targetDistanceMiles: 3, targetDistanceKm: 4.83, targetDurationSeconds: 1500 })],
    });
    // No definition is passed or embedded here, so the map's skeleton id comes from
    // `exerciseSkeletonId`. The stored order 4 becomes 0, the exercise's index in the list.
    const [map] = exerciseMapsOfRoutine([stored]);
    expect(map).toEqual({
      exerciseSkeletonId: 'sk-run',
      order: 0,
      routineExerciseSets: [
        {
          targetWeightLbs: null,
          targetWeightKg: null,
          targetReps: null,
          targetDurationSeconds: 1500,
          targetDistanceMiles: 3,
          targetDistanceKm: 4.83,
        },
      ],
      restPeriodSeconds: 45,
      autoIncrementEnabled: true,
      autoIncrementWeightKg: 1,
      autoIncrementDurationSecs: 30,
      autoIncrementDistanceMiles: 0.25,
    });
    // A definition that is passed in is used as the same instance, not copied.
    expect(PendingRoutineExercise.fromRoutineExercise(stored, squat).exerciseSkeleton).toBe(squat);
  });
});
