// Starting a workout, empty or from a routine, and renaming it or editing
// its duration. A start the service refuses with 409 (another workout runs
// there) removes the device's workout only while it is still the empty one
// the start made; otherwise both are kept for the single-active repair.

import type { JsonMap } from '../../models/json_read';
import { Workout, WorkoutExercise, WorkoutExerciseSet } from '../../models/workout';
import { errorText, stackText } from '../../repositories/base_repository';
import { apiPath } from '../../services/api_service';
import { nowUtcIso } from '../../utils/time';
import { uuidV4 } from '../../utils/uuid';
import { DEFAULT_REST_SECONDS, log, type WorkoutContext } from './workout_context';
import type { WorkoutHistory } from './workout_history';
import type { WorkoutLoading } from './workout_loading';
import type { WorkoutRemovals } from './workout_removals';

const KG_PER_LB = 0.453592;
const KM_PER_MILE = 1.60934;

/** The longest workout name the service takes. */
export const WORKOUT_NAME_MAX_LENGTH = 500;

/** "3/7 Workout", or "3/7 - Push Day" when started from a routine, in local time. */
export function generateWorkoutName(options: { routineName?: string | null; now?: Date } = {}): string {
  const now = options.now ?? new Date();
  const date = `${now.getMonth() + 1}/${now.getDate()}`;
  const routineName = options.routineName;
  return routineName ? fitWorkoutName(`${date} - ${routineName}`) : `${date} Workout`;
}

// A name built from a routine's may exceed what the service takes, and the
// workout would then be refused on every push: cut it, never mid-character.
function fitWorkoutName(name: string): string {
  if (name.length <= WORKOUT_NAME_MAX_LENGTH) return name;
  let cut = name.slice(0, WORKOUT_NAME_MAX_LENGTH);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

export class WorkoutStart {
  constructor(
    private readonly c: WorkoutContext,
    private readonly removals: WorkoutRemovals,
    private readonly history: WorkoutHistory,
    private readonly loading: WorkoutLoading,
  ) {}

  /** The signed-in user, when a start may begin: none is under way and no workout runs. */
  private _userWhoMayStart(blockedNote: string): string | null {
    const userId = this.c.userId;
    if (!userId) return null;
    if (this.c.isCreatingWorkout) {
      log('Already creating a workout, ignoring duplicate request');
      return null;
    }
    const active = this.c.activeWorkout;
    if (active) {
      log(`Active workout already exists (${active.id}), returning null${blockedNote}`);
      return null;
    }
    return userId;
  }

  async createWorkoutOptimistic(options: { name?: string | null } = {}): Promise<string | null> {
    const userId = this._userWhoMayStart(' to signal blocked');
    if (!userId) return null;
    this.c.isCreatingWorkout = true;
    const id = uuidV4();
    const name = options.name || generateWorkoutName();
    const workout = new Workout({ id, userId, name, status: 'active', startedAt: nowUtcIso(), workoutExercises: [] });
    this._openNewWorkout(workout);
    this.c.notify();
    this.c.isCreatingWorkout = false;
    void this._persistWorkoutToSQLite(name, userId, id);
    this.c.requests.trackCreation(id, this.c.track(this._syncCreateWorkout(id, name)));
    return id;
  }

  private _openNewWorkout(workout: Workout): void {
    this.c.replaceOpenWorkout(workout);
    this.c.workouts = [workout, ...this.c.workouts];
  }

  private async _syncCreateWorkout(workoutId: string, name: string): Promise<void> {
    const epoch = this.c.epoch;
    try {
      const response = await this.c.requests.post(epoch, '/api/workouts', { id: workoutId, name });
      if (response.isSuccess) {
        log(`Workout ${workoutId} synced to server`);
      } else if (response.statusCode === 409) {
        const data = response.data as JsonMap | undefined;
        const activeWorkoutId = typeof data?.activeWorkoutId === 'string' ? data.activeWorkoutId : null;
        log(`Server returned 409 - active workout exists: ${activeWorkoutId}`);
        if (activeWorkoutId && epoch === this.c.epoch) await this._handleConflict(workoutId, activeWorkoutId);
      } else {
        log(`Failed to sync workout (will retry on finish): ${response.errorMessage}`);
      }
    } catch (e) {
      log(`Exception syncing workout (will retry on finish): ${errorText(e)}`);
    } finally {
      this.c.isCreatingWorkout = false;
    }
  }

  /**
   * The service already runs another workout. The device's row is removed
   * only while it is still the untouched, empty workout the refused request
   * created; once the user logged into it or finished it, it stays (the
   * finish or the push sends it whole) and the service's workout is stored
   * beside it, for the single-active repair to settle. The service's workout
   * is opened only in place of a removed one.
   */
  private async _handleConflict(deviceId: string, serverId: string): Promise<void> {
    const epoch = this.c.epoch;
    // The service refused it: requests about its items would only answer 404.
    this.c.requests.markAbsent(deviceId);
    let removed = false;
    try {
      removed = await this.c.enqueueWrite(deviceId, async () => {
        if (!this._isUntouchedStart(deviceId)) return false;
        const stored = await this.c.workoutRepository.getWorkoutById(deviceId);
        if (stored && (stored.status !== 'active' || (stored.workoutExercises ?? []).length > 0)) return false;
        await this.c.workoutRepository.deleteWorkout(deviceId);
        return true;
      });
    } catch (e) {
      log(`Error removing the device's workout after a conflict: ${errorText(e)}`);
    }
    if (epoch !== this.c.epoch) return;
    const wasOpen = removed && this.c.currentWorkout?.id === deviceId;
    if (removed) {
      this.c.workouts = this.c.workouts.filter((w) => w.id !== deviceId);
      if (wasOpen) this.c.dropCollectedFor(this.c.currentWorkout!);
      this.c.notify();
    } else {
      log(`Keeping workout ${deviceId}: it holds the user's own logging`);
    }
    try {
      const response = await this.c.requests.get(epoch, apiPath`/api/workouts/${serverId}`);
      if (response.isSuccess && response.data) {
        const serverWorkout = Workout.fromJson(response.data);
        await this.c.enqueueWrite(serverId, async () => {
          if (await this.c.db.workoutDao.getWorkoutById(serverId)) await this.c.localWrites.restoreFromServer(serverWorkout);
          else await this.c.workoutRepository.upsertWorkoutFromServer(serverWorkout);
        });
      }
      const userId = this.c.userId;
      if (!removed && userId && epoch === this.c.epoch) await this.c.workoutRepository.ensureSingleActiveWorkout(userId);
    } catch (e) {
      log(`Error storing the service's workout after a conflict: ${errorText(e)}`);
    }
    if (epoch !== this.c.epoch || !removed) return;
    if (wasOpen || !this.c.currentWorkout || this.c.currentWorkout.id === deviceId) {
      if (this.c.currentWorkout?.id === deviceId) this.c.currentWorkout = null;
      const loaded = await this.loading.loadWorkout(serverId, { forceRefresh: true });
      if (loaded) log(`Switched to existing workout ${serverId}`);
    }
    this.c.notify();
  }

  /** The workout in memory is still as its start made it: running, with no exercises. */
  private _isUntouchedStart(workoutId: string): boolean {
    const inMemory = this.c.currentWorkout?.id === workoutId ? this.c.currentWorkout : this.c.workouts.find((w) => w.id === workoutId);
    if (!inMemory) return !this.removals.isTombstoned(workoutId);
    return inMemory.status === 'active' && (inMemory.workoutExercises ?? []).length === 0;
  }

  private async _persistWorkoutToSQLite(
    name: string,
    userId: string,
    workoutId: string,
    options: { exercises?: readonly WorkoutExercise[]; routineId?: string | null } = {},
  ): Promise<void> {
    try {
      await this.c.enqueueWrite(workoutId, () =>
        this.c.workoutRepository.createWorkout(workoutId, userId, name, options.routineId ?? null, options.exercises ?? null),
      );
      log(`Workout ${workoutId} saved to SQLite (background)`);
    } catch (e) {
      log(`Error saving workout to SQLite: ${errorText(e)}\n${stackText(e)}`);
    }
  }

  async createWorkoutFromRoutineIdOptimistic(routineId: string): Promise<string | null> {
    const userId = this._userWhoMayStart('');
    if (!userId) return null;
    const epoch = this.c.epoch;
    try {
      this.c.isCreatingWorkout = true;
      const routine = await this.c.routineRepository.getRoutineById(routineId);
      if (epoch !== this.c.epoch) return null;
      if (!routine) {
        log(`Routine not found: ${routineId}`);
        this.c.isCreatingWorkout = false;
        return null;
      }
      // The read gave another start its chance: check again.
      const started = this.c.workouts.find((w) => w.status === 'active');
      if (started) {
        log(`Active workout already exists (${started.id}), returning null`);
        this.c.isCreatingWorkout = false;
        return null;
      }
      const routineExercises = routine.routineExercises ?? [];
      log(`Fetched fresh routine "${routine.name}" with ${routineExercises.length} exercises`);
      const id = uuidV4();
      const name = generateWorkoutName({ routineName: routine.name });
      let setCount = 0;
      const exercises = routineExercises.map((re) => {
        const exerciseId = uuidV4();
        const planned = re.sets ?? [];
        const sets =
          planned.length > 0
            ? planned.map(
                (p) =>
                  new WorkoutExerciseSet({
                    id: uuidV4(),
                    workoutExerciseId: exerciseId,
                    // Both units of weight and distance, converted when the
                    // routine planned only one (its editor plans in lbs and mi).
                    weightLbs: p.targetWeightLbs ?? (p.targetWeightKg === null ? null : p.targetWeightKg / KG_PER_LB),
                    weightKg: p.targetWeightKg ?? (p.targetWeightLbs === null ? null : p.targetWeightLbs * KG_PER_LB),
                    reps: p.targetReps,
                    durationSeconds: p.targetDurationSeconds,
                    distanceMiles: p.targetDistanceMiles ?? (p.targetDistanceKm === null ? null : p.targetDistanceKm / KM_PER_MILE),
                    distanceKm: p.targetDistanceKm ?? (p.targetDistanceMiles === null ? null : p.targetDistanceMiles * KM_PER_MILE),
                    completed: false,
                  }),
              )
            : [new WorkoutExerciseSet({ id: uuidV4(), workoutExerciseId: exerciseId, completed: false })];
        setCount += sets.length;
        return new WorkoutExercise({
          id: exerciseId,
          workoutId: id,
          exerciseSkeletonId: re.exerciseSkeletonId,
          order: re.order,
          restTimerSeconds: re.restPeriodSeconds ?? DEFAULT_REST_SECONDS,
          notes: re.notes,
          useGps: true,
          exerciseSkeleton: re.exerciseSkeleton,
          sets,
        });
      });
      log(`Transformed ${exercises.length} exercises with ${setCount} total sets`);
      const workout = new Workout({
        id,
        userId,
        name,
        status: 'active',
        startedAt: nowUtcIso(),
        routineId: routine.id,
        workoutExercises: exercises,
      });
      // The service first hears of this workout from its finish (or the push),
      // which carries every set: no per-set request before that could land.
      this.c.requests.markAbsent(id);
      this._openNewWorkout(workout);
      this.c.notify();
      this.c.isCreatingWorkout = false;
      void this._persistWorkoutToSQLite(name, userId, id, { exercises, routineId: routine.id });
      log(`Workout created from routine ID ${routineId} with workout ID ${id}`);
      return id;
    } catch (e) {
      log(`Error creating workout from routine ID: ${errorText(e)}\n${stackText(e)}`);
      this.c.isCreatingWorkout = false;
      return null;
    }
  }

  async updateWorkout(workoutId: string, changes: JsonMap): Promise<boolean> {
    const epoch = this.c.epoch;
    const name = typeof changes.name === 'string' ? changes.name : null;
    if (name !== null) {
      await this.c.enqueueWrite(workoutId, () => this.c.workoutRepository.updateWorkoutName(workoutId, name));
      log(`Persisted name to SQLite: ${name}`);
    }
    const duration = Number.isInteger(changes.durationSeconds) ? (changes.durationSeconds as number) : undefined;
    const apply = (w: Workout) => w.copyWith({ name: name ?? undefined, durationSeconds: duration });
    if (this.c.currentWorkout?.id === workoutId) this.c.currentWorkout = apply(this.c.currentWorkout);
    const i = this.c.completedWorkoutsWithExercises.findIndex((w) => w.id === workoutId);
    if (i >= 0) {
      const next = [...this.c.completedWorkoutsWithExercises];
      next[i] = apply(next[i]);
      this.c.completedWorkoutsWithExercises = next;
      log('Updated workout in completedWorkoutsWithExercises list');
    }
    this.c.notify();
    try {
      const response = await this.c.requests.put(epoch, apiPath`/api/workouts/${workoutId}`, changes, { within: workoutId });
      if (response.isSuccess) log('Synced workout update to server');
      else log(`Server sync failed: ${response.errorMessage}`);
    } catch (e) {
      log(`Failed to sync workout update: ${errorText(e)}`);
    }
    return true;
  }

  async updateDuration(workoutId: string, editedSeconds: number, calculatedSeconds: number): Promise<void> {
    const offset = editedSeconds - calculatedSeconds;
    log(`updateDuration - edited=${editedSeconds}, calculated=${calculatedSeconds}, offset=${offset}`);
    await this.c.enqueueWrite(workoutId, () => this.c.workoutRepository.updateDurationOffset(workoutId, offset));
    if (this.c.currentWorkout?.id === workoutId) {
      this.c.currentWorkout = this.c.currentWorkout.copyWith({ durationSeconds: editedSeconds });
      this.c.notify();
    }
    await this.history.refreshCompletedWorkouts();
  }
}
