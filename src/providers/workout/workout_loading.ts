// Loading: the watch of the running workout (all the first screen needs),
// the pull of the user's workouts from the service (one at a time, after
// the first screen has shown), and opening one workout by its id, from the
// store or else from the service.

import { Workout } from '../../models/workout';
import { errorText } from '../../repositories/base_repository';
import { rankByStart } from '../../repositories/workout_repository';
import { apiPath } from '../../services/api_service';
import type { CollectedEdits } from './collected_edits';
import type { ExerciseCatalogue } from './exercise_catalogue';
import { log, type WorkoutContext } from './workout_context';
import type { WorkoutHistory } from './workout_history';
import type { WorkoutRemovals } from './workout_removals';

const LIST_RETRY_STEP_MS = 500;
const MAX_LIST_RETRIES = 3;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class WorkoutLoading {
  private _workoutsSubscription: (() => void) | null = null;
  private _runningPull: { userId: string; epoch: number; done: Promise<void> } | null = null;
  private _repairing: Promise<void> | null = null;

  constructor(
    private readonly c: WorkoutContext,
    private readonly collected: CollectedEdits,
    private readonly removals: WorkoutRemovals,
    private readonly history: WorkoutHistory,
    private readonly catalogue: ExerciseCatalogue,
    private readonly _startUpWorkMayRun: () => Promise<void>,
  ) {}

  cancelSubscription(): void {
    const unsubscribe = this._workoutsSubscription;
    this._workoutsSubscription = null;
    unsubscribe?.();
  }

  /**
   * Follows the user's running workout, which is all the first screen shows
   * of the workouts (whether one runs). The finished ones stay in the store
   * until the Logbook asks for them. The pull, the removals still to send
   * and the catalogue wait until the first screen has shown.
   */
  async subscribeToWorkouts(userId: string): Promise<void> {
    const epoch = this.c.epoch;
    this.cancelSubscription();
    this.c.isLoading = true;
    this.c.notify();
    this._workoutsSubscription = this.c.workoutRepository.watchActiveWorkoutsForUser(userId).subscribe(
      (list) => {
        if (epoch !== this.c.epoch) return;
        let running = list.filter((w) => !this.removals.isRemoved(w.id));
        // Two running workouts are left by a crash between a start and its
        // cancel of the other, or by a pull: the latest started is the one
        // shown, and the repair cancels the others (which delivers again).
        if (running.length > 1) {
          running = rankByStart(running);
          this.c.inBackground(this._repairActive(userId));
        }
        this.c.workouts = running;
        this.c.isLoading = false;
        this.c.error = null;
        this.c.notify();
      },
      (error) => {
        if (epoch !== this.c.epoch) return;
        log(`Stream error: ${errorText(error)}`);
        this.c.error = `Failed to load workouts: ${errorText(error)}`;
        this.c.isLoading = false;
        this.c.notify();
      },
    );
    await this._startUpWorkMayRun();
    if (epoch !== this.c.epoch) return;
    this.c.inBackground(this.catalogue.loadExerciseSkeletons());
    if (!this.c.isOnline) return;
    this.c.inBackground(this._syncWorkoutsFromServer(userId, 0));
  }

  private _repairActive(userId: string): Promise<void> {
    this._repairing ??= this.c.workoutRepository.ensureSingleActiveWorkout(userId).finally(() => {
      this._repairing = null;
    });
    return this._repairing;
  }

  async loadWorkouts(options: { retryCount?: number } = {}): Promise<void> {
    const retryCount = options.retryCount ?? 0;
    const userId = this.c.userId;
    if (!userId) {
      log(`Cannot load workouts - no user ID (retry: ${retryCount})`);
      if (retryCount < MAX_LIST_RETRIES) {
        await delay((retryCount + 1) * LIST_RETRY_STEP_MS);
        await this.loadWorkouts({ retryCount: retryCount + 1 });
      }
      return;
    }
    if (!this._workoutsSubscription) {
      this.c.inBackground(this.subscribeToWorkouts(userId));
      return;
    }
    // The dashboard's first load comes with its first frame: the pull
    // (joined by the start-up's) waits until that screen has shown.
    const epoch = this.c.epoch;
    await this._startUpWorkMayRun();
    if (epoch !== this.c.epoch) return;
    if (this.c.isOnline) await this._syncWorkoutsFromServer(userId, retryCount);
  }

  /**
   * The pull of the user's workouts. One runs at a time: a pull asked for
   * while one runs (the start-up's and the dashboard's first load) joins it
   * rather than fetching the list again.
   */
  private _syncWorkoutsFromServer(userId: string, retryCount: number): Promise<void> {
    const running = this._runningPull;
    if (running && running.userId === userId && running.epoch === this.c.epoch) return running.done;
    const done = this._pullWorkouts(userId, retryCount).finally(() => {
      if (this._runningPull?.done === done) this._runningPull = null;
    });
    this._runningPull = { userId, epoch: this.c.epoch, done };
    return done;
  }

  private async _pullWorkouts(userId: string, retryCount: number): Promise<void> {
    const epoch = this.c.epoch;
    try {
      await this.removals.loadTombstones(userId);
      if (epoch !== this.c.epoch) return;
      // Removals waiting for the service go first, so the pull finds them done.
      await this.removals.sendPendingRemovals();
      if (epoch !== this.c.epoch) return;
      const result = await this.c.workoutRepository.syncFromServer(userId, { skip: (id) => this.removals.isRemoved(id) });
      if (epoch !== this.c.epoch) return;
      if (!result.ok) {
        const message = result.errorMessage ?? 'Unknown error';
        log(`Error loading workouts: ${message}`);
        if (message.includes('authenticated') && retryCount < MAX_LIST_RETRIES) {
          log('Auth error, retrying after delay...');
          await delay((retryCount + 1) * LIST_RETRY_STEP_MS);
          if (epoch !== this.c.epoch) return;
          await this._pullWorkouts(userId, retryCount + 1);
          return;
        }
        // Shown only when there is nothing to show instead.
        const held = this.c.workouts.length > 0 || (await this.c.db.workoutDao.hasWorkoutsForUser(userId));
        if (epoch !== this.c.epoch) return;
        if (!held) {
          this.c.error = message;
          this.c.notify();
        }
        return;
      }
      this.c.error = null;
      // The history is read again only when the pull changed something.
      if (result.written > 0) await this.history.refreshCompletedWorkouts();
    } catch (e) {
      log(`Error syncing from server: ${errorText(e)}`);
    }
  }

  async loadWorkout(workoutId: string, options: { forceRefresh?: boolean } = {}): Promise<Workout | null> {
    const forceRefresh = options.forceRefresh ?? false;
    const current = this.c.currentWorkout;
    if (!forceRefresh && current?.id === workoutId) {
      if (
        current.status === 'active' &&
        (this.c.localOnlySetIds.size > 0 || this.c.localOnlyExerciseIds.size > 0 || this.c.draft.setUpdates.size > 0)
      ) {
        log('Skipping refresh - have local changes pending');
        await this.collected.flushPendingSetUpdates();
        return this.c.currentWorkout;
      }
      log('Using already loaded current workout');
      return current;
    }

    const epoch = this.c.epoch;
    this.c.isLoading = true;
    this.c.notify();
    try {
      // Pending edits of the open workout reach the store (and, for another
      // workout, the service) before a read replaces it.
      if (current) {
        await this.collected.flushPendingSQLiteUpdates();
        if (current.id !== workoutId) await this.collected.flushPendingSetUpdates();
      }
      await this.c.writesSettled(workoutId);
      const userId = this.c.userId;
      if (userId) await this.removals.loadTombstones(userId);
      if (epoch !== this.c.epoch) return null;
      const stored = this.removals.isRemoved(workoutId) ? null : await this.c.workoutRepository.getWorkoutById(workoutId);
      if (epoch !== this.c.epoch) return null;
      if (stored) {
        log('Got workout from local database');
        this.c.replaceOpenWorkout(stored);
        this.c.error = null;
        this.c.isLoading = false;
        this.c.notify();
        if (this.c.isOnline && forceRefresh) this.c.inBackground(this._syncWorkoutFromServer(workoutId));
        return stored;
      }
      if (this.c.isOnline) {
        const response = await this.c.requests.get(epoch, apiPath`/api/workouts/${workoutId}`);
        if (epoch !== this.c.epoch) return null;
        if (response.isSuccess && response.data) {
          const workout = Workout.fromJson(response.data);
          this.c.replaceOpenWorkout(workout);
          this.c.localOnlySetIds.clear();
          this.c.localOnlyExerciseIds.clear();
          this.c.draft.clearSets();
          this.c.error = null;
          this.c.isLoading = false;
          this.c.notify();
          return workout;
        }
        this.c.error = response.errorMessage ?? 'Failed to load workout';
        this.c.isLoading = false;
        this.c.notify();
        return null;
      }
      log('Offline and workout not in local DB');
      this.c.error = 'Workout not available offline';
      this.c.isLoading = false;
      this.c.notify();
      return null;
    } catch (e) {
      if (epoch !== this.c.epoch) return null;
      this.c.error = `Failed to load workout: ${errorText(e)}`;
      this.c.isLoading = false;
      this.c.notify();
      return null;
    }
  }

  private _hasPendingLocalChanges(): boolean {
    return (
      this.c.draft.setUpdates.size > 0 ||
      this.collected.hasLocalWrites ||
      this.c.localOnlySetIds.size > 0 ||
      this.c.localOnlyExerciseIds.size > 0 ||
      this.c.requests.inFlight.length > 0 ||
      this.c.draft.hasRecords
    );
  }

  private async _syncWorkoutFromServer(workoutId: string): Promise<void> {
    const epoch = this.c.epoch;
    try {
      const response = await this.c.requests.get(epoch, apiPath`/api/workouts/${workoutId}`);
      if (epoch !== this.c.epoch || !response.isSuccess || !response.data) return;
      if (this.c.currentWorkout?.id !== workoutId) return;
      // The service's copy lacks what the device has not sent yet.
      if (this._hasPendingLocalChanges() || this.c.hasQueuedWrites(workoutId)) {
        log('Keeping the local copy of the open workout - local changes pending');
        return;
      }
      this.c.replaceOpenWorkout(Workout.fromJson(response.data));
      this.c.notify();
    } catch (e) {
      log(`Error syncing workout from server: ${errorText(e)}`);
    }
  }
}
