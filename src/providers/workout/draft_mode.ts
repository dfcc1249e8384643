// Draft mode: correcting a finished workout. The corrections are stored as
// they are made but sent only on "Save" (removals wait in the store until
// the service confirms them); a discard puts the stored workout back as it
// was when draft mode began.

import type { WorkoutWithDetails } from '../../database/daos/workout_dao';
import type { JsonMap } from '../../models/json_read';
import { Workout } from '../../models/workout';
import { errorText } from '../../repositories/base_repository';
import { setValueFields } from '../../repositories/workout_repository';
import { apiPath } from '../../services/api_service';
import type { CollectedEdits } from './collected_edits';
import type { SetEdits } from './set_edits';
import { log, type WorkoutContext } from './workout_context';
import type { WorkoutHistory } from './workout_history';

export class DraftMode {
  // The stored finished workout as draft mode found it.
  private _draftSnapshot: { workoutId: string; rows: Promise<WorkoutWithDetails | null>; saveTried: boolean } | null = null;
  private _draftFlush: Promise<void> | null = null;

  constructor(
    private readonly c: WorkoutContext,
    private readonly collected: CollectedEdits,
    private readonly sets: SetEdits,
    private readonly history: WorkoutHistory,
  ) {}

  get hasDraftChanges(): boolean {
    const c = this.c;
    if (!c.draft.isOn) return false;
    return c.draft.setUpdates.size > 0 || c.draft.hasRecords || c.localOnlySetIds.size > 0 || c.localOnlyExerciseIds.size > 0;
  }

  reset(): void {
    this._draftSnapshot = null;
  }

  enableDraftMode(): void {
    this.c.draft.enable();
    const open = this.c.currentWorkout;
    // The stored workout as it is before the first correction, for a discard:
    // read in the workout's write chain, ahead of every correction's write.
    this._draftSnapshot = open
      ? { workoutId: open.id, rows: this.c.enqueueWrite(open.id, () => this.c.localWrites.snapshot(open.id)), saveTried: false }
      : null;
    this._draftSnapshot?.rows.catch((e: unknown) => log(`Error reading the workout before corrections: ${errorText(e)}`));
    log('Draft mode enabled');
  }

  disableDraftMode(): void {
    this.c.draft.disable();
    this._draftSnapshot = null;
    log('Draft mode disabled');
  }

  /**
   * Drops the corrections made in draft mode: the stored workout goes back
   * to what it was when draft mode began (values, completions, added and
   * removed sets and exercises, order, duration), nothing is sent, and the
   * open workout and the logbook show it so. Answers false when there was
   * nothing to go back to.
   */
  async discardDraftChanges(workoutId: string): Promise<boolean> {
    // A "Save" under way ends first: what it sent decides what is put back.
    while (this._draftFlush) await this._draftFlush;
    const snapshot = this._draftSnapshot;
    if (!this.c.draft.isOn || snapshot?.workoutId !== workoutId || this.c.currentWorkout?.id !== workoutId) return false;
    const epoch = this.c.epoch;
    log(`Discarding draft changes of workout ${workoutId}`);
    this.collected.discardLocal();
    this.c.draft.reset();
    this._draftSnapshot = null;
    this.c.dropCollectedFor(this.c.currentWorkout);
    try {
      const rows = await snapshot.rows;
      if (!rows) return false;
      await this.c.enqueueWrite(workoutId, () => this.c.localWrites.restore(rows));
      // A "Save" that failed part-way may have sent some corrections: the
      // service's copy is then what the device goes back to.
      if (snapshot.saveTried) {
        const response = await this.c.requests.get(epoch, apiPath`/api/workouts/${workoutId}`);
        if (response.isSuccess && response.data) {
          const serverWorkout = Workout.fromJson(response.data);
          await this.c.enqueueWrite(workoutId, () => this.c.workoutRepository.upsertWorkoutFromServer(serverWorkout));
        }
      }
      const restored = await this.c.workoutRepository.getWorkoutById(workoutId);
      if (epoch !== this.c.epoch) return false;
      if (restored && this.c.currentWorkout?.id === workoutId) this.c.currentWorkout = restored;
      this.c.notify();
      await this.history.refreshCompleted(workoutId);
      return true;
    } catch (e) {
      log(`Failed to discard draft changes: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Sends what was recorded while editing a finished workout. Answers true
   * when everything went through (or draft mode was off); a failed request
   * answers false and keeps its entry, and draft mode, for the next save.
   */
  async flushDraftChanges(workoutId: string): Promise<boolean> {
    // One "Save" at a time: a second waits for the first and sends what is left.
    while (this._draftFlush) await this._draftFlush;
    const run = this._flushDraft(workoutId);
    this._draftFlush = run.then(
      () => undefined,
      () => undefined,
    );
    try {
      return await run;
    } finally {
      this._draftFlush = null;
    }
  }

  private async _flushDraft(workoutId: string): Promise<boolean> {
    const draft = this.c.draft;
    if (!draft.isOn) return true;
    const epoch = this.c.epoch;
    log(`Flushing draft changes for workout ${workoutId}`);
    const current = this.c.currentWorkout;
    if (current && current.id !== workoutId) {
      log(`Refusing to flush draft changes of ${workoutId} while ${current.id} is open`);
      return false;
    }
    if (this._draftSnapshot?.workoutId === workoutId) this._draftSnapshot.saveTried = true;
    try {
      if (this.collected.hasLocalWrites) await this.collected.writeLocalNow();
      // The logbook shows the edited workout with totals of its stored sets,
      // whatever the service answers below.
      if (current) await this.history.refreshCompleted(workoutId);
      let failed = 0;
      for (const [setId, data] of [...draft.setUpdates]) {
        if (this.c.localOnlySetIds.has(setId) || draft.deletedSets.has(setId)) continue;
        const at = this.c.locateSet(setId);
        if (!at || draft.deletedExercises.has(at.exercise.id)) {
          draft.dropSet(setId);
          continue;
        }
        if (await this.collected.putSetUpdate(at.exercise.id, setId, data)) draft.settleSet(setId, data);
        else failed++;
      }
      for (const [setId, exerciseId] of [...draft.deletedSets]) {
        if (await this.sets.sendDeleteSet(exerciseId, setId)) {
          draft.settleSetDeletion(setId);
          await this.c.enqueueWrite(workoutId, () => this.c.workoutRepository.deleteSet(setId));
        } else {
          log(`Failed to delete set ${setId}`);
          failed++;
        }
      }
      for (const exerciseId of [...draft.deletedExercises]) {
        if (await this.sets.sendDeleteExercise(exerciseId)) {
          draft.settleExerciseDeletion(exerciseId);
          await this.c.enqueueWrite(workoutId, () => this.c.workoutRepository.deleteExercise(exerciseId));
        } else {
          log(`Failed to delete exercise ${exerciseId}`);
          failed++;
        }
      }
      for (const [exerciseId, data] of [...draft.exerciseUpdates]) {
        if (this.c.localOnlyExerciseIds.has(exerciseId)) continue;
        const response = await this.c.requests.put(epoch, apiPath`/api/workouts/exercises/${exerciseId}`, data);
        if (response.isSuccess) draft.settleExerciseUpdate(exerciseId, data);
        else {
          log(`Failed to update exercise ${exerciseId}: ${response.errorMessage}`);
          failed++;
        }
      }
      // Only what this device added, and its order: never the whole list,
      // which may be older than what another device saved meanwhile.
      if (current) failed += await this._sendDraftAdditions(epoch, workoutId);
      if (failed > 0) {
        log(`Draft changes not saved: ${failed} requests failed`);
        return false;
      }
      draft.reset();
      this._draftSnapshot = null;
      log('Draft changes flushed successfully');
      return true;
    } catch (e) {
      log(`Failed to flush draft changes: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Sends the exercises and sets added while editing (each with its values
   * and completion) and then, when it changed, the order of the exercises;
   * each addition takes the service's ids. Answers how many requests failed.
   */
  private async _sendDraftAdditions(epoch: number, workoutId: string): Promise<number> {
    let failed = 0;
    for (const exercise of [...(this.c.currentWorkout?.workoutExercises ?? [])]) {
      if (epoch !== this.c.epoch || this.c.currentWorkout?.id !== workoutId) return failed + 1;
      const sets = exercise.sets ?? [];
      if (this.c.localOnlyExerciseIds.has(exercise.id)) {
        const body: JsonMap = {
          exerciseSkeletonId: exercise.exerciseSkeletonId,
          order: exercise.order,
          restTimerSeconds: exercise.restTimerSeconds,
          sets: sets.map(setValueFields),
        };
        if (typeof exercise.useGps === 'boolean') body.useGps = exercise.useGps;
        const response = await this.c.requests.post(epoch, apiPath`/api/workouts/${workoutId}/exercises`, body);
        const data = response.isSuccess ? (response.data as JsonMap | undefined) : undefined;
        const serverId = typeof data?.id === 'string' ? data.id : null;
        const serverSets = Array.isArray(data?.sets) ? (data.sets as JsonMap[]) : [];
        if (!serverId || serverSets.length !== sets.length) {
          log(`Failed to add exercise ${exercise.id}: ${response.errorMessage ?? 'unexpected answer'}`);
          failed++;
          continue;
        }
        const pairs = sets.map((s, i) => [s.id, String(serverSets[i].id)] as const);
        this._adoptServerIds(exercise.id, serverId, pairs);
        continue;
      }
      for (const set of sets) {
        if (!this.c.localOnlySetIds.has(set.id)) continue;
        const path = apiPath`/api/workouts/exercises/${exercise.id}/sets`;
        const response = await this.c.requests.post(epoch, path, setValueFields(set));
        const serverId = response.isSuccess ? (response.data as JsonMap | undefined)?.id : undefined;
        if (typeof serverId !== 'string') {
          log(`Failed to add set ${set.id}: ${response.errorMessage ?? 'unexpected answer'}`);
          failed++;
          continue;
        }
        this._adoptServerIds(exercise.id, exercise.id, [[set.id, serverId]]);
      }
    }
    if (this.c.draft.reordered && failed === 0) {
      const ids = (this.c.currentWorkout?.workoutExercises ?? []).map((e) => e.id);
      const response = await this.c.requests.put(epoch, apiPath`/api/workouts/${workoutId}`, { exerciseOrder: ids });
      if (response.isSuccess) this.c.draft.settleReorder();
      else {
        log(`Failed to send the exercise order: ${response.errorMessage}`);
        failed++;
      }
    }
    return failed;
  }

  /**
   * An exercise (or some of its sets) the service just created takes the
   * service's ids in memory and in the store; what was collected for them
   * travelled in the creation.
   */
  private _adoptServerIds(deviceExerciseId: string, serverExerciseId: string, sets: readonly (readonly [string, string])[]): void {
    const index = this.c.exerciseIndex(deviceExerciseId);
    if (index < 0) return;
    const renames = new Map(sets);
    const exercise = this.c.currentWorkout!.workoutExercises![index];
    const renamed = exercise.copyWith({
      id: serverExerciseId,
      sets: (exercise.sets ?? []).map((s) => s.copyWith({ id: renames.get(s.id) ?? s.id, workoutExerciseId: serverExerciseId })),
    });
    this.c.replaceExercise(index, renamed);
    this.c.localOnlyExerciseIds.delete(deviceExerciseId);
    this.c.draft.renameExercise(deviceExerciseId, serverExerciseId);
    const changes = this.c.draft.exerciseUpdates.get(serverExerciseId);
    if (changes) this.c.draft.settleExerciseUpdate(serverExerciseId, changes);
    for (const [from, to] of sets) {
      this.c.localOnlySetIds.delete(from);
      this.c.setRenames.set(from, to);
      this.collected.renameLocal(from, to);
      this.c.draft.dropSet(from);
    }
    const key = this.c.writeKey();
    this.c.enqueueWrite(key, async () => {
      if (deviceExerciseId !== serverExerciseId) await this.c.localWrites.renameExercise(deviceExerciseId, serverExerciseId);
      for (const [from, to] of sets) await this.c.localWrites.renameSet(from, to);
    }).catch((e: unknown) => log(`Error taking the service's ids for exercise ${deviceExerciseId}: ${errorText(e)}`));
    this.c.notify();
  }
}
