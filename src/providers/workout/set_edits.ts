// The sets of the open workout: a tick, a typed value, a set added or
// removed, a recorded route. Memory changes and notifies first, then the
// store, then the service; a set added here takes the service's id when its
// creation comes back, and a tap under the old id still finds it.

import { GpsTrack, type GpsTrackData } from '../../models/gps_track';
import type { JsonMap } from '../../models/json_read';
import { WorkoutExerciseSet } from '../../models/workout';
import { errorText } from '../../repositories/base_repository';
import { apiPath } from '../../services/api_service';
import { nowUtcIso } from '../../utils/time';
import { uuidV4 } from '../../utils/uuid';
import { setValuesOf, type CollectedEdits } from './collected_edits';
import type { FieldMap } from './draft_recorder';
import { isGone, log, type WorkoutContext } from './workout_context';

function rebuildTrack(track: GpsTrack, id: string): GpsTrack {
  return new GpsTrack({ ...track, id });
}

export class SetEdits {
  // Sets whose creation request runs, by device id.
  private readonly _setCreations = new Map<string, Promise<void>>();

  constructor(
    private readonly c: WorkoutContext,
    private readonly collected: CollectedEdits,
  ) {}

  isBeingCreated(setId: string): boolean {
    return this._setCreations.has(setId);
  }

  reset(): void {
    this._setCreations.clear();
  }

  async completeSet(tappedId: string, completed: boolean): Promise<void> {
    // A tap may name the set by the id it had before the service's id came back.
    const setId = this.c.currentSetId(tappedId);
    const completedAt = completed ? nowUtcIso() : null;
    let exerciseId: string | null = null;
    if (this.c.currentWorkout) {
      exerciseId = this.c.replaceSet(setId, (s) => s.copyWith({ completed, completedAt }));
      if (exerciseId !== null) this.c.notify();
    }
    // Written under the id it has now: a rename to the server's id queues behind this write.
    await this.c.enqueueWrite(this.c.writeKey(), () => this.c.localWrites.writeSet(setId, { completed, completedAt }));
    log(`Set ${setId} completion persisted to SQLite`);
    if (exerciseId === null) return;
    // The server's id may have come back while the write ran.
    const currentId = this.c.currentSetId(setId);
    if (this.c.localOnlySetIds.has(currentId)) {
      log(`Skipping server sync for local-only set ${currentId}`);
      // Sent under the server's id once the set has one.
      this.c.draft.recordSet(currentId, { completed, completedAt });
      return;
    }
    const at = this.c.locateSet(currentId);
    if (at) void this.c.track(this.collected.syncUpdateSet(at.exercise.id, currentId, { completed, completedAt }));
  }

  async updateSet(typedId: string, data: FieldMap, options: { notifyImmediately?: boolean } = {}): Promise<void> {
    const setId = this.c.currentSetId(typedId);
    log(`updateSetLocal called for set ${setId} with data: ${JSON.stringify(data)}`);
    const values = setValuesOf(data);
    if (!this.c.currentWorkout) {
      log('No current workout, skipping update');
    } else {
      const exerciseId = this.c.replaceSet(setId, (s) => s.copyWith(values));
      if (options.notifyImmediately) this.c.notify();
      if (exerciseId !== null) {
        this.collected.queueSQLiteSetUpdate(setId, values as FieldMap);
        this.collected.queueSetUpdate(setId, values as FieldMap);
      }
    }
    await this.c.enqueueWrite(this.c.writeKey(), () => this.c.localWrites.writeSet(setId, values));
  }

  async addSetToExercise(exerciseId: string): Promise<void> {
    log(`Adding set to exercise ${exerciseId} (optimistic)`);
    const workout = this.c.currentWorkout;
    const index = this.c.exerciseIndex(exerciseId);
    if (!workout || index < 0) return;
    const exercise = workout.workoutExercises![index];
    const setId = uuidV4();
    this.c.localOnlySetIds.add(setId);
    const last = (exercise.sets ?? []).at(-1);
    const set = new WorkoutExerciseSet({
      id: setId,
      workoutExerciseId: exerciseId,
      weightLbs: last?.weightLbs,
      weightKg: last?.weightKg,
      reps: last?.reps,
      durationSeconds: last?.durationSeconds,
      distanceMiles: last?.distanceMiles,
      distanceKm: last?.distanceKm,
      completed: false,
    });
    this.c.replaceExercise(index, exercise.copyWith({ sets: [...(exercise.sets ?? []), set] }));
    this.c.notify();
    try {
      await this.c.enqueueWrite(workout.id, () =>
        this.c.workoutRepository.insertSet(
          setId,
          exerciseId,
          set.weightLbs,
          set.weightKg,
          set.reps,
          set.durationSeconds,
          set.distanceMiles,
          set.distanceKm,
        ),
      );
      log('Set inserted into SQLite');
    } catch (e) {
      log(`Error inserting set to SQLite: ${errorText(e)}`);
    }
    this.startAddSet(exerciseId, set);
  }

  startAddSet(exerciseId: string, set: WorkoutExerciseSet): void {
    const request = this.c.track(this._syncAddSet(exerciseId, set.id, set));
    this._setCreations.set(set.id, request);
    void request.then(() => {
      if (this._setCreations.get(set.id) === request) this._setCreations.delete(set.id);
    });
  }

  private async _syncAddSet(exerciseId: string, setId: string, set: WorkoutExerciseSet): Promise<void> {
    if (this.c.draft.isOn) {
      log('Skipping set sync in draft mode');
      this.c.notify();
      return;
    }
    if (this.c.localOnlyExerciseIds.has(exerciseId)) {
      log(`Skipping set sync - exercise ${exerciseId} not yet synced`);
      return;
    }
    const epoch = this.c.epoch;
    const within = this.c.writeKey();
    try {
      const path = apiPath`/api/workouts/exercises/${exerciseId}/sets`;
      const body = {
        completed: false,
        weightLbs: set.weightLbs,
        weightKg: set.weightKg,
        reps: set.reps,
        durationSeconds: set.durationSeconds,
        distanceMiles: set.distanceMiles,
        distanceKm: set.distanceKm,
      };
      const response = await this.c.requests.post(epoch, path, body, { within });
      if (!response.isSuccess) this.collected.onItemGone(response, within);
      const serverId = response.isSuccess ? (response.data as JsonMap | undefined)?.id : undefined;
      // Also when the workout was closed meanwhile: its copy on the service is then removed.
      if (typeof serverId === 'string' && epoch === this.c.epoch) {
        this._updateLocalSetId(exerciseId, setId, serverId);
        log(`Set synced, updated ID ${setId} -> ${serverId}`);
      }
    } catch (e) {
      log(`Failed to sync set: ${errorText(e)}`);
    }
  }

  /** The set takes the server's id in memory, in both queues and in the store. */
  private _updateLocalSetId(exerciseId: string, deviceId: string, serverId: string): void {
    const index = this.c.exerciseIndex(exerciseId);
    const exercise = index >= 0 ? this.c.currentWorkout!.workoutExercises![index] : null;
    const present = exercise?.sets?.some((s) => s.id === deviceId) ?? false;
    this.c.localOnlySetIds.delete(deviceId);
    if (!present) {
      // Deleted, or its workout finished or closed, while the creation was on
      // the way: the device's row (under its own id) is what counts, so the
      // service's copy goes.
      this.c.inBackground(this.sendDeleteSet(exerciseId, serverId));
      return;
    }
    const sets = exercise!.sets!.map((s) => (s.id === deviceId ? s.copyWith({ id: serverId }) : s));
    this.c.replaceExercise(index, exercise!.copyWith({ sets }));
    this.c.setRenames.set(deviceId, serverId);
    const moved = this.collected.remapSetId(deviceId, serverId);
    this.c.enqueueWrite(this.c.writeKey(), () => this.c.localWrites.renameSet(deviceId, serverId)).catch((e: unknown) =>
      log(`Error renaming set ${deviceId} in the local store: ${errorText(e)}`),
    );
    if (moved) this.c.inBackground(this.collected.flushPendingSetUpdates());
    this.c.notify();
  }

  async deleteSet(setId: string): Promise<void> {
    const workout = this.c.currentWorkout;
    let keep = false;
    if (workout) {
      const localOnly = this.c.localOnlySetIds.has(setId);
      // While correcting a finished workout the removal waits in the store (as
      // edited values do) until the service confirms it, so a reload before
      // "Save" does not lose it.
      keep = this.c.draft.isOn && !localOnly;
      const at = this.c.locateSet(setId);
      if (at) {
        const sets = (at.exercise.sets ?? []).filter((s) => s.id !== setId);
        this.c.replaceExercise(at.exerciseIndex, at.exercise.copyWith({ sets }));
      }
      this.c.localOnlySetIds.delete(setId);
      this.c.draft.dropSet(setId);
      this.collected.forgetSet(setId);
      this.c.notify();
      if (localOnly) log(`Skipping sync for local-only set deletion ${setId}`);
      else if (at) this.c.inBackground(this._syncDeleteSet(at.exercise.id, setId));
    }
    await this.c.enqueueWrite(this.c.writeKey(), () =>
      keep ? this.c.db.workoutDao.tombstoneWorkoutExerciseSet(setId, nowUtcIso()).then(() => undefined) : this.c.workoutRepository.deleteSet(setId),
    );
  }

  private async _syncDeleteSet(exerciseId: string, setId: string): Promise<void> {
    if (this.c.draft.isOn) {
      this.c.draft.recordSetDeletion(setId, exerciseId);
      log('Tracked set deletion in draft mode');
      this.c.notify();
      return;
    }
    await this.sendDeleteSet(exerciseId, setId);
  }

  sendDeleteSet(exerciseId: string, setId: string): Promise<boolean> {
    return this._sendDeletion(() => apiPath`/api/workouts/exercises/${exerciseId}/sets/${setId}`, 'set');
  }

  /** Deletes on the service; one already gone counts as deleted. */
  private async _sendDeletion(path: () => string, what: 'set' | 'exercise'): Promise<boolean> {
    const epoch = this.c.epoch;
    const label = what === 'set' ? 'Set' : 'Exercise';
    try {
      const response = await this.c.requests.delete(epoch, path(), { within: this.c.writeKey() });
      if (response.isSuccess || isGone(response)) {
        log(`${label} deletion synced to server`);
        return true;
      }
      log(`Failed to sync ${what} deletion: ${response.errorMessage}`);
    } catch (e) {
      log(`Failed to sync ${what} deletion: ${errorText(e)}`);
    }
    return false;
  }

  sendDeleteExercise(exerciseId: string): Promise<boolean> {
    return this._sendDeletion(() => apiPath`/api/workouts/exercises/${exerciseId}`, 'exercise');
  }

  /** Attaches a recorded route to a set; true when the service stored it. */
  /** `onStored` runs once the route is in the local store, before the service is asked. */
  async saveGpsTrack(setId: string, data: GpsTrackData, options: { onStored?: () => void } = {}): Promise<boolean> {
    log(`Saving GPS track for set ${setId}`);
    const epoch = this.c.epoch;
    const now = new Date();
    const track = new GpsTrack({
      id: `local-${now.getTime()}`,
      workoutExerciseSetId: setId,
      encodedPolyline: data.encodedPolyline,
      rawPoints: data.rawPoints,
      distanceMeters: data.distanceMeters,
      durationSeconds: data.durationSeconds,
      avgPaceSecsPerKm: data.avgPaceSecsPerKm,
      avgPaceSecsPerMile: data.avgPaceSecsPerMile,
      boundingBox: data.boundingBox,
      splitsKm: data.splitsKm,
      splitsMiles: data.splitsMiles,
      createdAt: now,
      updatedAt: now,
    });
    if (this.c.currentWorkout && this.c.replaceSet(setId, (s) => s.copyWith({ gpsTrack: track })) !== null) {
      this.c.notify();
      log('Local state updated with GPS track optimistically');
    }
    await this.c.enqueueWrite(this.c.writeKey(), () => this.c.workoutRepository.saveGpsTrack(data, setId));
    log('GPS track saved to SQLite');
    options.onStored?.();
    try {
      // A set on its way to the service is sent under the id it comes back with.
      await this._setCreations.get(setId);
      const sentId = this._renamedSetId(setId, track);
      const response = await this.c.requests.post(epoch, '/api/gps-tracks', {
        workoutExerciseSetId: sentId,
        encodedPolyline: data.encodedPolyline,
        rawPoints: data.rawPoints.map((p) => ({
          lat: p.lat,
          lng: p.lng,
          timestamp: p.timestamp,
          altitude: p.altitude,
          speed: p.speed,
        })),
        distanceMeters: data.distanceMeters,
        durationSeconds: data.durationSeconds,
        avgPaceSecsPerKm: data.avgPaceSecsPerKm,
        avgPaceSecsPerMile: data.avgPaceSecsPerMile,
        boundingBox: data.boundingBox.toJson(),
        splitsKm: data.splitsKm.map((s) => s.toJson()),
        splitsMiles: data.splitsMiles.map((s) => s.toJson()),
      });
      if (!response.isSuccess || !response.data) {
        log(`Failed to save GPS track: ${response.errorMessage ?? 'no data'}`);
        return false;
      }
      log('GPS track saved to server successfully');
      const serverId = (response.data as JsonMap).id;
      if (typeof serverId === 'string' && epoch === this.c.epoch) {
        if (this.c.currentWorkout) {
          this.c.replaceSet(sentId, (s) =>
            s.gpsTrack && s.gpsTrack.id === track.id ? s.copyWith({ gpsTrack: rebuildTrack(s.gpsTrack, serverId) }) : s,
          );
        }
        this.c.enqueueWrite(this.c.writeKey(), () => this.c.localWrites.renameGpsTrackOfSet(sentId, serverId)).catch(
          (e: unknown) => log(`Error renaming GPS track in the local store: ${errorText(e)}`),
        );
      }
      return true;
    } catch (e) {
      log(`Exception saving GPS track: ${errorText(e)}`);
      return false;
    }
  }

  // The id under which the set carrying this track now stands in memory.
  private _renamedSetId(setId: string, track: GpsTrack): string {
    for (const e of this.c.currentWorkout?.workoutExercises ?? []) {
      for (const s of e.sets ?? []) if (s.gpsTrack === track || s.gpsTrack?.id === track.id) return s.id;
    }
    return setId;
  }
}
