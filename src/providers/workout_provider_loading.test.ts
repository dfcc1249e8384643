// Loading: the list's retries, one workout offline, the completed list kept in
// step with renames and duration edits, and the exercise definitions.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkoutProvider } from './workout_provider';
import { startHarness, type Harness } from './workout/test_support';
import { WorkoutRepository, workoutsPulledAtKey } from '../repositories/workout_repository';

vi.mock('../utils/log', () => ({ debugPrint: () => {}, setLogQuiet: () => {} }));

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  vi.useRealTimers();
  await h.stop();
});

async function signedIn(): Promise<WorkoutProvider> {
  const p = h.provider();
  await vi.waitFor(() => expect(p.isLoading).toBe(false));
  await p.whenIdle();
  // With the Logbook shown, which reads the history.
  await p.ensureCompletedWorkoutsLoaded();
  return p;
}

async function finished(p: WorkoutProvider, name: string): Promise<string> {
  const id = (await p.createWorkoutOptimistic({ name }))!;
  await p.whenIdle();
  await p.finishWorkout(id);
  await p.whenIdle();
  return id;
}

describe('loading the list', () => {
  it('without a user tries four times, 500, 1000 and 1500 ms apart, then gives up', async () => {
    const p = h.provider();
    p.handleAuthUpdate({ user: null });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    void p.loadWorkouts().then(() => (done = true));
    for (const wait of [500, 1000, 1500]) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(p.workouts).toEqual([]);
    expect(p.error).toBeNull();
  });

  it('pulls the service workouts into the watched list and the completed list', async () => {
    const other = h.provider();
    await vi.waitFor(() => expect(other.isLoading).toBe(false));
    const id = await finished(other, 'From another device');
    // The store as a new device's: without the row, and without the time of a former pull.
    await h.db.workoutDao.deleteWorkout(id);
    await h.db.removeSyncStateValue(workoutsPulledAtKey(h.user.userId));
    other.dispose();

    const p = await signedIn();
    await vi.waitFor(() => expect(p.workouts.map((w) => w.id)).toEqual([id]));
    await vi.waitFor(() => expect(p.completedWorkoutsWithExercises.map((w) => w.name)).toEqual(['From another device']));
  });

  it('answers null offline for a workout that is neither open nor stored', async () => {
    const p = await signedIn();
    h.offline();
    expect(await p.loadWorkout('never-seen')).toBeNull();
    expect(p.error).toBe('Workout not available offline');
    expect(p.isLoading).toBe(false);
  });
});

describe('the finished-workout history', () => {
  it('is not read at sign-in or by a pull; read once when first asked for, it gives the same list as a direct read', async () => {
    const first = await signedIn();
    await finished(first, 'Morning');
    await finished(first, 'Evening');
    first.dispose();

    h.driver.clear();
    const p = h.provider();
    await vi.waitFor(() => expect(p.isLoading).toBe(false));
    await p.whenIdle();
    await p.loadWorkouts();
    await p.whenIdle();
    // Nothing read the sets on the way to the first screen.
    expect(h.driver.statements.filter((sql) => sql.includes('workout_exercise_sets'))).toEqual([]);
    expect([p.hasLoadedCompletedWorkouts, p.completedWorkoutsWithExercises]).toEqual([false, []]);

    const both = [p.ensureCompletedWorkoutsLoaded(), p.ensureCompletedWorkoutsLoaded()];
    await Promise.all(both);
    expect(p.hasLoadedCompletedWorkouts).toBe(true);
    const direct = await new WorkoutRepository(h.db, { currentUserId: () => h.user.userId }).getCompletedWorkoutsForUser(h.user.userId);
    expect(p.completedWorkoutsWithExercises.map((w) => w.toJson())).toEqual(direct.map((w) => w.toJson()));
    expect(p.completedWorkoutsWithExercises.map((w) => w.name)).toEqual(['Evening', 'Morning']);
    p.onAuthLogout();
    expect(p.hasLoadedCompletedWorkouts).toBe(false);
  });
});

describe('the completed list', () => {
  it('follows a rename, written locally before the screen hears of it', async () => {
    const p = await signedIn();
    const id = await finished(p, 'Old name');
    await p.loadWorkout(id);
    h.driver.clear();
    let storedAtNotify: boolean | undefined;
    const stop = p.addListener(() => {
      storedAtNotify ??= h.driver.statements.some((sql) => sql.startsWith('UPDATE "workouts"'));
    });
    expect(await p.updateWorkout(id, { name: 'New name' })).toBe(true);
    stop();
    await p.whenIdle();
    expect(storedAtNotify).toBe(true);
    expect(p.currentWorkout?.name).toBe('New name');
    expect(p.completedWorkoutsWithExercises[0].name).toBe('New name');
    expect((await h.serverWorkout(id))?.name).toBe('New name');
    await vi.waitFor(() => expect(p.workouts[0].name).toBe('New name'));
  });

  it('shows an edited duration at once and keeps it as an offset', async () => {
    const p = await signedIn();
    const id = await finished(p, 'Timed');
    await p.loadWorkout(id);
    await p.updateDuration(id, 3000, 3600);
    expect(p.currentWorkout!.durationSeconds).toBe(3000);
    expect((await h.db.workoutDao.getWorkoutById(id))?.durationOffsetSeconds).toBe(-600);
  });

  it('drops a workout deleted elsewhere with the next delivery', async () => {
    const p = await signedIn();
    const keep = await finished(p, 'Keep');
    const gone = await finished(p, 'Gone');
    await vi.waitFor(() => expect(p.completedWorkoutsWithExercises).toHaveLength(2));
    await h.db.workoutDao.deleteWorkout(gone);
    await vi.waitFor(() => expect(p.completedWorkoutsWithExercises.map((w) => w.id)).toEqual([keep]));
  });
});

describe('exercise definitions', () => {
  it('loads the catalogue with its loading flag, and puts a created definition first', async () => {
    const p = await signedIn();
    const flags: boolean[] = [];
    p.addListener(() => flags.push(p.isLoadingExerciseSkeletons));
    await p.loadExerciseSkeletons();
    expect(flags[0]).toBe(true);
    expect(flags.at(-1)).toBe(false);
    const count = p.exerciseSkeletons.length;
    expect(count).toBeGreaterThan(0);

    const created = await p.createCustomExercise('Zercher squat', 'WEIGHT_REPS', 'BARBELL', 'QUADRICEPS');
    expect(created?.name).toBe('Zercher squat');
    expect(p.exerciseSkeletons[0].id).toBe(created!.id);
    expect(p.exerciseSkeletons).toHaveLength(count + 1);

    h.offline();
    const notified = flags.length;
    expect(await p.createCustomExercise('Offline lift', 'WEIGHT_REPS', 'BARBELL', 'QUADRICEPS')).toBeNull();
    expect(p.exerciseSkeletons).toHaveLength(count + 1);
    expect(flags.length).toBe(notified);
  });

  it('a failed download with nothing stored is reported, not shown as no definitions; a later load clears it', async () => {
    // The first start's own load meets the failure.
    await h.svc.inject({ method: 'GET', path: '/api/exercise-skeletons', status: 503, count: 1 });
    const p = await signedIn();
    await vi.waitFor(() => expect(p.isLoadingExerciseSkeletons).toBe(false));
    expect(p.exerciseSkeletons).toEqual([]);
    expect(p.exerciseSkeletonsError).toMatch(/^Failed to load exercises: /);
    await p.loadExerciseSkeletons();
    expect(p.exerciseSkeletons.length).toBeGreaterThan(0);
    expect(p.exerciseSkeletonsError).toBeNull();
  });

  it('an added exercise embeds its loaded definition, or a placeholder', async () => {
    const p = await signedIn();
    await p.loadExerciseSkeletons();
    const known = p.exerciseSkeletons[0];
    const id = (await p.createWorkoutOptimistic())!;
    await p.addExerciseToWorkout(id, known.id);
    await p.addExerciseToWorkout(id, 'not-in-the-catalogue');
    const [a, b] = p.currentWorkout!.workoutExercises!;
    expect(a.exerciseSkeleton?.name).toBe(known.name);
    expect([b.exerciseSkeleton?.name, b.exerciseSkeleton?.exerciseType, b.order]).toEqual(['Exercise', 'WEIGHT_REPS', 1]);
  });
});
