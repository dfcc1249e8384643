// What the dashboard does when the user acts, apart from drawing: written
// over narrow views of the state holders and of the screen, so the order of
// its steps can be checked without a browser.

import type { JsonMap } from '../../models/json_read';
import type { Routine } from '../../models/routine';
import { exerciseMapsOfRoutine } from '../../providers/pending_routine';
import { debugPrint } from '../../utils/log';

/** What the dashboard calls of the workout state. */
export interface DashboardWorkoutState {
  readonly activeWorkout: { readonly id: string } | null;
  loadWorkouts(): Promise<void>;
  /** Reads the finished-workout history again where it has been read (the Logbook opened). */
  refreshCompletedWorkouts(): Promise<void>;
  createWorkoutOptimistic(): Promise<string | null>;
  createWorkoutFromRoutineIdOptimistic(routineId: string): Promise<string | null>;
  cancelWorkout(workoutId: string): Promise<void>;
}

/** What the dashboard calls of the routine state. */
export interface DashboardRoutineState {
  readonly routines: readonly Routine[];
  readonly error: string | null;
  loadRoutines(): Promise<void>;
  createRoutine(name: string, exercises: readonly JsonMap[], options?: { description?: string | null }): Promise<string | null>;
  reorderRoutines(routines: readonly Routine[]): Promise<void>;
  deleteRoutine(routineId: string): Promise<void>;
}

/** What the dashboard calls of the heart-rate state. */
export interface DashboardHeartRate {
  resetSessionStats(): void;
}

/** What the actions need of the screen around them. */
export interface DashboardView {
  push(location: string): void;
  setStarting(starting: boolean): void;
  showWorkoutInProgress(): void;
  confirmDeleteRoutine(routine: Routine): Promise<boolean>;
  confirmDeleteActiveWorkout(): Promise<boolean>;
  /** Opens the reorder dialog; `onSave` runs only when the user saves. */
  /**
   * Settles once the dialog is open; fails when it could not be (its code did
   * not load). `stillShown` says whether the screen is still up when the code
   * has come: after leaving it, no dialog opens over another page.
   */
  openReorderRoutines(routines: readonly Routine[], onSave: (ordered: Routine[]) => Promise<void>, stillShown: () => boolean): Promise<void> | void;
  showMessage(text: string, options?: { error?: boolean }): void;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class DashboardActions {
  private _shown = true;

  constructor(
    private readonly workouts: DashboardWorkoutState,
    private readonly routines: DashboardRoutineState,
    private readonly view: DashboardView,
    private readonly heartRate: DashboardHeartRate | null = null,
  ) {}

  /** Whether the screen is still shown; after an await the remaining steps need it. */
  get isShown(): boolean {
    return this._shown;
  }

  /** The screen came back (a remount reuses the actions). */
  attach(): void {
    this._shown = true;
  }

  /** The screen is gone: steps still waiting neither navigate nor show anything. */
  detach(): void {
    this._shown = false;
  }

  /**
   * Starts the three loads in order and waits for all of them. A failure is
   * only logged: what was loaded before stays on screen.
   */
  async load(): Promise<void> {
    const results = await Promise.allSettled([this.workouts.loadWorkouts(), this.routines.loadRoutines(), this.workouts.refreshCompletedWorkouts()]);
    for (const r of results) if (r.status === 'rejected') debugPrint(`DashboardScreen: Load failed: ${errorText(r.reason)}`);
  }

  startEmptyWorkout(): Promise<void> {
    return this._start(() => this.workouts.createWorkoutOptimistic());
  }

  startWorkoutFromRoutine(routineId: string): Promise<void> {
    return this._start(() => this.workouts.createWorkoutFromRoutineIdOptimistic(routineId));
  }

  private async _start(create: () => Promise<string | null>): Promise<void> {
    if (this.workouts.activeWorkout) {
      this.view.showWorkoutInProgress();
      return;
    }
    this.view.setStarting(true);
    // The new workout's heart-rate figures start empty, not with the last session's.
    this.heartRate?.resetSessionStats();
    let id: string | null;
    try {
      id = await create();
    } catch (e) {
      // The flag must not stay set, or the active-workout bar would stay hidden.
      if (this.isShown) this.view.setStarting(false);
      throw e;
    }
    if (!this.isShown) return;
    if (id !== null) {
      this.view.push(`/workout/${id}`);
      if (this.isShown) this.view.setStarting(false);
      return;
    }
    this.view.setStarting(false);
    if (this.workouts.activeWorkout) this.view.showWorkoutInProgress();
  }

  /** Opens the workout active at this moment; creates nothing. */
  resumeActiveWorkout(): void {
    const active = this.workouts.activeWorkout;
    if (active) this.view.push(`/workout/${active.id}`);
  }

  /** A copy named "<name> (Copy)" with everything planned: targets in both units, rest, overload settings. */
  async duplicateRoutine(routine: Routine): Promise<void> {
    const id = await this.routines.createRoutine(`${routine.name} (Copy)`, exerciseMapsOfRoutine(routine.routineExercises), { description: routine.description });
    // A failed copy leaves its text in the routine state's error.
    if (id !== null && this.isShown) this.view.showMessage('Routine duplicated');
  }

  reorderRoutines(): Promise<void> | void {
    return this.view.openReorderRoutines(
      this.routines.routines,
      async (ordered) => {
        await this.routines.reorderRoutines(ordered);
        if (this.isShown) this.view.showMessage('Routine order saved');
      },
      () => this.isShown,
    );
  }

  async deleteRoutine(routine: Routine): Promise<void> {
    if (!(await this.view.confirmDeleteRoutine(routine))) return;
    if (!this.isShown) return;
    const before = this.routines.error;
    await this.routines.deleteRoutine(routine.id);
    // The routine state keeps a failure as its error text; say so instead of leaving the card silently.
    const after = this.routines.error;
    if (after && after !== before && this.isShown) this.view.showMessage(after, { error: true });
  }

  async cancelActiveWorkout(): Promise<void> {
    const active = this.workouts.activeWorkout;
    if (!active) return;
    if (!(await this.view.confirmDeleteActiveWorkout())) return;
    if (!this.isShown) return;
    await this.workouts.cancelWorkout(active.id);
  }
}
