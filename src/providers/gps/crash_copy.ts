// The crash copy of the route under way: written every few seconds, piece by
// piece, so a closed page or a crash loses at most the last seconds.
import { GpsRecordingBufferData } from '../../database/tables';
import type { GpsPoint } from '../../models/gps_track';
import { debugPrint } from '../../utils/log';
import { errorText } from '../../repositories/base_repository';

/** What the recorder needs of the local store's crash buffer. */
export interface GpsBufferStore {
  /** Replaces the set's copy with one row. */
  saveGpsRecordingBuffer(workoutExerciseSetId: string, rawPointsJson: string, distanceMeters: number, durationSeconds: number): Promise<void>;
  /** Adds a row of the points since the last one; the rows in id order hold the whole route. */
  appendGpsRecordingBuffer(workoutExerciseSetId: string, rawPointsJson: string, distanceMeters: number, durationSeconds: number): Promise<void>;
  clearGpsRecordingBuffer(workoutExerciseSetId: string): Promise<void>;
  getOrphanedGpsBuffers(): Promise<GpsRecordingBufferData[]>;
}

/** The recording as a write finds it when it runs. */
export interface CopyFigures {
  setId: string | null;
  points: readonly GpsPoint[];
  distanceMeters: number;
  durationSeconds: number;
}

export class CrashCopy {
  /** What the copy in the store holds: whose, how many points, as of which figures. */
  private _copy: { setId: string; count: number; distance: number; duration: number } | null = null;
  /** Writes run one after another: each adds the points the last one did not. */
  private _saveChain: Promise<void> = Promise.resolve();
  private _saveQueued = false;

  constructor(
    private readonly _store: () => GpsBufferStore,
    private readonly _figures: () => CopyFigures,
  ) {}

  /**
   * Queues a write; a write already waiting covers this one. The answer
   * settles when the queue has caught up.
   */
  save(): Promise<void> {
    const { points, setId } = this._figures();
    if (points.length === 0 || setId === null || this._saveQueued) return this._saveChain;
    this._saveQueued = true;
    this._saveChain = this._saveChain.then(async () => {
      this._saveQueued = false;
      await this._write();
    });
    return this._saveChain;
  }

  async clear(setId: string | null): Promise<void> {
    if (setId === null) return;
    // A write still under way would put rows back after the delete.
    await this._saveChain;
    if (this._copy?.setId === setId) this._copy = null;
    try {
      await this._store().clearGpsRecordingBuffer(setId);
      debugPrint('GpsRecordingProvider: Cleared crash recovery buffer');
    } catch (e) {
      debugPrint(`GpsRecordingProvider: Error clearing buffer: ${errorText(e)}`);
    }
  }

  /** The set was renamed: its rows under the old id go once the queued writes are done. */
  async dropRows(from: string): Promise<void> {
    await this._saveChain;
    try {
      await this._store().clearGpsRecordingBuffer(from);
    } catch (e) {
      debugPrint(`GpsRecordingProvider: Error clearing buffer: ${errorText(e)}`);
    }
  }

  /** A new recording: the next write is a whole copy. */
  forget(): void {
    this._copy = null;
  }

  /** The route in memory as a copy would hold it; null without a set. */
  inMemory(): GpsRecordingBufferData | null {
    const { setId, points, distanceMeters, durationSeconds } = this._figures();
    if (setId === null) return null;
    return new GpsRecordingBufferData({
      id: 0,
      workoutExerciseSetId: setId,
      rawPoints: JSON.stringify(points.map((p) => p.toJson())),
      distanceMeters,
      durationSeconds,
      updatedAt: null,
    });
  }

  /**
   * Writes the points the stored copy lacks (the whole route when it holds
   * none of this recording). A failed write moves nothing on: the next one
   * carries its points too, so the copy has no holes.
   */
  private async _write(): Promise<void> {
    const { setId, points, distanceMeters: distance, durationSeconds: duration } = this._figures();
    const count = points.length;
    if (setId === null || count === 0) return;
    const copy = this._copy?.setId === setId && this._copy.count <= count ? this._copy : null;
    if (copy && copy.count === count && copy.distance === distance && copy.duration === duration) return;
    const from = copy?.count ?? 0;
    const json = JSON.stringify(points.slice(from, count).map((p) => p.toJson()));
    try {
      if (copy) await this._store().appendGpsRecordingBuffer(setId, json, distance, duration);
      else await this._store().saveGpsRecordingBuffer(setId, json, distance, duration);
      this._copy = { setId, count, distance, duration };
      debugPrint(`GpsRecordingProvider: Saved ${count} points to crash recovery buffer`);
    } catch (e) {
      debugPrint(`GpsRecordingProvider: Error saving to buffer: ${errorText(e)}`);
    }
  }
}

/**
 * One crash copy per set from the stored rows: the rows of a set in the
 * order they were written hold its route piece by piece, and the newest
 * carries its figures. Newest copy first.
 */
export function mergeCopies(rows: readonly GpsRecordingBufferData[]): GpsRecordingBufferData[] {
  const bySet = new Map<string | null, GpsRecordingBufferData[]>();
  for (const row of [...rows].sort((a, b) => a.id - b.id)) {
    const list = bySet.get(row.workoutExerciseSetId);
    if (list) list.push(row);
    else bySet.set(row.workoutExerciseSetId, [row]);
  }
  const copies = [...bySet.values()].map((list) => {
    const newest = list[list.length - 1];
    if (list.length === 1) return newest;
    const pieces = list.map((r) => (r.rawPoints ?? '[]').trim().slice(1, -1).trim()).filter((p) => p !== '');
    return new GpsRecordingBufferData({
      id: newest.id,
      workoutExerciseSetId: newest.workoutExerciseSetId,
      rawPoints: `[${pieces.join(',')}]`,
      distanceMeters: newest.distanceMeters,
      durationSeconds: newest.durationSeconds,
      updatedAt: newest.updatedAt,
    });
  });
  return copies.sort((a, b) => b.id - a.id);
}
