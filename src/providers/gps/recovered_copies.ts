// The crash copies found at start-up: offered on their sets until the user
// keeps or discards them, and moved when a set gets its lasting id.
import type { GpsRecordingBufferData } from '../../database/tables';
import { GpsPoint, type GpsTrackData } from '../../models/gps_track';
import { debugPrint } from '../../utils/log';
import { mergeCopies, type GpsBufferStore } from './crash_copy';
import { errorText } from '../../repositories/base_repository';
import { buildTrackData } from './route';

export class RecoveredCopies {
  private _newest: GpsRecordingBufferData | null = null;
  /** Every copy found and not yet kept or discarded, by set id. */
  private readonly _bySet = new Map<string, GpsRecordingBufferData>();

  constructor(
    private readonly _store: () => GpsBufferStore,
    private readonly _notify: () => void,
  ) {}

  /** The newest copy found, until its set's copy is released. */
  get newest(): GpsRecordingBufferData | null {
    return this._newest;
  }

  /** Reads the store's leftover rows; `isRecording` tells the set a recording under way writes to. */
  async load(isRecording: (setId: string) => boolean): Promise<void> {
    try {
      const copies = mergeCopies(await this._store().getOrphanedGpsBuffers());
      if (copies.length === 0) return;
      this._newest = copies[0];
      for (const row of copies) {
        const id = row.workoutExerciseSetId;
        // A recording under way since start-up writes its own rows: those are no leftover.
        if (id !== null && !this._bySet.has(id) && !isRecording(id)) this._bySet.set(id, row);
      }
      debugPrint(`GpsRecordingProvider: Found recovered GPS data with ${copies[0].durationSeconds} seconds of recording`);
      this._notify();
    } catch (e) {
      debugPrint(`GpsRecordingProvider: Error checking for recovered data: ${errorText(e)}`);
    }
  }

  get(setId: string): GpsRecordingBufferData | null {
    return this._bySet.get(setId) ?? null;
  }

  /** The route of a copy as a finished recording would hand it over; null when it holds too little. */
  track(setId: string): GpsTrackData | null {
    const row = this._bySet.get(setId);
    if (!row || row.rawPoints === null) return null;
    try {
      const parsed: unknown = JSON.parse(row.rawPoints);
      if (!Array.isArray(parsed)) return null;
      const points = parsed.map((p) => GpsPoint.fromJson(p));
      if (points.length < 2) return null;
      return buildTrackData(points, row.distanceMeters ?? 0, row.durationSeconds ?? 0);
    } catch (e) {
      debugPrint(`GpsRecordingProvider: Unreadable recovered route: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Stops offering a copy. `whenDone` settles once its route is safe
   * elsewhere (or at once for a discard); only then are its rows deleted, so
   * a failed keep leaves it, offered again.
   */
  async release(setId: string, whenDone: Promise<unknown>): Promise<void> {
    const row = this._bySet.get(setId);
    if (!row) return;
    this._bySet.delete(setId);
    if (this._newest?.workoutExerciseSetId === setId) this._newest = null;
    this._notify();
    try {
      await whenDone;
    } catch (e) {
      debugPrint(`GpsRecordingProvider: Recovered route not stored, its crash copy stays: ${errorText(e)}`);
      // Offered again at once, not only after the next start.
      if (!this._bySet.has(setId)) {
        this._bySet.set(setId, row);
        this._notify();
      }
      return;
    }
    try {
      await this._store().clearGpsRecordingBuffer(setId);
      debugPrint('GpsRecordingProvider: Cleared recovered crash copy');
    } catch (e) {
      debugPrint(`GpsRecordingProvider: Error clearing buffer: ${errorText(e)}`);
    }
  }

  /** The set got its lasting id: the copy goes with it, or it would never be offered again. */
  async move(from: string, to: string): Promise<void> {
    const row = this._bySet.get(from);
    if (!row || from === to || this._bySet.has(to)) return;
    this._bySet.delete(from);
    this._bySet.set(to, row);
    this._notify();
    try {
      await this._store().saveGpsRecordingBuffer(to, row.rawPoints ?? '[]', row.distanceMeters ?? 0, row.durationSeconds ?? 0);
      await this._store().clearGpsRecordingBuffer(from);
    } catch (e) {
      debugPrint(`GpsRecordingProvider: Error moving the crash copy: ${errorText(e)}`);
    }
  }

  /** A finished route its workout did not store: offered on its set like a copy found at start-up. */
  offer(setId: string, copy: GpsRecordingBufferData): void {
    if (this._bySet.has(setId)) return;
    this._bySet.set(setId, copy);
    this._newest ??= copy;
    this._notify();
  }
}
