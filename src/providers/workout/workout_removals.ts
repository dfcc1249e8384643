// Cancelling and deleting: the workout leaves memory at once and waits in
// the store as a removal (hidden from every read) until the service
// confirms it. Removals not confirmed are sent again at the next pull and
// when the device comes back online; one refused for good is kept with the
// reason and not sent again.

import type { Workout } from '../../models/workout';
import { errorText } from '../../repositories/base_repository';
import { removalConfirmed } from '../../repositories/workout_repository';
import { apiPath } from '../../services/api_service';
import { log, type WorkoutContext } from './workout_context';

export class WorkoutRemovals {
  // Workouts cancelled or deleted on the device that the service has not confirmed.
  private readonly _tombstoned = new Set<string>();
  // Removals the service confirmed in this session: a pull read before them must not bring them back.
  private readonly _removed = new Set<string>();
  private _sendingRemovals: Promise<void> | null = null;
  private _tombstonesLoaded: Promise<void> | null = null;
  private _unsubscribeOnline: (() => void) | null = null;
  private _connectivityWired = false;

  constructor(private readonly c: WorkoutContext) {}

  /** Cancelled or deleted on this device and not yet confirmed by the service. */
  isTombstoned(workoutId: string): boolean {
    return this._tombstoned.has(workoutId);
  }

  /** The removals being sent now, if any. */
  get sending(): Promise<void> | null {
    return this._sendingRemovals;
  }

  reset(): void {
    this._tombstonesLoaded = null;
    this._tombstoned.clear();
    this._removed.clear();
  }

  dispose(): void {
    this._unsubscribeOnline?.();
    this._unsubscribeOnline = null;
  }

  wireConnectivity(): void {
    if (this._connectivityWired) return;
    const source = this.c.connectivity;
    if (!source?.onlineChanges) return;
    this._connectivityWired = true;
    this._unsubscribeOnline = source.onlineChanges.listen((online) => {
      if (online) this.c.inBackground(this.sendPendingRemovals());
    });
  }

  /**
   * The removals of earlier visits the service has not confirmed, read once
   * per sign-in: a pull must not bring them back, nor may opening one by its
   * id show it.
   */
  loadTombstones(userId: string): Promise<void> {
    if (this._tombstonesLoaded) return this._tombstonesLoaded;
    const epoch = this.c.epoch;
    const read = (async () => {
      try {
        const rows = await this.c.localWrites.tombstones(userId);
        if (epoch !== this.c.epoch) return;
        for (const t of rows) this._tombstoned.add(t.id);
      } catch (e) {
        log(`Error reading the removals waiting for the service: ${errorText(e)}`);
      }
    })();
    this._tombstonesLoaded = read;
    return read;
  }

  async cancelWorkout(workoutId: string): Promise<void> {
    const wasOpen = this._closeIfOpen(workoutId);
    this.c.workouts = this.c.workouts.filter((w) => w.id !== workoutId);
    this.c.isCreatingWorkout = false;
    if (wasOpen) this.c.dropCollectedFor(wasOpen);
    this.c.notify();
    this._tombstoned.add(workoutId);
    const tombstone = this.c.enqueueWrite(workoutId, () => this.c.localWrites.tombstoneWorkout(workoutId, 'cancelled'));
    tombstone.catch((e: unknown) => log(`Error marking workout ${workoutId} cancelled: ${errorText(e)}`));
    await this._sendRemoval(workoutId, 'cancel');
  }

  async deleteWorkout(workoutId: string): Promise<boolean> {
    log(`Deleting workout ${workoutId}`);
    const wasOpen = this._closeIfOpen(workoutId);
    this.c.workouts = this.c.workouts.filter((w) => w.id !== workoutId);
    this.c.completedWorkoutsWithExercises = this.c.completedWorkoutsWithExercises.filter((w) => w.id !== workoutId);
    this.c.isCreatingWorkout = false;
    if (wasOpen) this.c.dropCollectedFor(wasOpen);
    this.c.notify();
    this._tombstoned.add(workoutId);
    const epoch = this.c.epoch;
    const tombstone = this.c.enqueueWrite(workoutId, () => this.c.localWrites.tombstoneWorkout(workoutId));
    tombstone.then(
      () => {
        // The Logbook's statistics are read from the store: a new list once
        // the store no longer counts the workout has them read again.
        if (epoch !== this.c.epoch) return;
        this.c.completedWorkoutsWithExercises = [...this.c.completedWorkoutsWithExercises];
        this.c.notify();
      },
      (e: unknown) => log(`Error marking workout ${workoutId} deleted: ${errorText(e)}`),
    );
    return this._sendRemoval(workoutId, 'delete');
  }

  /** Cancelled or deleted on this device, confirmed or not. */
  isRemoved(workoutId: string): boolean {
    return this._tombstoned.has(workoutId) || this._removed.has(workoutId);
  }

  private _closeIfOpen(workoutId: string): Workout | null {
    const current = this.c.currentWorkout;
    if (current?.id !== workoutId) return null;
    this.c.currentWorkout = null;
    return current;
  }

  /**
   * Tells the service of a cancel or delete, after the workout's creation
   * request. Once it confirms (or never knew the workout) the tombstoned row
   * is removed; otherwise it stays for the next attempt. Answers whether the
   * service confirmed.
   */
  private async _sendRemoval(workoutId: string, kind: 'cancel' | 'delete', epoch = this.c.epoch): Promise<boolean> {
    let confirmed = false;
    try {
      const cancel = kind === 'cancel';
      const response = cancel
        ? await this.c.requests.put(epoch, apiPath`/api/workouts/${workoutId}`, { status: 'cancelled' }, { after: workoutId })
        : await this.c.requests.delete(epoch, apiPath`/api/workouts/${workoutId}`, { after: workoutId });
      confirmed = removalConfirmed(response, cancel);
      if (response.isSuccess) log(cancel ? 'Workout cancelled on server' : 'Workout deleted successfully');
      else log(`${cancel ? 'Failed to cancel workout on server' : 'Server deletion failed'}: ${response.errorMessage}`);
      if (!confirmed && epoch === this.c.epoch) {
        // Refused for good: kept with the reason for the sync status, not sent again.
        await this.c.enqueueWrite(workoutId, async () => {
          const row = await this.c.db.workoutDao.getWorkoutById(workoutId);
          if (row?.deletedAt) await this.c.workoutRepository.noteRemovalAnswer(row, response);
        });
      }
    } catch (e) {
      log(`${kind === 'cancel' ? 'Failed to cancel workout on server' : 'Exception deleting workout'}: ${errorText(e)}`);
    }
    if (!confirmed) return false;
    try {
      if (epoch === this.c.epoch) this._removed.add(workoutId);
      await this.c.enqueueWrite(workoutId, () => this.c.workoutRepository.forgetRemoval(workoutId));
      if (epoch === this.c.epoch) this._tombstoned.delete(workoutId);
    } catch (e) {
      log(`Error removing workout ${workoutId} from the local store: ${errorText(e)}`);
    }
    return true;
  }

  /** Sends the cancels and deletes that the service has not confirmed yet. */
  sendPendingRemovals(): Promise<void> {
    if (this._sendingRemovals) return this._sendingRemovals;
    const userId = this.c.userId;
    if (!userId) return Promise.resolve();
    const epoch = this.c.epoch;
    const run = (async () => {
      try {
        for (const t of await this.c.localWrites.tombstones(userId)) {
          if (epoch !== this.c.epoch) return;
          if ((await this.c.workoutRepository.refusedRemoval(t)) !== null) continue;
          await this._sendRemoval(t.id, t.status === 'cancelled' ? 'cancel' : 'delete', epoch);
        }
      } catch (e) {
        log(`Error sending pending removals: ${errorText(e)}`);
      }
    })();
    this._sendingRemovals = run;
    void run.then(() => {
      if (this._sendingRemovals === run) this._sendingRemovals = null;
    });
    return run;
  }
}
