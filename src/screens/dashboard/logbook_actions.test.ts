// The logbook's workout actions over the real workout state, an in-memory
// store and the stand-in service; the routine state is a recorder.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../models/json_read';
import type { Workout } from '../../models/workout';
import type { WorkoutProvider } from '../../providers/workout_provider';
import { startHarness, type Harness } from '../../providers/workout/test_support';
import type { ConfirmDialogSpec } from './dashboard_dialogs';
import { LogbookActions, type LogbookRoutineState, type LogbookView } from './logbook_actions';

// Vitest hoists this call above the imports, so the modules loaded below already get the silent
// log functions.
vi.mock('../../utils/log', () => ({ debugPrint: () => {}, setLogQuiet: () => {} }));

/**
 * Replaced before each test and stopped after it, so the workouts one test logs do not reach the
 * next.
 */
let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.stop();
});

class RecordingRoutines implements LogbookRoutineState {
  /**
   * The description is kept as it arrived: undefined when the caller gives no options, which
   * differs from an explicit null.
   */
  created: { name: string; maps: readonly JsonMap[]; description: string | null | undefined }[] = [];
  /**
   * A null here plays the refusal; saveAsRoutine reads it as no routine made and shows no message.
   */
  answer: string | null = 'routine-1';
  async createRoutine(name: string, maps: readonly JsonMap[], options?: { description?: string | null }) {
    this.created.push({ name, maps, description: options?.description });
    return this.answer;
  }
}

class RecordingView implements LogbookView {
  /**
   * Read afresh at each isShown call, so a test can take the logbook off screen while an action is
   * still waiting.
   */
  shown = true;
  pushed: string[] = [];
  messages: string[] = [];
  inProgress = 0;
  confirms: ConfirmDialogSpec[] = [];
  /**
   * The user's choice in the dialog: true confirms, false keeps the workout. It can be changed
   * between two calls on the same view.
   */
  answer = true;
  isShown = () => this.shown;
  push(location: string) {
    this.pushed.push(location);
  }
  showWorkoutInProgress() {
    this.inProgress++;
  }
  async confirm(spec: ConfirmDialogSpec) {
    this.confirms.push(spec);
    return this.answer;
  }
  showMessage(text: string) {
    this.messages.push(text);
  }
  /**
   * Resolves without a delay, so copyWorkout's pause of 100 ms costs no test time and the values
   * are filled in while the set additions may still be writing.
   */
  wait = async () => {};
}

/**
 * Waits for the first load to end and then for pending work, so a test does not start acting on a
 * provider that is still filling itself.
 */
async function signedIn(): Promise<WorkoutProvider> {
  const p = h.provider();
  await vi.waitFor(() => expect(p.isLoading).toBe(false));
  await p.whenIdle();
  return p;
}

type SetValues = { weightLbs?: number; weightKg?: number; reps?: number; durationSeconds?: number; distanceMiles?: number; distanceKm?: number };

/** Logs and finishes a workout through the workout state's own flow; answers it as the logbook holds it. */
async function finished(p: WorkoutProvider, name: string, exercises: [skeletonId: string, sets: [SetValues, boolean][]][]): Promise<Workout> {
  const id = (await p.createWorkoutOptimistic({ name }))!;
  for (const [skeletonId, sets] of exercises) {
    await p.addExerciseToWorkout(id, skeletonId);
    // The exercise just added is the last one, which is why this lookup and the ones below take
    // the end of the list.
    const exercise = p.currentWorkout!.workoutExercises!.at(-1)!;
    // A new exercise already has one set, so counting starts at 1: three wanted sets mean two
    // additions.
    for (let i = 1; i < sets.length; i++) await p.addSetToExercise(exercise.id);
    // With no sets wanted, the set that came with the exercise is removed; this gives the copy
    // test a source exercise that is truly empty.
    if (sets.length === 0) await p.deleteSet(p.currentWorkout!.workoutExercises!.at(-1)!.sets![0].id);
    // Read each id afresh: the service's answer may rename a set the device made.
    const setId = (i: number) => p.currentWorkout!.workoutExercises!.at(-1)!.sets![i].id;
    for (let i = 0; i < sets.length; i++) {
      // Values go in before completion, and a set flagged false is left uncompleted, so a finished
      // workout can hold both kinds.
      await p.updateSet(setId(i), sets[i][0]);
      if (sets[i][1]) await p.completeSet(setId(i), true);
    }
  }
  p.markWorkoutFinishedOptimistic(id);
  await p.finishWorkout(id, null);
  // The list is loaded only once pending work is done, so the search below sees the workout as
  // finished. A miss throws here, in the set-up, instead of surfacing later as a puzzling failure.
  await p.whenIdle();
  await p.loadCompletedWorkoutsWithExercises();
  const w = p.completedWorkoutsWithExercises.find((x) => x.id === id);
  if (!w) throw new Error('the finished workout is not in the logbook');
  return w;
}

/**
 * Reduces a workout to what a copy must share with its source. Ids are left out because the copy
 * has its own. Each set becomes pounds, kilograms, repetitions, seconds, miles, completed. A null
 * workout gives an empty list, so a comparison fails with a readable difference and does not
 * throw.
 */
const shape = (w: Workout | null | undefined) =>
  (w?.workoutExercises ?? []).map((e) => ({
    skeleton: e.exerciseSkeletonId,
    rest: e.restTimerSeconds,
    sets: (e.sets ?? []).map((s) => [s.weightLbs, s.weightKg, s.reps, s.durationSeconds, s.distanceMiles, s.completed]),
  }));

describe('copying a finished workout', () => {
  it('makes an active "(Copy)" with the exercises, set counts and values, none completed, and opens it', async () => {
    const p = await signedIn();
    // Three kinds of exercise in one source: several weighted sets with the last not completed,
    // none at all, and one with time and distance but no weight.
    const source = await finished(p, 'Push Day', [
      [
        'bench',
        [
          [{ weightLbs: 135, weightKg: 61.2, reps: 10 }, true],
          [{ weightLbs: 155, weightKg: 70.3, reps: 8 }, true],
          [{ weightLbs: 175, weightKg: 79.4, reps: 5 }, false],
        ],
      ],
      ['plank', []],
      ['run', [[{ durationSeconds: 600, distanceMiles: 1.5, distanceKm: 2.41 }, true]]],
    ]);
    const view = new RecordingView();
    // The last session's heart-rate figures are dropped before the copy exists.
    const resets: boolean[] = [];
    // Records whether the copy already exists at the moment of the reset. The single false
    // expected below therefore proves two things: one reset took place, and it came before the
    // creation.
    const heartRate = { resetSessionStats: () => resets.push(p.workouts.some((w) => w.name === 'Push Day (Copy)')) };
    await new LogbookActions(p, new RecordingRoutines(), view, heartRate).copyWorkout(source);
    expect(resets).toEqual([false]);

    const copy = p.currentWorkout!;
    expect(copy.id).not.toBe(source.id);
    expect(copy.name).toBe('Push Day (Copy)');
    expect(copy.status).toBe('active');
    expect(view.pushed).toEqual([`/workout/${copy.id}`]);
    // Completed is false throughout, although three of the source's sets were completed.
    // copyWorkout passes no rest period, so the 60 is what the workout state gives an exercise it
    // adds.
    const expected = [
      {
        skeleton: 'bench',
        rest: 60,
        sets: [
          [135, 61.2, 10, null, null, false],
          [155, 70.3, 8, null, null, false],
          [175, 79.4, 5, null, null, false],
        ],
      },
      // An exercise without sets keeps its one empty set.
      { skeleton: 'plank', rest: 60, sets: [[null, null, null, null, null, false]] },
      { skeleton: 'run', rest: 60, sets: [[null, null, null, 600, 1.5, false]] },
    ];
    expect(shape(copy)).toEqual(expected);

    // The store holds the same: the unawaited set additions did not lose a value.
    await p.whenIdle();
    expect(shape(await p.loadWorkout(copy.id, { forceRefresh: true }))).toEqual(expected);
    // The source is untouched.
    expect(shape(p.completedWorkoutsWithExercises.find((w) => w.id === source.id))[0].sets[0]).toEqual([135, 61.2, 10, null, null, true]);
  });

  it('while a workout runs: shows "Workout In Progress" and creates nothing', async () => {
    const p = await signedIn();
    const source = await finished(p, 'Legs', [['squat', [[{ weightLbs: 225, reps: 5 }, true]]]]);
    // Leaves a workout open, so copyWorkout turns back at its first check, before it loads the
    // source or resets the heart-rate figures.
    const running = (await p.createWorkoutOptimistic({ name: 'Now' }))!;
    const view = new RecordingView();
    let resets = 0;
    await new LogbookActions(p, new RecordingRoutines(), view, { resetSessionStats: () => resets++ }).copyWorkout(source);
    expect(view.inProgress).toBe(1);
    expect(resets).toBe(0);
    expect(view.pushed).toEqual([]);
    expect(p.currentWorkout!.id).toBe(running);
    // Looks at the whole list and not just the open workout: a second active one created in the
    // background would show up here.
    expect(p.workouts.filter((w) => w.status === 'active').map((w) => w.id)).toEqual([running]);
  });

  it('stops without opening anything when the logbook went away meanwhile', async () => {
    const p = await signedIn();
    const source = await finished(p, 'Legs', [['squat', [[{ weightLbs: 225, reps: 5 }, true]]]]);
    const view = new RecordingView();
    const actions = new LogbookActions(p, new RecordingRoutines(), view);
    // Not awaited on purpose. The call runs up to its first await, loading the source, and the
    // logbook is hidden before that resumes, so the next isShown check ends the copy before
    // anything is created.
    const done = actions.copyWorkout(source);
    view.shown = false;
    await done;
    expect(view.pushed).toEqual([]);
  });
});

/**
 * The routine maps carry all six target keys even when a value is null, so each expected set
 * starts from these nulls and overrides the ones it logged.
 */
const noTargets = {
  targetWeightLbs: null,
  targetWeightKg: null,
  targetReps: null,
  targetDurationSeconds: null,
  targetDistanceMiles: null,
  targetDistanceKm: null,
};

describe('saving a finished workout as a routine', () => {
  it('plans every logged set, completed or not, with every value and the rest period, and keeps the running workout open', async () => {
    const p = await signedIn();
    const source = await finished(p, 'Pull Day', [
      [
        'row',
        [
          [{ weightLbs: 100, weightKg: 45.4, reps: 10 }, true],
          [{ weightLbs: 110, weightKg: 49.9, reps: 8 }, false],
        ],
      ],
      ['bike', [[{ distanceMiles: 3, distanceKm: 4.83 }, true]]],
    ]);
    // An open workout with its own exercise, started after the source was finished; if saving
    // loaded the source into the open place, the last two checks would see it.
    const running = (await p.createWorkoutOptimistic({ name: 'Now' }))!;
    await p.addExerciseToWorkout(running, 'curl');
    const routines = new RecordingRoutines();
    const view = new RecordingView();

    await new LogbookActions(p, routines, view).saveAsRoutine(source);

    // The second row set was not completed and is still planned. The order values 0 and 1 come
    // from the source's exercises, and the description is undefined because saveAsRoutine passes
    // no options.
    expect(routines.created).toEqual([
      {
        name: 'Pull Day',
        description: undefined,
        maps: [
          {
            exerciseSkeletonId: 'row',
            order: 0,
            restPeriodSeconds: 60,
            routineExerciseSets: [
              { ...noTargets, targetWeightLbs: 100, targetWeightKg: 45.4, targetReps: 10 },
              { ...noTargets, targetWeightLbs: 110, targetWeightKg: 49.9, targetReps: 8 },
            ],
          },
          {
            exerciseSkeletonId: 'bike',
            order: 1,
            restPeriodSeconds: 60,
            routineExerciseSets: [{ ...noTargets, targetDistanceMiles: 3, targetDistanceKm: 4.83 }],
          },
        ],
      },
    ]);
    expect(view.messages).toEqual(['Routine created from workout']);
    // The running workout is still the open one, with its exercise.
    expect(p.currentWorkout?.id).toBe(running);
    expect(p.currentWorkout?.workoutExercises?.map((e) => e.exerciseSkeletonId)).toEqual(['curl']);
  });

  it('says nothing when the routine state refuses', async () => {
    const p = await signedIn();
    const source = await finished(p, 'Pull Day', [['row', [[{ weightLbs: 100, reps: 10 }, true]]]]);
    const routines = new RecordingRoutines();
    // The creation is still asked for, but its null answer must keep the success message away.
    routines.answer = null;
    const view = new RecordingView();
    await new LogbookActions(p, routines, view).saveAsRoutine(source);
    expect(view.messages).toEqual([]);
  });
});

describe('deleting a finished workout', () => {
  it('asks first; "Keep Workout" keeps it, "Delete Workout" drops it from the logbook and the service', async () => {
    const p = await signedIn();
    // The quotes in the name show that the dialog inserts it unchanged, which is why the expected
    // message has two closing quotes in a row.
    const source = await finished(p, 'Arms "A"', [['curl', [[{ weightLbs: 30, reps: 12 }, true]]]]);
    // The service must hold the workout first; otherwise the null check at the end could pass
    // simply because it had never arrived.
    await vi.waitFor(async () => expect(await h.serverWorkout(source.id)).not.toBeNull());
    const view = new RecordingView();
    const actions = new LogbookActions(p, new RecordingRoutines(), view);

    // With the dialog declined, deleteWorkout returns before it reaches the workout state, so the
    // workout is still listed.
    view.answer = false;
    await actions.deleteWorkout(source);
    expect(view.confirms[0]).toEqual({
      title: 'Delete Workout?',
      message: 'Are you sure you want to delete "Arms "A""? This action cannot be undone.',
      confirmLabel: 'Delete Workout',
      keepLabel: 'Keep Workout',
    });
    expect(p.completedWorkoutsWithExercises.map((w) => w.id)).toContain(source.id);

    view.answer = true;
    await actions.deleteWorkout(source);
    // Checked before waiting for idle: the logbook drops the workout by the time the action
    // settles, while the service is polled afterwards because its removal may come later.
    expect(p.completedWorkoutsWithExercises.map((w) => w.id)).not.toContain(source.id);
    await p.whenIdle();
    await vi.waitFor(async () => expect(await h.serverWorkout(source.id)).toBeNull());
  });
});
