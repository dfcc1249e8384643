// Correcting a finished workout: the duration dialog's effect and "Save",
// over the real workout state, an in-memory store and the stand-in service.

import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkoutProvider } from '../../providers/workout_provider';
import { startHarness, type Harness } from '../../providers/workout/test_support';
import { editFinishedDuration, formatFinishedDate, SAVE_FAILED_TEXT, saveFinishedWorkout, type FinishedEditView } from './finished_workout_parts';

vi.mock('../../utils/log', () => ({ debugPrint: () => {}, setLogQuiet: () => {} }));

beforeAll(() => {
  process.env.TZ = 'America/Chicago';
});

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.stop();
});

type Json = Record<string, unknown>;

class RecordingView implements FinishedEditView {
  shown = true;
  home = 0;
  errors: string[] = [];
  edited = false;
  shownSeconds: number | null = null;
  answer: number | undefined = undefined;
  isShown = () => this.shown;
  pickDuration = async () => this.answer;
  setShownSeconds(s: number) {
    this.shownSeconds = s;
  }
  setDurationEdited(e: boolean) {
    this.edited = e;
  }
  goHome() {
    this.home++;
  }
  showError(text: string) {
    this.errors.push(text);
  }
}

async function signedIn(): Promise<WorkoutProvider> {
  const p = h.provider();
  await vi.waitFor(() => expect(p.isLoading).toBe(false));
  await p.whenIdle();
  return p;
}

/** A workout of two exercises finished an hour after its start, on the service, opened in draft mode. */
async function openFinished(p: WorkoutProvider): Promise<string> {
  const id = (await p.createWorkoutOptimistic({ name: 'Evening' }))!;
  await p.addExerciseToWorkout(id, 'bench');
  await p.addExerciseToWorkout(id, 'row');
  await p.whenIdle();
  await p.updateSet(p.currentWorkout!.workoutExercises![0].sets![0].id, { weightLbs: 100, weightKg: 45.36, reps: 5 });
  await p.completeSet(p.currentWorkout!.workoutExercises![0].sets![0].id, true);
  await p.finishWorkout(id, null);
  await p.whenIdle();
  await vi.waitFor(async () => expect((await h.serverWorkout(id))?.status).toBe('completed'));
  await p.loadWorkout(id);
  p.enableDraftMode();
  return id;
}

const serverExercises = async (id: string) => ((await h.serverWorkout(id))?.workoutExercises ?? []) as Json[];

describe('saving corrections of a finished workout', () => {
  it('sends a set edit, a new order and an added exercise, then leaves for the dashboard', async () => {
    const p = await signedIn();
    const id = await openFinished(p);
    const [bench, row] = p.currentWorkout!.workoutExercises!;
    await p.updateSet(bench.sets![0].id, { weightLbs: 120, weightKg: 54.43 });
    p.reorderExercises([row.id, bench.id]);
    await p.addExerciseToWorkout(id, 'squat');
    await p.whenIdle();
    expect(p.hasDraftChanges).toBe(true);
    // Recorded, not sent.
    expect((await serverExercises(id)).map((e) => e.exerciseSkeletonId)).toEqual(['bench', 'row']);

    const view = new RecordingView();
    expect(await saveFinishedWorkout(p, id, { durationSeconds: null }, view)).toBe(true);
    expect(view.home).toBe(1);
    expect(view.errors).toEqual([]);
    const stored = await serverExercises(id);
    expect(stored.map((e) => e.exerciseSkeletonId)).toEqual(['row', 'bench', 'squat']);
    expect((stored[1].sets as Json[])[0]).toMatchObject({ weightLbs: 120, reps: 5, completed: true });
  });

  it('a failed save keeps the screen and the corrections, shows the error, and a retry goes through', async () => {
    const p = await signedIn();
    const id = await openFinished(p);
    const setId = p.currentWorkout!.workoutExercises![0].sets![0].id;
    await p.updateSet(setId, { weightLbs: 130, weightKg: 58.97 });
    const view = new RecordingView();
    view.edited = true;

    h.offline();
    expect(await saveFinishedWorkout(p, id, { durationSeconds: 4000 }, view)).toBe(false);
    expect(view.errors).toEqual([SAVE_FAILED_TEXT]);
    expect(view.home).toBe(0);
    expect(view.edited).toBe(true);
    expect(p.hasDraftChanges).toBe(true);

    h.online();
    expect(await saveFinishedWorkout(p, id, { durationSeconds: 4000 }, view)).toBe(true);
    expect(view.home).toBe(1);
    expect(view.edited).toBe(false);
    await vi.waitFor(async () => expect((await h.serverWorkout(id))?.durationSeconds).toBe(4000));
    const stored = await h.serverWorkout(id);
    expect(((stored!.workoutExercises as Json[])[0].sets as Json[])[0]).toMatchObject({ weightLbs: 130 });
  });
});

describe('the duration dialog of a finished workout', () => {
  it('stores the answer as the offset from start to completion; an unchanged answer still counts as an edit', async () => {
    const p = await signedIn();
    const id = await openFinished(p);
    const calculated = p.currentWorkout!.durationSeconds!;
    await p.loadCompletedWorkoutsWithExercises();
    const view = new RecordingView();

    view.answer = calculated;
    await editFinishedDuration(p, id, calculated, view);
    expect(view.edited).toBe(true);
    expect(view.shownSeconds).toBe(calculated);

    view.answer = 3725;
    await editFinishedDuration(p, id, calculated, view);
    expect(p.currentWorkout!.durationSeconds).toBe(3725);
    expect(p.completedWorkoutsWithExercises.find((w) => w.id === id)?.durationSeconds).toBe(3725);
    expect((await h.db.workoutDao.getWorkoutById(id))?.durationOffsetSeconds).toBe(3725 - calculated);
  });

  it('leaving the dialog changes nothing', async () => {
    const p = await signedIn();
    const id = await openFinished(p);
    const view = new RecordingView();
    view.answer = undefined;
    await editFinishedDuration(p, id, 10, view);
    expect([view.edited, view.shownSeconds]).toEqual([false, null]);
  });
});

describe('the finished date', () => {
  it.each([
    // 9:30 pm in Chicago, already the next day in UTC.
    ['2025-03-05T03:30:00.000Z', 'Tuesday, March 4, 2025 at 9:30 PM'],
    ['2025-07-01T17:05:00.000Z', 'Tuesday, July 1, 2025 at 12:05 PM'],
    ['2025-07-01T05:00:00.000Z', 'Tuesday, July 1, 2025 at 12:00 AM'],
    ['not a time', ''],
  ])('%s', (text, expected) => {
    expect(formatFinishedDate(text)).toBe(expected);
  });
});
