/*
 * Seeds an in-memory database with a workout of 30 exercises, loads it through a provider, changes
 * set `e17s2` in three ways and compares object references taken before and after. `openWorkout`
 * leaves the database and provider in module variables, where `afterEach` finds them for teardown.
 * The checks rest on identity rather than on equal contents, so a needless copy of an untouched
 * exercise fails them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../database/app_database';
import { memoryDatabase } from '../../database/testing/test_database';
import { WorkoutProvider } from '../../providers/workout_provider';
import { ApiClient, ApiService } from '../../services/api_service';
import { setLogQuiet } from '../../utils/log';
import { exerciseOf } from './active_workout_screen';

// Each card of the workout screen follows its own exercise (`exerciseOf`
// over the workout state) and repaints only when that value changes: a tick
// must leave the other exercises, and the list of ids, exactly as they were.

const EXERCISES = 30;
const SETS = 4;

let db: AppDatabase | null = null;
let provider: WorkoutProvider | null = null;
// The provider is awaited and disposed before the database closes, so work still pending does not
// meet a closed database. The optional calls cover a setup that threw before assigning either
// variable.
afterEach(async () => {
  await provider?.whenIdle();
  provider?.dispose();
  await db?.close();
  ApiService.use(null);
});

async function openWorkout(): Promise<WorkoutProvider> {
  setLogQuiet(true);
  // Offline: requests fail in the background.
  ApiService.use(new ApiClient({ baseUrl: 'http://127.0.0.1:9', session: { currentSession: () => ({ access_token: 't' }), refreshSession: async () => null } }));
  ({ db } = memoryDatabase());
  await db.customStatement("INSERT INTO workouts (id, user_id, name, status, started_at, synchronized) VALUES ('w', 'u', 'Day', 'active', '2025-03-01T10:00:00.000Z', 1)");
  for (let e = 0; e < EXERCISES; e++) {
    await db.customStatement('INSERT INTO workout_exercises (id, workout_id, exercise_skeleton_id, order_index, rest_timer_seconds, synchronized) VALUES (?, ?, ?, ?, 90, 1)', [`e${e}`, 'w', `k${e}`, e]);
    for (let s = 0; s < SETS; s++) {
      // Ids combine both indexes: `e17s2` is the third set of the eighteenth exercise. Sets start
      // uncompleted at 100 lb, so a tick or a weight of 105 is a real change.
      await db.customStatement('INSERT INTO workout_exercise_sets (id, workout_exercise_id, weight_lbs, weight_kg, reps, completed, synchronized) VALUES (?, ?, 100, 45.36, 5, 0, 1)', [`e${e}s${s}`, `e${e}`]);
    }
  }
  provider = new WorkoutProvider({ database: db, connectivity: { isOnline: false }, sessionUserId: () => null });
  provider.handleAuthUpdate({ user: { id: 'u' } });
  expect(await provider.loadWorkout('w')).not.toBeNull();
  return provider;
}

const ids = Array.from({ length: EXERCISES }, (_, e) => `e${e}`);

describe('a set tick on a 30-exercise workout', () => {
  it.each([
    ['a tick', (p: WorkoutProvider) => p.completeSet('e17s2', true)],
    ['an untick', async (p: WorkoutProvider) => {
      // The snapshot precedes both calls, so `e17` must differ by reference even though its
      // completed flag ends where it began.
      await p.completeSet('e17s2', true);
      return p.completeSet('e17s2', false);
    }],
    ['a weight typed', (p: WorkoutProvider) => p.updateSet('e17s2', { weightLbs: 105, weightKg: 47.63 }, { notifyImmediately: true })],
  ])('%s changes the tapped exercise alone, and in it the one set', async (_, act) => {
    const p = await openWorkout();
    let notified = 0;
    p.addListener(() => notified++);
    // These are references, not copies: an exercise mutated in place would compare equal to itself
    // below and leave `changed` empty.
    const before = ids.map((id) => exerciseOf(p.currentWorkout, id));
    await act(p);
    expect(notified).toBeGreaterThan(0);
    const after = ids.map((id) => exerciseOf(p.currentWorkout, id));
    const changed = ids.filter((_, i) => after[i] !== before[i]);
    expect(changed).toEqual(['e17']);
    const setsChanged = (after[17]!.sets ?? []).filter((s, i) => s !== before[17]!.sets![i]).map((s) => s.id);
    expect(setsChanged).toEqual(['e17s2']);
    // The list of cards keeps its ids in order.
    expect((p.currentWorkout?.workoutExercises ?? []).map((e) => e.id)).toEqual(ids);
  });
});
