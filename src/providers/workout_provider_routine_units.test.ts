// A workout started from a routine carries every planned value in both units.

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { RoutineExercise, RoutineExerciseSet } from '../models/routine';
import { RoutineRepository } from '../repositories/routine_repository';
import { startHarness, type Harness } from './workout/test_support';

// Vitest hoists this call above the imports, so the modules that use the log load with these no-op
// functions and the test output stays quiet.
vi.mock('../utils/log', () => ({ debugPrint: () => {}, setLogQuiet: () => {} }));

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.stop();
});

it('converts planned pounds and miles to kilograms and kilometres, and keeps distance targets', async () => {
  // The repository writes straight to the harness's store under the signed-in user's id, so the
  // routine is already there when the provider is created below.
  const routines = new RoutineRepository(h.db, { currentUserId: () => h.user.userId });
  await routines.createRoutine(
    'Carry Day',
    null,
    h.user.userId,
    [
      new RoutineExercise({
        id: 're1',
        exerciseSkeletonId: 'farmer-carry',
        order: 0,
        sets: [
          // As the routine editor writes them: pounds and miles only.
          new RoutineExerciseSet({ id: 'p1', targetWeightLbs: 100, targetDistanceMiles: 0.5, targetReps: 1 }),
          // Kilograms and kilometres only, as another client might.
          new RoutineExerciseSet({ id: 'p2', targetWeightKg: 50, targetDistanceKm: 2 }),
        ],
      }),
    ],
    'r1',
  );
  const p = h.provider();
  await vi.waitFor(() => expect(p.isLoading).toBe(false));
  await p.whenIdle();

  const id = (await p.createWorkoutFromRoutineIdOptimistic('r1'))!;
  // These sets are read before the queue is drained, so the checks below cover the values shown at
  // once. The same values are read back from the store further down.
  const [first, second] = p.currentWorkout!.workoutExercises![0].sets!;
  expect(first.weightLbs).toBe(100);
  // The missing unit is derived from the one given: 100 lb x 0.453592 = 45.3592 kg, and below 0.5
  // mi x 1.60934 = 0.80467 km. The given unit must come through exactly, hence toBe for it and
  // toBeCloseTo for the derived one.
  expect(first.weightKg).toBeCloseTo(45.3592, 6);
  expect(first.distanceMiles).toBe(0.5);
  expect(first.distanceKm).toBeCloseTo(0.80467, 6);
  expect(second.weightKg).toBe(50);
  // The other direction divides by the same factors: 50 kg gives about 110.23 lb and 2 km about
  // 1.2427 mi.
  expect(second.weightLbs).toBeCloseTo(50 / 0.453592, 6);
  expect(second.distanceKm).toBe(2);
  expect(second.distanceMiles).toBeCloseTo(2 / 1.60934, 6);

  // The store is read after the provider's pending work has settled, so the rows are the ones the
  // start left behind.
  await p.whenIdle();
  const stored = await h.db.workoutDao.getWorkoutWithDetails(id);
  const rows = stored!.exercises[0].sets.map((s) => s.set);
  expect(rows.map((s) => [s.weightLbs, s.distanceMiles])).toEqual([
    [100, 0.5],
    [expect.closeTo(50 / 0.453592, 6), expect.closeTo(2 / 1.60934, 6)],
  ]);
  expect(rows[0].weightKg).toBeCloseTo(45.3592, 6);
  expect(rows[0].distanceKm).toBeCloseTo(0.80467, 6);
});
