// Set edits collected between keystrokes: the values wait a moment before
// they are written to the store, and a little longer before they are sent;
// a set or exercise the service does not know yet keeps its edits until it
// has the service's id. Draft mode holds the sending back until "Save".

import { errorText } from '../../repositories/base_repository';
import type { ApiResponse } from '../../services/api_response';
import { apiPath } from '../../services/api_service';
import { mergeFieldMaps as merged, renameKey, type FieldMap } from './draft_recorder';
import { isGone, log, type WorkoutContext } from './workout_context';
import type { SetColumnChanges } from './workout_local_writes';

/** The six values of a set, as the screens name them in field maps. */
export const SET_VALUE_KEYS = ['weightLbs', 'weightKg', 'reps', 'durationSeconds', 'distanceMiles', 'distanceKm'] as const;
export type SetValueKey = (typeof SET_VALUE_KEYS)[number];
const WHOLE_KEYS: ReadonlySet<string> = new Set(['reps', 'durationSeconds']);

/**
 * A set edit as the screens pass it. A key left out (or undefined) leaves
 * the value alone; a key present with null clears it.
 */
export type SetFieldMap = { [K in SetValueKey]?: number | null };

const SQLITE_KEY = 'sqlite';
const SYNC_KEY = 'sync';
const SQLITE_DELAY_MS = 300;
const SYNC_DELAY_MS = 1000;

/** The present values of a field map, each valid for its column; invalid values are dropped. */
export function setValuesOf(map: FieldMap): SetColumnChanges {
  const out: SetColumnChanges = {};
  for (const key of SET_VALUE_KEYS) {
    if (!Object.hasOwn(map, key)) continue;
    const v = map[key];
    if (v === undefined) continue;
    if (v === null) {
      out[key] = null;
      continue;
    }
    if (typeof v !== 'number' || !Number.isFinite(v)) continue;
    if (WHOLE_KEYS.has(key) && !Number.isInteger(v)) continue;
    out[key] = v;
  }
  return out;
}

export class CollectedEdits {
  private _pendingSQLiteUpdates = new Map<string, FieldMap>();

  constructor(private readonly c: WorkoutContext) {}

  get hasLocalWrites(): boolean {
    return this._pendingSQLiteUpdates.size > 0;
  }

  /** A removed set's collected values go with it. */
  forgetSet(setId: string): void {
    this._pendingSQLiteUpdates.delete(setId);
  }

  /** Collected values of a set follow it to the server's id. */
  renameLocal(deviceId: string, serverId: string): void {
    this._pendingSQLiteUpdates = renameKey(this._pendingSQLiteUpdates, deviceId, serverId);
  }

  // Answers whether a collected server update moved to the new id.
  remapSetId(deviceId: string, serverId: string): boolean {
    this.renameLocal(deviceId, serverId);
    return this.c.draft.renameSet(deviceId, serverId);
  }

  /** Drops the values not yet written (draft mode's discard). */
  discardLocal(): void {
    this.c.debounceManager.cancel(SQLITE_KEY);
    this._pendingSQLiteUpdates = new Map();
  }

  /** Writes the collected values now rather than after the pause. */
  async writeLocalNow(): Promise<void> {
    this.c.debounceManager.cancel(SQLITE_KEY);
    await this.flushPendingSQLiteUpdates();
  }

  /** Nothing collected is sent any more (the finish carries every set). */
  cancelServerFlush(): void {
    this.c.debounceManager.cancel(SYNC_KEY);
  }

  reset(): void {
    this._pendingSQLiteUpdates = new Map();
  }

  queueSQLiteSetUpdate(setId: string, data: FieldMap): void {
    this._pendingSQLiteUpdates.set(setId, merged(this._pendingSQLiteUpdates.get(setId), data));
    this.c.debounceManager.debounce(SQLITE_KEY, SQLITE_DELAY_MS, () => {
      this.c.inBackground(
        this.flushPendingSQLiteUpdates().catch((e: unknown) => log(`Error flushing SQLite updates: ${errorText(e)}`)),
      );
    });
  }

  async flushPendingSQLiteUpdates(): Promise<void> {
    if (this._pendingSQLiteUpdates.size === 0) return;
    const entries = [...this._pendingSQLiteUpdates];
    this._pendingSQLiteUpdates = new Map();
    log(`Flushing ${entries.length} pending SQLite updates`);
    await this.c.enqueueWrite(this.c.writeKey(), async () => {
      for (const [setId, data] of entries) await this.c.localWrites.writeSet(setId, setValuesOf(data));
    });
    log('SQLite updates flushed');
  }

  queueSetUpdate(setId: string, data: FieldMap): void {
    const c = this.c;
    c.draft.recordSet(setId, data);
    if (c.draft.isOn) {
      log('Queued set update in draft mode (not syncing)');
      c.notify();
      return;
    }
    c.debounceManager.debounce(SYNC_KEY, SYNC_DELAY_MS, () => c.inBackground(this.flushPendingSetUpdates()));
  }

  async flushPendingSetUpdates(): Promise<void> {
    const c = this.c;
    log(`_flushPendingSetUpdates called with ${c.draft.setUpdates.size} updates`);
    if (c.draft.setUpdates.size === 0 || !c.currentWorkout) return;
    const entries = c.draft.takeSets();
    log(`Processing ${entries.length} pending updates`);
    for (const [setId, data] of entries) {
      if (c.localOnlySetIds.has(setId)) {
        log(`Skipping sync for local-only set ${setId}`);
        c.draft.putBack(setId, data);
        continue;
      }
      const at = c.locateSet(setId);
      if (!at) continue;
      if (c.localOnlyExerciseIds.has(at.exercise.id)) {
        log(`Skipping sync for set in local-only exercise ${at.exercise.id}`);
        c.draft.putBack(setId, data);
        continue;
      }
      await this.syncUpdateSet(at.exercise.id, setId, data);
    }
  }

  async syncUpdateSet(exerciseId: string, setId: string, data: FieldMap): Promise<void> {
    if (this.c.draft.isOn) {
      this.c.draft.putBack(setId, data);
      log('Queued set update in draft mode');
      this.c.notify();
      return;
    }
    await this.putSetUpdate(exerciseId, setId, data);
  }

  async putSetUpdate(exerciseId: string, setId: string, data: FieldMap): Promise<boolean> {
    const epoch = this.c.epoch;
    log(`_syncUpdateSet exerciseId=${exerciseId} setId=${setId} data=${JSON.stringify(data)}`);
    try {
      const path = apiPath`/api/workouts/exercises/${exerciseId}/sets/${setId}`;
      const within = this.c.writeKey();
      const response = await this.c.requests.put(epoch, path, data, { within });
      if (response.isSuccess) {
        log('Set update synced to server successfully');
        return true;
      }
      this.onItemGone(response, within);
      log(`Set update failed: ${response.errorMessage}`);
    } catch (e) {
      log(`Failed to sync set update: ${errorText(e)}`);
    }
    return false;
  }

  /**
   * An item write of the running workout found the item gone on the service
   * (the workout removed elsewhere, say): the edits made here win, so the
   * workout waits for the push, which sends it whole when the service lacks it.
   */
  onItemGone(response: ApiResponse<unknown>, workoutId: string): void {
    const open = this.c.currentWorkout;
    if (!isGone(response) || open?.id !== workoutId || open.status !== 'active' || this.c.draft.isOn) return;
    this.c.enqueueWrite(open.id, () => this.c.localWrites.markWorkoutWaiting(open.id)).catch((e: unknown) =>
      log(`Error marking workout ${open.id} for the push: ${errorText(e)}`),
    );
  }
}
