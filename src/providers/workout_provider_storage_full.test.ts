// A set edit the device refuses for want of space: the user is told, the
// open workout shows what the store holds, and nothing stored is lost.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isStorageFull } from '../database/engine/errors';
import { showStorageFullNotices } from '../screens/store_failure/storage_full_notice';
import { startHarness, type Harness } from './workout/test_support';

// Vitest lifts this call above the imports, so modules that load the logger get these silent
// functions.
vi.mock('../utils/log', () => ({ debugPrint: () => {}, setLogQuiet: () => {} }));

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.stop();
});

describe('a set edit refused for storage', () => {
  it('tells the user, shows the stored set again and keeps what was stored', async () => {
    const p = h.provider();
    await vi.waitFor(() => expect(p.isLoading).toBe(false));
    const workoutId = (await p.createWorkoutOptimistic())!;
    await p.addExerciseToWorkout(workoutId, 'bench');
    await p.whenIdle();
    // Adding the exercise also brings its first set, so the id is read here once the provider is
    // idle.
    const setId = p.currentWorkout!.workoutExercises![0].sets![0].id;
    await p.updateSet(setId, { reps: 8, weightLbs: 135 });
    await p.whenIdle();

    const shown: string[] = [];
    // Listening starts after the setup, so `shown` counts only notices raised by the refused edit.
    showStorageFullNotices(h.db, (text) => shown.push(text));
    // The quota error as the worker reports it.
    h.driver.failure = { code: 'SQLITE_FULL', message: "the browser's storage for this site is full", rollsBack: true };
    // Only updates of the set table match, so the other statements still run.
    h.driver.failNext = (sql) => sql.startsWith('UPDATE "workout_exercise_sets"');
    // The catch turns the rejection into a value, letting the test check its kind and carry on.
    const tick = await p.completeSet(setId, true).catch((e: unknown) => e);
    expect(isStorageFull(tick)).toBe(true);

    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(/^This change could not be saved on this device: the browser's storage for this site is full/);
    // Polled, because the open workout may show the stored set again only after the edit has been
    // rejected.
    await vi.waitFor(() => expect(p.currentWorkout!.workoutExercises![0].sets![0].completed).toBe(false));
    expect(p.currentWorkout!.workoutExercises![0].sets![0]).toMatchObject({ reps: 8, weightLbs: 135 });
    expect(await h.db.workoutDao.getSetById(setId)).toMatchObject({ completed: false, reps: 8, weightLbs: 135 });
    await p.whenIdle();
    // The earlier edit to 8 reps may have sent its own request, so the bodies are checked rather
    // than their number.
    const puts = (await h.svc.requests()).filter((r) => r.method === 'PUT' && r.path.endsWith(`/sets/${setId}`));
    expect(puts.map((r) => r.body)).not.toContainEqual(expect.objectContaining({ completed: true }));
  });
});
