// What the logbook does with a finished workout (copy, save as routine,
// delete), written over narrow views of the state holders and the screen so
// the order of the steps can be checked without a browser.

import type { JsonMap } from '../../models/json_read';
import type { Workout, WorkoutExercise } from '../../models/workout';
import { SET_VALUE_KEYS, type SetFieldMap } from '../../providers/workout_provider';
import type { ConfirmDialogSpec } from './dashboard_dialogs';

/** What the logbook calls of the workout state. */
export interface LogbookWorkoutState {
  readonly activeWorkout: { readonly id: string } | null;
  readonly currentWorkout: Workout | null;
  loadWorkout(workoutId: string): Promise<Workout | null>;
  createWorkoutOptimistic(options?: { name?: string | null }): Promise<string | null>;
  addExerciseToWorkout(workoutId: string, exerciseSkeletonId: string): Promise<void>;
  addSetToExercise(exerciseId: string): Promise<void>;
  updateSet(setId: string, data: SetFieldMap): Promise<void>;
  deleteWorkout(workoutId: string): Promise<boolean>;
}

/** What the logbook calls of the routine state. */
export interface LogbookRoutineState {
  createRoutine(name: string, exercises: readonly JsonMap[], options?: { description?: string | null }): Promise<string | null>;
}

/** What the logbook calls of the heart-rate state. */
export interface LogbookHeartRate {
  resetSessionStats(): void;
}

export interface LogbookView {
  /** Whether the logbook is still on screen; after an await the remaining steps need it. */
  isShown(): boolean;
  push(location: string): void;
  showWorkoutInProgress(): void;
  confirm(spec: ConfirmDialogSpec): Promise<boolean>;
  showMessage(text: string): void;
  /** Waits between adding a copy's sets and filling them in. */
  wait(ms: number): Promise<void>;
  /** A listed workout in full, for a card that holds only its totals. */
  readWorkout?(workoutId: string): Promise<Workout | null>;
}

/** "Delete Workout?" for the workout named `name`. */
export function deleteWorkoutDialog(name: string): ConfirmDialogSpec {
  return {
    title: 'Delete Workout?',
    message: `Are you sure you want to delete "${name}"? This action cannot be undone.`,
    confirmLabel: 'Delete Workout',
    keepLabel: 'Keep Workout',
  };
}

/**
 * The routine made from a workout: per exercise its definition, order and
 * rest period, and one planned set per logged set (completed or not) with
 * every planned value: weight and distance in both units, repetitions and
 * duration. Notes and completion stay behind.
 */
export function routineExerciseMapsOfWorkout(exercises: readonly WorkoutExercise[] | null | undefined): JsonMap[] {
  return (exercises ?? []).map((e) => ({
    exerciseSkeletonId: e.exerciseSkeletonId,
    order: e.order,
    restPeriodSeconds: e.restTimerSeconds,
    routineExerciseSets: (e.sets ?? []).map((s) => ({
      targetWeightLbs: s.weightLbs,
      targetWeightKg: s.weightKg,
      targetReps: s.reps,
      targetDurationSeconds: s.durationSeconds,
      targetDistanceMiles: s.distanceMiles,
      targetDistanceKm: s.distanceKm,
    })),
  }));
}

/** The six values of a set that are present; absent ones stay absent on the copy. */
function presentValues(set: Record<(typeof SET_VALUE_KEYS)[number], number | null>): SetFieldMap {
  const out: SetFieldMap = {};
  for (const key of SET_VALUE_KEYS) if (set[key] !== null) out[key] = set[key];
  return out;
}

const COPY_SETTLE_MS = 100;

export class LogbookActions {
  constructor(
    private readonly workouts: LogbookWorkoutState,
    private readonly routines: LogbookRoutineState,
    private readonly view: LogbookView,
    private readonly heartRate: LogbookHeartRate | null = null,
  ) {}

  /**
   * A new active workout "<name> (Copy)" with the source's exercises in
   * order, as many sets each (at least one) and their six values, none of
   * them completed. Refused with the "Workout In Progress" dialog while a
   * workout runs.
   */
  async copyWorkout(source: Workout): Promise<void> {
    const { workouts, view } = this;
    if (workouts.activeWorkout) {
      view.showWorkoutInProgress();
      return;
    }
    const loaded = await workouts.loadWorkout(source.id);
    if (!loaded || !view.isShown()) return;
    // As at any start: the copy's heart-rate figures begin empty, not with the last session's.
    this.heartRate?.resetSessionStats();
    const newId = await workouts.createWorkoutOptimistic({ name: `${loaded.name} (Copy)` });
    if (newId === null) {
      if (view.isShown() && workouts.activeWorkout) view.showWorkoutInProgress();
      return;
    }
    if (!view.isShown()) return;
    for (const exercise of loaded.workoutExercises ?? []) {
      await workouts.addExerciseToWorkout(newId, exercise.exerciseSkeletonId);
      const exercises = (await workouts.loadWorkout(newId))?.workoutExercises ?? [];
      const position = exercises.length - 1;
      if (position < 0) continue;
      const sourceSets = exercise.sets ?? [];
      // Each addition puts its set in memory before it first yields; their
      // writes may still run while the values are filled in below.
      for (let i = 1; i < sourceSets.length; i++) void workouts.addSetToExercise(exercises[position].id).catch(() => undefined);
      await view.wait(COPY_SETTLE_MS);
      for (let j = 0; j < sourceSets.length; j++) {
        // Read the set afresh each time: the service's answer to a creation
        // renames the device's id, and an id read before that is lost.
        const current = workouts.currentWorkout;
        if (current?.id !== newId) break;
        const set = current.workoutExercises?.[position]?.sets?.[j];
        if (!set) break;
        const values = presentValues(sourceSets[j]);
        if (Object.keys(values).length > 0) await workouts.updateSet(set.id, values);
      }
    }
    if (view.isShown()) view.push(`/workout/${newId}`);
  }

  /**
   * A routine named like the workout, built from the finished workout as
   * the logbook holds it, or as the store has it when the card holds only
   * its totals. It never goes through the workout state's open workout, so
   * a workout running meanwhile stays open.
   */
  async saveAsRoutine(workout: Workout): Promise<void> {
    const full = workout.workoutExercises === null && this.view.readWorkout ? await this.view.readWorkout(workout.id) : workout;
    if (!full || !this.view.isShown()) return;
    const id = await this.routines.createRoutine(full.name, routineExerciseMapsOfWorkout(full.workoutExercises));
    // A failed creation leaves its text in the routine state's error.
    if (id !== null && this.view.isShown()) this.view.showMessage('Routine created from workout');
  }

  async deleteWorkout(workout: Workout): Promise<void> {
    if (!(await this.view.confirm(deleteWorkoutDialog(workout.name)))) return;
    if (!this.view.isShown()) return;
    await this.workouts.deleteWorkout(workout.id);
  }
}
