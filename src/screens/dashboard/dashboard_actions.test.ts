import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/json_read';
import { Routine, RoutineExercise, RoutineExerciseSet } from '../../models/routine';
import { setLogQuiet } from '../../utils/log';
import { DashboardActions, type DashboardRoutineState, type DashboardView, type DashboardWorkoutState } from './dashboard_actions';

setLogQuiet(true);

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A workout state whose creations answer when the test says so. */
class FakeWorkouts implements DashboardWorkoutState {
  activeWorkout: { id: string } | null = null;
  calls: string[] = [];
  next = deferred<string | null>();
  async loadWorkouts() {
    this.calls.push('loadWorkouts');
  }
  async refreshCompletedWorkouts() {
    this.calls.push('loadCompleted');
  }
  createWorkoutOptimistic() {
    this.calls.push('createEmpty');
    return this.next.promise;
  }
  createWorkoutFromRoutineIdOptimistic(id: string) {
    this.calls.push(`createFrom:${id}`);
    return this.next.promise;
  }
  async cancelWorkout(id: string) {
    this.calls.push(`cancel:${id}`);
    this.activeWorkout = null;
  }
}

class FakeRoutines implements DashboardRoutineState {
  routines: Routine[] = [];
  error: string | null = null;
  created: { name: string; maps: readonly JsonMap[]; description: string | null | undefined }[] = [];
  calls: string[] = [];
  createAnswer: string | null = 'new-id';
  reorderFailure: Error | null = null;
  deleteFailure: string | null = null;
  async loadRoutines() {
    this.calls.push('loadRoutines');
  }
  async createRoutine(name: string, maps: readonly JsonMap[], options?: { description?: string | null }) {
    this.created.push({ name, maps, description: options?.description });
    return this.createAnswer;
  }
  async reorderRoutines(list: readonly Routine[]) {
    if (this.reorderFailure) throw this.reorderFailure;
    this.calls.push(`reorder:${list.map((r) => r.id).join(',')}`);
  }
  async deleteRoutine(id: string) {
    this.calls.push(`delete:${id}`);
    if (this.deleteFailure) this.error = this.deleteFailure;
  }
}

function fakeView(answers: { confirm?: boolean } = {}) {
  const log: string[] = [];
  let reorderSave: ((ordered: Routine[]) => Promise<void>) | null = null;
  let reorderShown: (() => boolean) | null = null;
  const view: DashboardView = {
    push: (l) => log.push(`push ${l}`),
    setStarting: (s) => log.push(`starting ${s}`),
    showWorkoutInProgress: () => log.push('in-progress dialog'),
    confirmDeleteRoutine: async (r) => (log.push(`confirm delete ${r.name}`), answers.confirm ?? true),
    confirmDeleteActiveWorkout: async () => (log.push('confirm cancel workout'), answers.confirm ?? true),
    openReorderRoutines: (list, onSave, stillShown) => {
      log.push(`reorder dialog ${list.map((r) => r.id).join(',')}`);
      reorderSave = onSave;
      reorderShown = stillShown;
    },
    showMessage: (text, o) => log.push(o?.error ? `error ${text}` : `message ${text}`),
  };
  return { view, log, saveReorder: (ordered: Routine[]) => reorderSave!(ordered), reorderShown: () => reorderShown!() };
}

function setup(confirm?: boolean) {
  const workouts = new FakeWorkouts();
  const routines = new FakeRoutines();
  const v = fakeView({ confirm });
  return { workouts, routines, ...v, actions: new DashboardActions(workouts, routines, v.view) };
}

const flush = () => new Promise((r) => setImmediate(r));

describe('starting a workout', () => {
  it('hides the bar while creating, opens the new workout, then clears the flag', async () => {
    const t = setup();
    const done = t.actions.startWorkoutFromRoutine('r1');
    expect(t.log).toEqual(['starting true']);
    t.workouts.next.resolve('w1');
    await done;
    expect(t.workouts.calls).toEqual(['createFrom:r1']);
    expect(t.log).toEqual(['starting true', 'push /workout/w1', 'starting false']);
  });

  it('with a workout active shows "Workout In Progress" and creates nothing', async () => {
    const t = setup();
    t.workouts.activeWorkout = { id: 'w0' };
    await t.actions.startEmptyWorkout();
    expect(t.workouts.calls).toEqual([]);
    expect(t.log).toEqual(['in-progress dialog']);
    t.actions.resumeActiveWorkout();
    expect(t.log.at(-1)).toBe('push /workout/w0');
  });

  it('a refused start clears the flag, and reports only an active workout', async () => {
    const t = setup();
    const first = t.actions.startEmptyWorkout();
    t.workouts.activeWorkout = { id: 'other' };
    t.workouts.next.resolve(null);
    await first;
    expect(t.log).toEqual(['starting true', 'starting false', 'in-progress dialog']);

    const u = setup();
    const second = u.actions.startEmptyWorkout();
    u.workouts.next.resolve(null);
    await second;
    expect(u.log).toEqual(['starting true', 'starting false']);
  });

  it('a failing creation still clears the flag and reaches the caller', async () => {
    const t = setup();
    const start = t.actions.startEmptyWorkout();
    t.workouts.next.reject(new Error('store closed'));
    await expect(start).rejects.toThrow('store closed');
    expect(t.log).toEqual(['starting true', 'starting false']);
  });

  it('resets the heart-rate session after raising the flag and before creating, for either start', async () => {
    for (const start of [(a: DashboardActions) => a.startEmptyWorkout(), (a: DashboardActions) => a.startWorkoutFromRoutine('r1')]) {
      const workouts = new FakeWorkouts();
      const v = fakeView();
      // What the screen and the workout state had seen at each reset.
      const resets: string[] = [];
      const actions = new DashboardActions(workouts, new FakeRoutines(), v.view, {
        resetSessionStats: () => resets.push(`${v.log.join(',')} | ${workouts.calls.join(',')}`),
      });
      const done = start(actions);
      expect(resets).toEqual(['starting true | ']);
      workouts.next.resolve('w1');
      await done;
      expect(resets).toHaveLength(1);
    }
  });

  it('a start refused for a workout in progress leaves the running session alone', async () => {
    const t = setup();
    t.workouts.activeWorkout = { id: 'w0' };
    let resets = 0;
    const actions = new DashboardActions(t.workouts, t.routines, t.view, { resetSessionStats: () => resets++ });
    await actions.startEmptyWorkout();
    expect(resets).toBe(0);
  });

  it('a screen left during the creation neither navigates nor changes state', async () => {
    const t = setup();
    const start = t.actions.startEmptyWorkout();
    t.actions.detach();
    t.workouts.next.resolve('w1');
    await start;
    expect(t.log).toEqual(['starting true']);
  });
});

describe('routine actions', () => {
  const planned = new Routine({
    id: 'r1',
    name: 'Run & Lift',
    description: 'Tuesdays',
    routineExercises: [
      new RoutineExercise({
        id: 'e1',
        exerciseSkeletonId: 'run',
        order: 0,
        restPeriodSeconds: 90,
        autoIncrementEnabled: true,
        autoIncrementDistanceKm: 0.5,
        autoIncrementDistanceMiles: 0.3,
        sets: [new RoutineExerciseSet({ id: 's1', targetDistanceKm: 5, targetDistanceMiles: 3.1, targetDurationSeconds: 1500 })],
      }),
      new RoutineExercise({
        id: 'e2',
        exerciseSkeletonId: 'squat',
        order: 1,
        autoIncrementWeightLbs: 5,
        autoIncrementWeightKg: 2.5,
        autoIncrementReps: 1,
        sets: [new RoutineExerciseSet({ id: 's2', targetWeightLbs: 135, targetWeightKg: 61.2, targetReps: 5 })],
      }),
    ],
  });

  it('a duplicate carries every planned target, rest and overload setting', async () => {
    const t = setup();
    await t.actions.duplicateRoutine(planned);
    expect(t.routines.created).toHaveLength(1);
    const copy = t.routines.created[0];
    expect(copy.name).toBe('Run & Lift (Copy)');
    expect(copy.description).toBe('Tuesdays');
    expect(copy.maps[0]).toMatchObject({
      exerciseSkeletonId: 'run',
      order: 0,
      restPeriodSeconds: 90,
      autoIncrementEnabled: true,
      autoIncrementDistanceKm: 0.5,
      autoIncrementDistanceMiles: 0.3,
      routineExerciseSets: [{ targetDistanceKm: 5, targetDistanceMiles: 3.1, targetDurationSeconds: 1500, targetWeightLbs: null, targetReps: null }],
    });
    expect(copy.maps[1]).toMatchObject({
      exerciseSkeletonId: 'squat',
      order: 1,
      autoIncrementEnabled: false,
      autoIncrementWeightLbs: 5,
      autoIncrementWeightKg: 2.5,
      autoIncrementReps: 1,
      routineExerciseSets: [{ targetWeightLbs: 135, targetWeightKg: 61.2, targetReps: 5 }],
    });
    expect(t.log).toEqual(['message Routine duplicated']);
  });

  it('a routine without exercises duplicates as one without; a failed copy shows no success', async () => {
    const t = setup();
    t.routines.createAnswer = null;
    await t.actions.duplicateRoutine(new Routine({ id: 'r2', name: 'Empty' }));
    expect(t.routines.created[0].maps).toEqual([]);
    expect(t.log).toEqual([]);
  });

  it('reorder opens the dialog with the current list; a save stores the order, then confirms', async () => {
    const t = setup();
    const a = new Routine({ id: 'a', name: 'A' });
    const b = new Routine({ id: 'b', name: 'B' });
    t.routines.routines = [a, b];
    t.actions.reorderRoutines();
    expect(t.log).toEqual(['reorder dialog a,b']);
    await t.saveReorder([b, a]);
    expect(t.routines.calls).toEqual(['reorder:b,a']);
    expect(t.log.at(-1)).toBe('message Routine order saved');
  });

  it('a reorder dialog whose code arrives after the screen was left does not open', () => {
    const t = setup();
    t.routines.routines = [new Routine({ id: 'a', name: 'A' }), new Routine({ id: 'b', name: 'B' })];
    t.actions.reorderRoutines();
    expect(t.reorderShown()).toBe(true);
    t.actions.detach();
    expect(t.reorderShown()).toBe(false);
  });

  it('a failing reorder rejects to the dialog instead of claiming success', async () => {
    const t = setup();
    t.routines.routines = [new Routine({ id: 'a', name: 'A' }), new Routine({ id: 'b', name: 'B' })];
    t.routines.reorderFailure = new Error('database is locked');
    t.actions.reorderRoutines();
    await expect(t.saveReorder([...t.routines.routines].reverse())).rejects.toThrow('database is locked');
    expect(t.log).not.toContain('message Routine order saved');
  });

  it('delete asks first; keeping deletes nothing', async () => {
    const keep = setup(false);
    await keep.actions.deleteRoutine(planned);
    expect(keep.log).toEqual(['confirm delete Run & Lift']);
    expect(keep.routines.calls).toEqual([]);

    const del = setup(true);
    await del.actions.deleteRoutine(planned);
    expect(del.routines.calls).toEqual(['delete:r1']);
    expect(del.log).toEqual(['confirm delete Run & Lift']);
  });

  it('a delete the routine state could not do is shown, not swallowed', async () => {
    const t = setup(true);
    t.routines.deleteFailure = 'Failed to delete routine: disk I/O error';
    await t.actions.deleteRoutine(planned);
    expect(t.log.at(-1)).toBe('error Failed to delete routine: disk I/O error');
  });
});

describe('the active workout', () => {
  it('"Delete" confirms, then cancels the workout active when it was tapped', async () => {
    const keep = setup(false);
    keep.workouts.activeWorkout = { id: 'w9' };
    await keep.actions.cancelActiveWorkout();
    expect(keep.workouts.calls).toEqual([]);

    const del = setup(true);
    del.workouts.activeWorkout = { id: 'w9' };
    await del.actions.cancelActiveWorkout();
    expect(del.workouts.calls).toEqual(['cancel:w9']);

    const none = setup(true);
    await none.actions.cancelActiveWorkout();
    expect(none.log).toEqual([]);
  });
});

describe('load', () => {
  it('starts the three loads in order and settles even when one fails', async () => {
    const t = setup();
    const started: string[] = [];
    const gate = deferred<void>();
    t.workouts.loadWorkouts = () => (started.push('workouts'), gate.promise);
    t.routines.loadRoutines = () => (started.push('routines'), Promise.reject(new Error('offline')));
    t.workouts.refreshCompletedWorkouts = () => (started.push('completed'), Promise.resolve());
    let settled = false;
    const load = t.actions.load().then(() => {
      settled = true;
    });
    expect(started).toEqual(['workouts', 'routines', 'completed']);
    await flush();
    expect(settled).toBe(false);
    gate.resolve();
    await load;
    expect(settled).toBe(true);
  });
});
