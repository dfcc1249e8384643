// The exercises of the open workout: one added from the picker (with its
// first set), its GPS switch and rest time, the order, a removal. An
// exercise added here takes the service's id when its creation comes back,
// and the sets added meanwhile are sent then.

import { ExerciseSkeleton } from '../../models/exercise_skeleton';
import type { JsonMap } from '../../models/json_read';
import { WorkoutExercise, WorkoutExerciseSet } from '../../models/workout';
import { errorText } from '../../repositories/base_repository';
import { apiPath } from '../../services/api_service';
import { nowUtcIso } from '../../utils/time';
import { uuidV4 } from '../../utils/uuid';
import type { CollectedEdits } from './collected_edits';
import type { SetEdits } from './set_edits';
import { DEFAULT_REST_SECONDS, log, type WorkoutContext } from './workout_context';

/**
 * An edit changes the open workout in memory and notifies before the store write settles, so the
 * screen never waits for the store or the service. Store writes are queued through `enqueueWrite`
 * under the workout's key. Requests run apart from them and, in draft mode, give way to a record
 * in `c.draft` or to the local-only marks, which `DraftMode` works through on save.
 */
export class ExerciseEdits {
  constructor(
    private readonly c: WorkoutContext,
    private readonly collected: CollectedEdits,
    private readonly sets: SetEdits,
  ) {}

  /**
   * Resolves once the store insert has finished or failed; the request is only started, so a
   * caller that awaits this still knows the exercise by its device id.
   */
  async addExerciseToWorkout(workoutId: string, exerciseSkeletonId: string): Promise<void> {
    log(`Adding exercise ${exerciseSkeletonId} to workout ${workoutId} (optimistic)`);
    const workout = this.c.currentWorkout;
    if (!workout) return;
    if (workout.id !== workoutId) {
      log(`Refusing to add an exercise of workout ${workoutId} to the open workout ${workout.id}`);
      return;
    }
    const definition =
      this.c.exerciseSkeletons.find((d) => d.id === exerciseSkeletonId) ??
      new ExerciseSkeleton({ id: exerciseSkeletonId, name: 'Exercise', exerciseType: 'WEIGHT_REPS', isDefault: false });
    const exerciseId = uuidV4();
    const setId = uuidV4();
    // Both ids are marked before the exercise becomes visible, so an edit or removal made right
    // after sees that the service does not know them yet.
    this.c.localOnlyExerciseIds.add(exerciseId);
    this.c.localOnlySetIds.add(setId);
    // Orders count from 0, so the new exercise goes last: with three exercises present it gets 3.
    // The same number goes into memory, the store and the request.
    const order = (workout.workoutExercises ?? []).length;
    const exercise = new WorkoutExercise({
      id: exerciseId,
      workoutId,
      exerciseSkeletonId,
      order,
      restTimerSeconds: DEFAULT_REST_SECONDS,
      useGps: true,
      exerciseSkeleton: definition,
      sets: [new WorkoutExerciseSet({ id: setId, workoutExerciseId: exerciseId, completed: false })],
    });
    this.c.currentWorkout = workout.copyWith({ workoutExercises: [...(workout.workoutExercises ?? []), exercise] });
    this.c.notify();
    // A failed insert is only logged: the exercise stays in the open workout and its creation is
    // still sent.
    try {
      await this.c.enqueueWrite(workoutId, () =>
        this.c.workoutRepository.insertExerciseAndSet(exerciseId, workoutId, exerciseSkeletonId, order, setId),
      );
      log('Exercise and set inserted into SQLite');
    } catch (e) {
      log(`Error inserting exercise to SQLite: ${errorText(e)}`);
    }
    void this.c.track(this._syncAddExercise(workoutId, exerciseSkeletonId, order, exerciseId, setId));
  }

  private async _syncAddExercise(
    workoutId: string,
    exerciseSkeletonId: string,
    order: number,
    exerciseId: string,
    setId: string,
  ): Promise<void> {
    // Nothing needs recording here: the id stays in `localOnlyExerciseIds`, and that is what the
    // save looks for when it creates added exercises together with their sets.
    if (this.c.draft.isOn) {
      log('Skipping exercise sync in draft mode');
      this.c.notify();
      return;
    }
    const epoch = this.c.epoch;
    try {
      // The service must know the workout before it takes an exercise of it.
      const path = apiPath`/api/workouts/${workoutId}/exercises`;
      const response = await this.c.requests.post(epoch, path, { exerciseSkeletonId, order }, { after: workoutId, within: workoutId });
      if (!response.isSuccess) this.collected.onItemGone(response, workoutId);
      // An answer that comes back after the epoch has changed belongs to state that is no longer
      // held, so its ids must not be applied.
      if (!response.isSuccess || !response.data || epoch !== this.c.epoch) return;
      const data = response.data as JsonMap;
      const serverId = typeof data.id === 'string' ? data.id : null;
      const sets = Array.isArray(data.sets) ? (data.sets as unknown[]) : [];
      // The first set in the answer is taken as the counterpart of the set created here. With an
      // empty or absent list `serverSetId` is null: the exercise still takes its id, and the set
      // stays local-only and is sent on its own afterwards.
      const first = sets[0] as JsonMap | undefined;
      const serverSetId = typeof first?.id === 'string' ? first.id : null;
      if (serverId) {
        this._updateLocalExerciseId(exerciseId, serverId, setId, serverSetId);
        log(`Exercise synced, updated ID ${exerciseId} -> ${serverId}`);
      }
    } catch (e) {
      log(`Failed to sync exercise: ${errorText(e)}`);
    }
  }

  /**
   * Moves everything held under the device ids to the service's ids: memory first, then the
   * collected edits and the store, and last the requests that had to wait for a real exercise id.
   */
  private _updateLocalExerciseId(deviceId: string, serverId: string, deviceSetId: string, serverSetId: string | null): void {
    const index = this.c.exerciseIndex(deviceId);
    this.c.localOnlyExerciseIds.delete(deviceId);
    // The exercise has left the open workout meanwhile. `deleteExercise` sends nothing for a
    // device-only exercise, so the copy the service has just created is removed here.
    if (index < 0) {
      this.c.inBackground(this.sets.sendDeleteExercise(serverId));
      return;
    }
    const exercise = this.c.currentWorkout!.workoutExercises![index];
    // Say the exercise holds sets A (the first) and B, and the service answers with set S. A
    // becomes S, while B keeps its device id and is sent below. Had A been deleted meanwhile, S
    // would be deleted on the service and B still sent.
    const firstSetPresent = serverSetId !== null && (exercise.sets ?? []).some((s) => s.id === deviceSetId);
    // Even a set that keeps its device id must point at the new exercise id.
    const sets = (exercise.sets ?? []).map((s) =>
      s.copyWith({ id: firstSetPresent && s.id === deviceSetId ? serverSetId! : s.id, workoutExerciseId: serverId }),
    );
    const renamed = exercise.copyWith({ id: serverId, sets });
    this.c.replaceExercise(index, renamed);
    let moved = false;
    if (firstSetPresent) {
      this.c.localOnlySetIds.delete(deviceSetId);
      this.c.setRenames.set(deviceSetId, serverSetId!);
      moved = this.collected.remapSetId(deviceSetId, serverSetId!);
    } else if (serverSetId !== null) {
      // The first set was deleted while the exercise was on its way.
      this.c.localOnlySetIds.delete(deviceSetId);
      this.c.inBackground(this.sets.sendDeleteSet(serverId, serverSetId));
    }
    this.c.draft.renameExercise(deviceId, serverId);
    // The exercise and its first set are renamed in one queued write. The insert was awaited
    // before the request started, so the rows are already there unless that insert failed.
    this.c.enqueueWrite(this.c.writeKey(), () =>
      this.c.localWrites.renameExercise(deviceId, serverId, firstSetPresent ? { oldId: deviceSetId, newId: serverSetId! } : undefined),
    ).catch((e: unknown) => log(`Error renaming exercise ${deviceId} in the local store: ${errorText(e)}`));
    // Sets added while the exercise was on its way can now be sent.
    for (const s of sets) {
      // The first set is skipped once renamed, as its mark is gone; `isBeingCreated` keeps a set
      // whose creation is already running from being created twice.
      if (this.c.localOnlySetIds.has(s.id) && !this.sets.isBeingCreated(s.id)) this.sets.startAddSet(serverId, s);
    }
    // The creation request carried no rest time, and `updateRestTimer` held back any change made
    // meanwhile, so a time other than the default is sent now.
    if (renamed.restTimerSeconds !== null && renamed.restTimerSeconds !== DEFAULT_REST_SECONDS) {
      this.c.inBackground(this._syncUpdateExercise(serverId, { restTimerSeconds: renamed.restTimerSeconds }));
    }
    // Edits moved from the device set id can go out only now that the set has an id the service
    // knows.
    if (moved) this.c.inBackground(this.collected.flushPendingSetUpdates());
    this.c.notify();
  }

  /**
   * Only a boolean `useGps` is taken from `data`; other keys are ignored. The switch is kept in
   * memory and in the store, and no request is made.
   */
  async updateExercise(exerciseId: string, data: JsonMap): Promise<void> {
    const useGps = typeof data.useGps === 'boolean' ? data.useGps : undefined;
    const index = this.c.exerciseIndex(exerciseId);
    if (index >= 0) {
      this.c.replaceExercise(index, this.c.currentWorkout!.workoutExercises![index].copyWith({ useGps }));
      this.c.notify();
    }
    if (useGps === undefined) return;
    await this.c.enqueueWrite(this.c.writeKey(), () => this.c.workoutRepository.updateExercise(exerciseId, useGps));
  }

  updateRestTimer(exerciseId: string, seconds: number): void {
    const index = this.c.exerciseIndex(exerciseId);
    // A fractional or NaN time, or an exercise that is not in the open workout, changes nothing.
    if (index < 0 || !Number.isInteger(seconds)) return;
    this.c.replaceExercise(index, this.c.currentWorkout!.workoutExercises![index].copyWith({ restTimerSeconds: seconds }));
    this.c.notify();
    this.c.enqueueWrite(this.c.writeKey(), () => this.c.localWrites.writeRestTimer(exerciseId, seconds)).catch((e: unknown) =>
      log(`Error writing rest time to SQLite: ${errorText(e)}`),
    );
    // An exercise the service does not know yet gets its rest time with its id.
    if (this.c.localOnlyExerciseIds.has(exerciseId) && !this.c.draft.isOn) return;
    this.c.inBackground(this._syncUpdateExercise(exerciseId, { restTimerSeconds: seconds }));
  }

  private async _syncUpdateExercise(exerciseId: string, data: JsonMap): Promise<void> {
    const epoch = this.c.epoch;
    if (this.c.draft.isOn) {
      // Merged over earlier changes of the exercise: 60 seconds followed by 90 leaves one entry
      // holding 90.
      this.c.draft.recordExerciseUpdate(exerciseId, data);
      log('Tracked exercise update in draft mode');
      this.c.notify();
      return;
    }
    try {
      const path = apiPath`/api/workouts/exercises/${exerciseId}`;
      // Read before the request, so that a failure is reported for the workout that was open when
      // it was sent, even if another has been opened since.
      const within = this.c.writeKey();
      const response = await this.c.requests.put(epoch, path, data, { within });
      if (response.isSuccess) log('Exercise update synced to server');
      else {
        this.collected.onItemGone(response, within);
        log(`Failed to sync exercise update: ${response.errorMessage}`);
      }
    } catch (e) {
      log(`Failed to sync exercise update: ${errorText(e)}`);
    }
  }

  /**
   * Puts the exercises in the given order (0, 1, 2, ...). Ids that are not
   * exercises of the open workout, and repeats, are ignored; exercises the
   * list leaves out keep their relative order after the listed ones.
   */
  reorderExercises(exerciseIds: readonly string[]): void {
    const workout = this.c.currentWorkout;
    if (!workout) return;
    const byId = new Map((workout.workoutExercises ?? []).map((e) => [e.id, e]));
    const seen = new Set<string>();
    const ordered: WorkoutExercise[] = [];
    // With A, B and C open, the list C, X, C gives C, A, B: X is unknown, the second C is a
    // repeat, and A and B follow in their old order. They are then numbered 0, 1, 2.
    for (const id of exerciseIds) {
      const e = byId.get(id);
      if (!e || seen.has(id)) continue;
      seen.add(id);
      ordered.push(e);
    }
    for (const e of workout.workoutExercises ?? []) if (!seen.has(e.id)) ordered.push(e);
    const exercises = ordered.map((e, i) => e.copyWith({ order: i }));
    this.c.currentWorkout = workout.copyWith({ workoutExercises: exercises });
    this.c.notify();
    const ids = exercises.map((e) => e.id);
    this.c.enqueueWrite(workout.id, () => this.c.localWrites.writeExerciseOrder(ids)).catch((e: unknown) =>
      log(`Error writing exercise order to SQLite: ${errorText(e)}`),
    );
    this.c.inBackground(this._syncReorderExercises(workout.id, ids));
  }

  private async _syncReorderExercises(workoutId: string, ids: readonly string[]): Promise<void> {
    const epoch = this.c.epoch;
    if (this.c.draft.isOn) {
      log('Skipping reorder sync in draft mode');
      // Only the fact of a reorder is recorded. The save reads the order from the open workout
      // after added exercises have taken the service's ids, so a list kept here could hold
      // outdated ones.
      this.c.draft.recordReorder();
      this.c.notify();
      return;
    }
    try {
      const path = apiPath`/api/workouts/${workoutId}`;
      const response = await this.c.requests.put(epoch, path, { exerciseOrder: [...ids] }, { after: workoutId, within: workoutId });
      if (response.isSuccess) log('Exercise order synced to server');
      else log(`Failed to sync exercise order: ${response.errorMessage}`);
    } catch (e) {
      log(`Failed to sync exercise order: ${errorText(e)}`);
    }
  }

  /**
   * `keep` has to be worked out first, because the local-only mark it depends on is removed
   * further down. A device-only exercise has no deletion to confirm, so its row goes at once.
   */
  async deleteExercise(exerciseId: string): Promise<void> {
    const workout = this.c.currentWorkout;
    // Kept in the store until the service confirms, as a set removed while correcting is.
    const keep = this.c.draft.isOn && workout !== null && !this.c.localOnlyExerciseIds.has(exerciseId);
    if (workout) {
      const exercise = (workout.workoutExercises ?? []).find((e) => e.id === exerciseId);
      this.c.currentWorkout = workout.copyWith({
        workoutExercises: (workout.workoutExercises ?? []).filter((e) => e.id !== exerciseId),
      });
      // Nothing collected for the removed sets may stay behind: a later flush would send updates
      // for them, and a leftover local-only mark would keep `hasDraftChanges` true.
      for (const s of exercise?.sets ?? []) {
        this.c.localOnlySetIds.delete(s.id);
        this.c.draft.dropSet(s.id);
        this.collected.forgetSet(s.id);
      }
      this.c.notify();
      // A device-only exercise is removed on the service when its id comes back.
      if (this.c.localOnlyExerciseIds.delete(exerciseId)) log(`Skipping sync for local-only exercise deletion ${exerciseId}`);
      else if (exercise) this.c.inBackground(this._syncDeleteExercise(exerciseId));
    }
    // Runs whether or not a workout is open. A tombstoned row stays until `DraftMode` has the
    // deletion confirmed and deletes it; outside draft mode the row goes without waiting for the
    // service.
    await this.c.enqueueWrite(this.c.writeKey(), () =>
      keep
        ? this.c.db.workoutDao.tombstoneWorkoutExercise(exerciseId, nowUtcIso()).then(() => undefined)
        : this.c.workoutRepository.deleteExercise(exerciseId),
    );
  }

  private async _syncDeleteExercise(exerciseId: string): Promise<void> {
    if (this.c.draft.isOn) {
      // The save sends this deletion and, if the request fails, keeps the entry for the next save.
      this.c.draft.recordExerciseDeletion(exerciseId);
      log('Tracked exercise deletion in draft mode');
      this.c.notify();
      return;
    }
    await this.sets.sendDeleteExercise(exerciseId);
  }
}
