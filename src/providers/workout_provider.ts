// The signed-in user's workouts: the running one (watched), the open workout
// with its edits, the completed list for the logbook and charts, and the
// exercise definitions for the picker.
//
// Every operation changes memory and notifies before its first await, then
// writes the local store, then tells the service; a failed request is logged
// and never undoes the local change. The work is done by the parts in
// workout/, which share this holder's state through one context.

import type { AppDatabase } from '../database/app_database';
import { startUpWorkMayRun } from '../state/start_up_gate';
import type { ExerciseSkeleton } from '../models/exercise_skeleton';
import type { GpsTrackData } from '../models/gps_track';
import type { JsonMap } from '../models/json_read';
import type { Workout } from '../models/workout';
import { hostedAuth } from '../services/auth_client';
import { databaseCell } from '../services/globals';
import { AuthChangeHandler, type AuthChangeType, type AuthUserSource } from './auth_provider';
import { ChangeNotifier } from '../state/change_notifier';
import { CollectedEdits } from './workout/collected_edits';
import { DraftMode } from './workout/draft_mode';
import type { FieldMap } from './workout/draft_recorder';
import { ExerciseCatalogue } from './workout/exercise_catalogue';
import { ExerciseEdits } from './workout/exercise_edits';
import { SetEdits } from './workout/set_edits';
import { log, WorkoutContext, type OnlineSource } from './workout/workout_context';
import { markWorkoutFinishedOptimistic, runningStartMs, workoutFinishFor, type WorkoutFinish } from './workout/workout_finish';
import { WorkoutHistory } from './workout/workout_history';
import { WorkoutLoading } from './workout/workout_loading';
import { WorkoutRemovals } from './workout/workout_removals';
import { WorkoutStart } from './workout/workout_start';

export { SET_VALUE_KEYS, type SetFieldMap, type SetValueKey } from './workout/collected_edits';
export { OFFLINE_LOAD_FAILURE } from './workout/exercise_catalogue';
export type { OnlineSource } from './workout/workout_context';
export { generateWorkoutName, WORKOUT_NAME_MAX_LENGTH } from './workout/workout_start';

const TAG = 'WorkoutProvider';
/** How long finishing waits for requests still running before it goes on without them. */
export const FINISH_WAIT_FOR_REQUESTS_MS = 5000;

export interface WorkoutProviderOptions {
  /** The local store; the process-wide `database` by default. */
  database?: AppDatabase;
  /** The online flag; the process-wide `connectivityService` by default. */
  connectivity?: OnlineSource;
  /** The hosted-auth session's user, read when no auth update has been seen. */
  sessionUserId?: () => string | null;
  /** Bound of the finish's wait for requests still running. */
  finishWaitMs?: number;
  /** Settles once start-up work the first screen does not show may run; the app's start-up gate by default. */
  startUpWorkMayRun?: () => Promise<void>;
}

function defaultSessionUserId(): string | null {
  try {
    return hostedAuth().session?.user?.id ?? null;
  } catch {
    return null;
  }
}

/**
 * The face of the workout state: it owns the shared state (in the context
 * its parts are given), notifies, and hands each call to its part.
 */
export class WorkoutProvider extends ChangeNotifier {
  private readonly _auth: AuthChangeHandler;
  private readonly _sessionUserId: () => string | null;
  private readonly _c: WorkoutContext;
  private readonly _collected: CollectedEdits;
  private readonly _removals: WorkoutRemovals;
  private readonly _history: WorkoutHistory;
  private readonly _catalogue: ExerciseCatalogue;
  private readonly _loading: WorkoutLoading;
  private readonly _sets: SetEdits;
  private readonly _exercises: ExerciseEdits;
  private readonly _draftMode: DraftMode;
  private readonly _start: WorkoutStart;
  private readonly _finish: WorkoutFinish;

  constructor(options: WorkoutProviderOptions = {}) {
    super();
    this._auth = new AuthChangeHandler(TAG, {
      onAuthLogin: (userId) => this.onAuthLogin(userId),
      onAuthLogout: () => this.onAuthLogout(),
    });
    this._sessionUserId = options.sessionUserId ?? defaultSessionUserId;
    const c = new WorkoutContext({
      db: options.database ?? databaseCell<AppDatabase>().value,
      connectivity: options.connectivity,
      userId: () => this.userId,
      notify: () => this.notifyListeners(),
      disposed: () => this.disposed,
    });
    this._c = c;
    this._collected = new CollectedEdits(c);
    this._removals = new WorkoutRemovals(c);
    this._history = new WorkoutHistory(c, this._removals);
    this._catalogue = new ExerciseCatalogue(c);
    this._loading = new WorkoutLoading(
      c,
      this._collected,
      this._removals,
      this._history,
      this._catalogue,
      options.startUpWorkMayRun ?? startUpWorkMayRun,
    );
    this._sets = new SetEdits(c, this._collected);
    this._exercises = new ExerciseEdits(c, this._collected, this._sets);
    this._draftMode = new DraftMode(c, this._collected, this._sets, this._history);
    this._start = new WorkoutStart(c, this._removals, this._history, this._loading);
    this._finish = workoutFinishFor(
      c,
      { collected: this._collected, history: this._history, loadWorkouts: () => this.loadWorkouts() },
      options.finishWaitMs ?? FINISH_WAIT_FOR_REQUESTS_MS,
    );
  }

  // ---------------------------------------------------------------------------
  // Members read by the screens

  /**
   * The workouts held in memory: the running one as the store has it, and
   * one started or finished here since the store's last delivery. The
   * finished history is `completedWorkoutsWithExercises`.
   */
  get workouts(): readonly Workout[] {
    return this._c.workouts;
  }

  get currentWorkout(): Workout | null {
    return this._c.currentWorkout;
  }

  get exerciseSkeletons(): readonly ExerciseSkeleton[] {
    return this._c.exerciseSkeletons;
  }

  get isLoading(): boolean {
    return this._c.isLoading;
  }

  /** True while `loadExerciseSkeletons` runs (the exercise picker's spinner). */
  get isLoadingExerciseSkeletons(): boolean {
    return this._catalogue.isLoadingExerciseSkeletons;
  }

  get error(): string | null {
    return this._c.error;
  }

  get completedWorkoutsWithExercises(): readonly Workout[] {
    return this._c.completedWorkoutsWithExercises;
  }

  get activeWorkout(): Workout | null {
    return this._c.activeWorkout;
  }

  get userId(): string | null {
    return this._auth.authUserId ?? this._sessionUserId();
  }

  get isDraftMode(): boolean {
    return this._c.draft.isOn;
  }

  get hasDraftChanges(): boolean {
    return this._draftMode.hasDraftChanges;
  }

  /** Whether the finished-workout history has been read for the signed-in user (the Logbook shows its loading state until then). */
  get hasLoadedCompletedWorkouts(): boolean {
    return this._history.hasLoadedCompletedWorkouts;
  }

  /** Why the last read of the history failed; null after a read that worked. */
  get completedWorkoutsError(): string | null {
    return this._history.completedWorkoutsError;
  }

  /**
   * Why the definitions could not be loaded while none are held; null
   * otherwise. Kept apart from `error`, which later operations overwrite.
   */
  get exerciseSkeletonsError(): string | null {
    return this._catalogue.exerciseSkeletonsError;
  }

  // ---------------------------------------------------------------------------
  // Sign-in and sign-out

  handleAuthUpdate(auth: { readonly user?: AuthUserSource['user'] | undefined }): AuthChangeType {
    return this._auth.handleAuthUpdate({ user: auth.user ?? null });
  }

  onAuthLogin(userId: string): void {
    this._removals.wireConnectivity();
    // The catalogue follows once the first screen has shown. The
    // finished-workout history is not read here: nothing on the way to the
    // first screen waits for it; the Logbook reads it when first shown.
    this._c.inBackground(this._loading.subscribeToWorkouts(userId));
  }

  /** Drops everything of the user who signed out: lists, the open workout, queues, timers and drafts. */
  onAuthLogout(): void {
    log('onAuthLogout');
    this._c.requests.nextGeneration();
    this._loading.cancelSubscription();
    this._history.reset();
    this._removals.reset();
    this._c.reset();
    this._catalogue.reset();
    this._collected.reset();
    this._sets.reset();
    this._draftMode.reset();
    this.notifyListeners();
  }

  /** Settles when the background requests and local writes started so far have (tests and tools). */
  async whenIdle(): Promise<void> {
    for (let i = 0; i < 20; i++) {
      const pending = this._c.pendingWork();
      const removals = this._removals.sending;
      if (removals) pending.push(removals);
      if (pending.length === 0) return;
      await Promise.allSettled(pending);
    }
  }

  // ---------------------------------------------------------------------------
  // Loading and the history

  loadWorkouts(options: { retryCount?: number } = {}): Promise<void> {
    return this._loading.loadWorkouts(options);
  }

  loadWorkout(workoutId: string, options: { forceRefresh?: boolean } = {}): Promise<Workout | null> {
    return this._loading.loadWorkout(workoutId, options);
  }

  /**
   * When this device first saw the workout running, by its own clock: a
   * start set by a device whose clock runs ahead lies in this one's future,
   * and the clock and the finish then count from this moment instead. Kept
   * in the store, so a reload does not start the count again.
   */
  seenRunningSince(workoutId: string): number | null {
    return this._c.seenRunningSince(workoutId);
  }

  /** Where the running clock of the workout counts from on this device. */
  runningStartMs(workout: Pick<Workout, 'id' | 'startedAt'>): number | null {
    return runningStartMs(workout.startedAt, this.seenRunningSince(workout.id));
  }

  /** Reads the finished-workout history unless it has been read; a read under way is joined. */
  ensureCompletedWorkoutsLoaded(): Promise<void> {
    return this._history.ensureCompletedWorkoutsLoaded();
  }

  /** Reads the history again where it has been read (or its read failed); before that there is nothing to refresh. */
  refreshCompletedWorkouts(): Promise<void> {
    return this._history.refreshCompletedWorkouts();
  }

  loadCompletedWorkoutsWithExercises(): Promise<void> {
    return this._history.loadCompletedWorkoutsWithExercises();
  }

  loadExerciseSkeletons(): Promise<void> {
    return this._catalogue.loadExerciseSkeletons();
  }

  createCustomExercise(name: string, exerciseType: string, equipment: string, primaryMuscleGroup: string): Promise<ExerciseSkeleton | null> {
    return this._catalogue.createCustomExercise(name, exerciseType, equipment, primaryMuscleGroup);
  }

  // ---------------------------------------------------------------------------
  // Starting, cancelling, deleting, renaming

  createWorkoutOptimistic(options: { name?: string | null } = {}): Promise<string | null> {
    return this._start.createWorkoutOptimistic(options);
  }

  createWorkoutFromRoutineIdOptimistic(routineId: string): Promise<string | null> {
    return this._start.createWorkoutFromRoutineIdOptimistic(routineId);
  }

  cancelWorkout(workoutId: string): Promise<void> {
    return this._removals.cancelWorkout(workoutId);
  }

  deleteWorkout(workoutId: string): Promise<boolean> {
    return this._removals.deleteWorkout(workoutId);
  }

  /** Whether the workout was cancelled or deleted on this device (the Logbook drops its card before the store does). */
  isWorkoutRemoved(workoutId: string): boolean {
    return this._removals.isRemoved(workoutId);
  }

  updateWorkout(workoutId: string, changes: JsonMap): Promise<boolean> {
    return this._start.updateWorkout(workoutId, changes);
  }

  updateDuration(workoutId: string, editedSeconds: number, calculatedSeconds: number): Promise<void> {
    return this._start.updateDuration(workoutId, editedSeconds, calculatedSeconds);
  }

  // ---------------------------------------------------------------------------
  // Set and exercise edits

  completeSet(tappedId: string, completed: boolean): Promise<void> {
    return this._sets.completeSet(tappedId, completed);
  }

  updateSet(typedId: string, data: FieldMap, options: { notifyImmediately?: boolean } = {}): Promise<void> {
    return this._sets.updateSet(typedId, data, options);
  }

  addSetToExercise(exerciseId: string): Promise<void> {
    return this._sets.addSetToExercise(exerciseId);
  }

  deleteSet(setId: string): Promise<void> {
    return this._sets.deleteSet(setId);
  }

  /** Attaches a recorded route to a set; true when the service stored it. */
  /** `onStored` runs once the route is in the local store, before the service is asked. */
  saveGpsTrack(setId: string, data: GpsTrackData, options: { onStored?: () => void } = {}): Promise<boolean> {
    return this._sets.saveGpsTrack(setId, data, options);
  }

  addExerciseToWorkout(workoutId: string, exerciseSkeletonId: string): Promise<void> {
    return this._exercises.addExerciseToWorkout(workoutId, exerciseSkeletonId);
  }

  updateExercise(exerciseId: string, data: JsonMap): Promise<void> {
    return this._exercises.updateExercise(exerciseId, data);
  }

  updateRestTimer(exerciseId: string, seconds: number): void {
    this._exercises.updateRestTimer(exerciseId, seconds);
  }

  /**
   * Puts the exercises in the given order (0, 1, 2, ...). Ids that are not
   * exercises of the open workout, and repeats, are ignored; exercises the
   * list leaves out keep their relative order after the listed ones.
   */
  reorderExercises(exerciseIds: readonly string[]): void {
    this._exercises.reorderExercises(exerciseIds);
  }

  deleteExercise(exerciseId: string): Promise<void> {
    return this._exercises.deleteExercise(exerciseId);
  }

  // ---------------------------------------------------------------------------
  // Draft mode

  enableDraftMode(): void {
    this._draftMode.enableDraftMode();
  }

  disableDraftMode(): void {
    this._draftMode.disableDraftMode();
  }

  /**
   * Drops the corrections made in draft mode: the stored workout goes back
   * to what it was when draft mode began, nothing is sent, and the open
   * workout and the logbook show it so. Answers false when there was
   * nothing to go back to.
   */
  discardDraftChanges(workoutId: string): Promise<boolean> {
    return this._draftMode.discardDraftChanges(workoutId);
  }

  /**
   * Sends what was recorded while editing a finished workout. Answers true
   * when everything went through (or draft mode was off); a failed request
   * answers false and keeps its entry, and draft mode, for the next save.
   */
  flushDraftChanges(workoutId: string): Promise<boolean> {
    return this._draftMode.flushDraftChanges(workoutId);
  }

  // ---------------------------------------------------------------------------
  // Finishing

  markWorkoutFinishedOptimistic(workoutId: string): void {
    markWorkoutFinishedOptimistic(this._c, workoutId);
  }

  /**
   * Stores the open workout as finished with every pending edit, then sends
   * it in the background. Answers the exercise payload (which the routine's
   * progressive overload reads), or null without an open workout of that id.
   */
  finishWorkout(workoutId: string, heartRateSamples?: readonly number[] | null): Promise<JsonMap[] | null> {
    return this._finish.finish(workoutId, heartRateSamples);
  }

  override dispose(): void {
    this._c.debounceManager.cancelAll();
    this._loading.cancelSubscription();
    this._history.unsubscribe();
    this._removals.dispose();
    super.dispose();
  }
}
