/*
 * Runs `runFinishChain` against fake dependencies that append a string to one shared `calls`
 * array, so a single comparison checks which steps ran, their arguments and their order. `setup`
 * builds a fresh array, workout and dependencies for each test, and its options vary the routine,
 * the samples, the store's answer and whether the screen is shown.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../models/json_read';
import { Workout } from '../../models/workout';
import { runFinishChain, type FinishChainDeps } from './finish_flow';

// Vitest hoists this above the imports, so the chain picks up the silent `debugPrint` when it
// loads.
vi.mock('../../utils/log', () => ({ debugPrint: () => {} }));

const maps: JsonMap[] = [{ id: 'e1', exerciseSkeletonId: 'bench', order: 0, sets: [] }];

function setup(options: { routineId?: string | null; finish?: () => Promise<JsonMap[] | null>; shown?: () => boolean; samples?: number[] | null } = {}) {
  const calls: string[] = [];
  const readRoutines = vi.fn(() => ({
    applyProgressiveOverloadLocally: async (routineId: string, exercises: readonly unknown[]) => {
      calls.push(`overload ${routineId} ${exercises.length}`);
    },
  }));
  const deps: FinishChainDeps = {
    workouts: {
      markWorkoutFinishedOptimistic: (id) => calls.push(`mark ${id}`),
      finishWorkout: async (id, samples) => {
        // Serializing the samples keeps `null` and `[]` apart in the recorded text.
        calls.push(`finish ${id} ${JSON.stringify(samples)}`);
        return options.finish ? options.finish() : maps;
      },
    },
    readRoutines,
    heartRateSamples: options.samples ?? null,
    isShown: options.shown ?? (() => true),
    goHome: () => calls.push('go /'),
    showError: (text) => calls.push(`error ${text}`),
  };
  const workout = new Workout({ id: 'w1', name: 'W', routineId: options.routineId ?? null });
  return { calls, deps, workout, readRoutines };
}

describe('finish chain', () => {
  it('marks, goes home, persists, then raises the routine targets', async () => {
    const { calls, deps, workout } = setup({ routineId: 'r1', samples: [120, 130] });
    await runFinishChain(workout, deps);
    expect(calls).toEqual(['mark w1', 'go /', 'finish w1 [120,130]', 'overload r1 1']);
  });

  it('never reads the routines of a workout without a routine, and passes none for no samples', async () => {
    // The empty list must reach `finishWorkout` as `null`, and the missing routine id must keep
    // `readRoutines` from being called.
    const { calls, deps, workout, readRoutines } = setup({ samples: [] });
    await runFinishChain(workout, deps);
    expect(readRoutines).not.toHaveBeenCalled();
    expect(calls).toEqual(['mark w1', 'go /', 'finish w1 null']);
  });

  it('applies no overload when persisting answered nothing', async () => {
    const { calls, deps, workout } = setup({ routineId: 'r1', finish: async () => null });
    await runFinishChain(workout, deps);
    expect(calls.some((c) => c.startsWith('overload'))).toBe(false);
  });

  it('shows a failure even after the screen has gone', async () => {
    let shown = true;
    const { calls, deps, workout } = setup({
      // The closure reads `shown` afresh on each call: true for the first navigation, false once
      // `finish` has thrown.
      shown: () => shown,
      finish: async () => {
        // The navigation home has unmounted the screen by the time the store fails.
        shown = false;
        throw new Error('disk I/O error');
      },
    });
    await runFinishChain(workout, deps);
    // A single `go /` shows that the error path checks `isShown` again and does not navigate a
    // second time.
    expect(calls).toEqual(['mark w1', 'go /', 'finish w1 null', 'error Error finishing workout: disk I/O error']);
  });
});
