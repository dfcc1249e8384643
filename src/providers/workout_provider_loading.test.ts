// Loading: the start-up path (the running workout first, the rest once the
// first screen has shown), the list's retries, one workout offline, the
// completed list kept in step with renames and duration edits, and the
// exercise definitions.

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

  it('pulls the service workouts into the store and the completed list', async () => {
    const other = h.provider();
    await vi.waitFor(() => expect(other.isLoading).toBe(false));
    const id = await finished(other, 'From another device');
    // The store as a new device's: without the row, and without the time of a former pull.
    await h.db.workoutDao.deleteWorkout(id);
    await h.db.removeSyncStateValue(workoutsPulledAtKey(h.user.userId));
    other.dispose();

    const p = await signedIn();
    expect((await h.db.workoutDao.getWorkoutById(id))?.status).toBe('completed');
    await vi.waitFor(() => expect(p.completedWorkoutsWithExercises.map((w) => w.name)).toEqual(['From another device']));
    expect(p.activeWorkout).toBeNull();
  });

  it('shows a workout started on another device once pulled, and no longer once it is finished there', async () => {
    const p = await signedIn();
    expect(p.activeWorkout).toBeNull();
    expect((await h.svc.request('POST', '/api/workouts', { id: 'elsewhere', name: 'Started elsewhere' })).status).toBe(201);
    await p.loadWorkouts();
    await p.whenIdle();
    await vi.waitFor(() => expect(p.activeWorkout?.id).toBe('elsewhere'));
    expect(p.workouts.map((w) => w.name)).toEqual(['Started elsewhere']);

    const finishedThere = { status: 'completed', completedAt: new Date(Date.now() + 60_000).toISOString() };
    expect((await h.svc.request('PUT', '/api/workouts/elsewhere', finishedThere)).status).toBe(200);
    await p.loadWorkouts();
    await p.whenIdle();
    await vi.waitFor(() => expect(p.activeWorkout).toBeNull());
    expect(p.completedWorkoutsWithExercises.map((w) => w.id)).toEqual(['elsewhere']);
  });

  it.each([
    ['holds a finished workout', true, null],
    ['holds none', false, /./],
  ])('shows a failed pull only when the store %s', async (_name, stored, error) => {
    if (stored) {
      const first = await signedIn();
      await finished(first, 'Kept');
      first.dispose();
    }
    await h.svc.inject({ method: 'GET', path: '/api/workouts', status: 503, count: 5 });
    const p = h.provider();
    await vi.waitFor(() => expect(p.isLoading).toBe(false));
    await p.whenIdle();
    if (error === null) expect(p.error).toBeNull();
    else expect(p.error).toMatch(error);
  });

  it('answers null offline for a workout that is neither open nor stored', async () => {
    const p = await signedIn();
    h.offline();
    expect(await p.loadWorkout('never-seen')).toBeNull();
    expect(p.error).toBe('Workout not available offline');
    expect(p.isLoading).toBe(false);
  });
});

describe('the start-up path', () => {
  it('knows the running workout from one small read, and pulls, reads the catalogue and sends removals only once the first screen has shown', async () => {
    // The store of an earlier visit: finished workouts, one deleted here and not yet confirmed, and a running one.
    const first = await signedIn();
    for (const name of ['One', 'Two', 'Three']) await finished(first, name);
    const gone = await finished(first, 'Gone');
    const running = (await first.createWorkoutOptimistic({ name: 'Now' }))!;
    await first.whenIdle();
    h.offline();
    await first.deleteWorkout(gone);
    await first.whenIdle();
    first.dispose();
    h.online();
    // A read behind whatever the first holder's watches still had queued.
    await h.db.workoutDao.getWorkoutById(gone);

    h.driver.clear();
    const before = (await h.svc.requests()).length;
    let show!: () => void;
    const shown = new Promise<void>((resolve) => (show = resolve));
    const p = h.provider({ startUpWorkMayRun: () => shown });
    await vi.waitFor(() => expect(p.isLoading).toBe(false));
    expect(p.activeWorkout?.id).toBe(running);
    expect(p.workouts.map((w) => w.id)).toEqual([running]);
    // Before the first screen has shown: the read of the running rows alone,
    // nothing asked of the service, no catalogue, no history.
    expect(h.driver.statements).toHaveLength(1);
    expect((await h.svc.requests()).length).toBe(before);
    expect([p.exerciseSkeletons, p.completedWorkoutsWithExercises]).toEqual([[], []]);
    expect(await h.serverWorkout(gone)).not.toBeNull();

    show();
    await p.whenIdle();
    expect(p.exerciseSkeletons.length).toBeGreaterThan(0);
    const asked = (await h.svc.requests()).slice(before).map((r) => `${r.method} ${r.path}`);
    expect(asked).toContain('GET /api/workouts');
    expect(asked).toContain(`DELETE /api/workouts/${gone}`);
    expect(await h.serverWorkout(gone)).toBeNull();
    expect(p.activeWorkout?.id).toBe(running);
  });

  it('shows the latest of two running workouts at once and leaves only it running', async () => {
    const p = await signedIn();
    const started = (at: number) => new Date(Date.now() - at * 60_000).toISOString();
    for (const [id, at] of [['older', 30], ['newer', 5]] as const) {
      await h.db.workoutDao.insertWorkout(
        h.db.workouts.insertCompanion({ id, userId: h.user.userId, name: id, status: 'active', startedAt: started(at), synchronized: true }),
      );
    }
    await vi.waitFor(() => expect(p.activeWorkout?.id).toBe('newer'));
    await p.whenIdle();
    expect((await h.db.workoutDao.getActiveWorkoutsForUser(h.user.userId)).map((w) => w.id)).toEqual(['newer']);
    expect(p.workouts.map((w) => w.id)).toEqual(['newer']);
  });

  it('drops what a sign-out leaves behind: a held start-up step does not run for the next user', async () => {
    let show!: () => void;
    const shown = new Promise<void>((resolve) => (show = resolve));
    const p = h.provider({ startUpWorkMayRun: () => shown });
    await vi.waitFor(() => expect(p.isLoading).toBe(false));
    const before = (await h.svc.requests()).length;
    p.handleAuthUpdate({ user: null });
    show();
    await p.whenIdle();
    expect((await h.svc.requests()).length).toBe(before);
    expect(p.exerciseSkeletons).toEqual([]);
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
    // The store's next delivery agrees.
    await h.db.workoutDao.updateWorkout(id, h.db.workouts.companion({ notes: 'n' }));
    await p.whenIdle();
    expect(p.completedWorkoutsWithExercises[0].name).toBe('New name');
  });

  it('follows a rename and a new duration written to the store by others', async () => {
    const p = await signedIn();
    const id = await finished(p, 'Before');
    await vi.waitFor(() => expect(p.completedWorkoutsWithExercises.map((w) => w.name)).toEqual(['Before']));
    const seconds = p.completedWorkoutsWithExercises[0].durationSeconds ?? 0;
    await h.db.workoutDao.updateWorkout(id, h.db.workouts.companion({ name: 'After', durationOffsetSeconds: 120 }));
    await vi.waitFor(() => expect(p.completedWorkoutsWithExercises.map((w) => [w.name, w.durationSeconds])).toEqual([['After', seconds + 120]]));
  });

  it('keeps a rename that lands while the history is read again', async () => {
    const p = await signedIn();
    const id = await finished(p, 'Before');
    await vi.waitFor(() => expect(p.completedWorkoutsWithExercises.map((w) => w.name)).toEqual(['Before']));
    // The read has sent its first query when the rename is written.
    const reading = p.loadCompletedWorkoutsWithExercises();
    const renaming = h.db.workoutDao.updateWorkout(id, h.db.workouts.companion({ name: 'During' }));
    await Promise.all([reading, renaming]);
    await p.whenIdle();
    await vi.waitFor(() => expect(p.completedWorkoutsWithExercises.map((w) => w.name)).toEqual(['During']));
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
