import type { AppDatabase } from '../../database/app_database';
import type { BatchBuilder, QueryEngine, ResultRow } from '../../database/engine/types';
import type { GpsTrack } from '../../models/gps_track';
import { Workout } from '../../models/workout';
import { ApiService, USER_CHANGED_ERROR } from '../../services/api_service';
import { debugPrint } from '../../utils/log';
import { isoToEpochMs } from '../../utils/time';
import { errorText, stackText } from '../base_repository';
import { listPath, readListAnswer, readWholeList } from '../list_answer';
import { repairSingleActive } from './single_active_repair';
import { exerciseCompanion, insertWorkoutExercise, setCompanion } from './workout_local_writes';

/** The server's copy of a workout's own fields, as a pulled row stores them. */
function syncedWorkoutFields(workout: Workout) {
  return {
    name: workout.name,
    status: workout.status,
    startedAt: workout.startedAt,
    completedAt: workout.completedAt,
    notes: workout.notes,
    bodyweightLbs: workout.bodyweightLbs,
    bodyweightKg: workout.bodyweightKg,
    routineId: workout.routineId,
    durationOffsetSeconds: durationOffsetFor(workout),
    heartRateSamples: workout.heartRateSamples ? JSON.stringify(workout.heartRateSamples) : null,
    synchronized: true,
  };
}

/**
 * The store keeps a duration as the offset to the time between start and
 * completion; a pulled duration (an edited one, say) is kept that way, so
 * reading it back and pushing it again gives the service's own value.
 */
function durationOffsetFor(workout: Workout): number | null {
  if (workout.durationSeconds === null || workout.startedAt === null || workout.completedAt === null) return null;
  const start = isoToEpochMs(workout.startedAt);
  const end = isoToEpochMs(workout.completedAt);
  if (start === null || end === null) return null;
  const offset = workout.durationSeconds - Math.trunc((end - start) / 1000);
  return offset === 0 ? null : offset;
}

/** What a pull did; `ok` is false when the list did not come (or the user changed). */
export interface PullResult {
  readonly ok: boolean;
  /** Workouts inserted, changed or removed. */
  readonly written: number;
  readonly errorMessage?: string;
}

/** Pulled workouts are stored this many to a transaction. */
export const PULL_PAGE = 100;

/** The store's key of the service time at which the user's last workout pull was answered. */
export function workoutsPulledAtKey(userId: string): string {
  return `workouts_pulled_at:${userId}`;
}

function pulledTrackCompanion(db: AppDatabase, setId: string, track: GpsTrack) {
  return db.gpsTracks.insertCompanion({
    id: track.id,
    workoutExerciseSetId: setId,
    encodedPolyline: track.encodedPolyline,
    rawPoints: JSON.stringify(track.rawPoints.map((p) => p.toJson())),
    boundingBox: JSON.stringify(track.boundingBox.toJson()),
    distanceMeters: track.distanceMeters,
    durationSeconds: Math.round(track.durationSeconds),
    createdAt: track.createdAt,
    synchronized: true,
  });
}

interface Columns {
  toColumns(): ReadonlyMap<string, unknown>;
}

/** A pulled workout's children as the store would hold them, in insertion order. */
interface PulledTree {
  readonly exercises: ReturnType<typeof exerciseCompanion>[];
  readonly sets: ReturnType<typeof setCompanion>[];
  readonly tracks: Map<string, ReturnType<typeof pulledTrackCompanion>>;
}

/** A stored workout's children as plain rows, in rowid order. */
interface LocalTree {
  readonly exercises: ResultRow[];
  readonly sets: ResultRow[];
  readonly tracks: Map<string, ResultRow>;
}

function pulledTree(db: AppDatabase, workout: Workout): PulledTree {
  const tree: PulledTree = { exercises: [], sets: [], tracks: new Map() };
  for (const e of workout.workoutExercises ?? []) {
    tree.exercises.push(exerciseCompanion(db, workout.id, e, true));
    for (const s of e.sets ?? []) {
      tree.sets.push(setCompanion(db, e.id, s, true));
      if (s.gpsTrack) tree.tracks.set(s.id, pulledTrackCompanion(db, s.id, s.gpsTrack));
    }
  }
  return tree;
}

/** Whether every column the record writes already holds that value in the row. */
function sameColumns(record: Columns, row: ResultRow | undefined): boolean {
  if (!row) return false;
  for (const [name, value] of record.toColumns()) {
    const stored = typeof value === 'boolean' ? (value ? 1 : 0) : value;
    if (row[name] !== stored) return false;
  }
  return true;
}

function sameTree(local: LocalTree | undefined, pulled: PulledTree): boolean {
  if (!local || local.exercises.length !== pulled.exercises.length || local.sets.length !== pulled.sets.length) return false;
  if (local.tracks.size !== pulled.tracks.size) return false;
  if (!pulled.exercises.every((e, i) => sameColumns(e, local.exercises[i]))) return false;
  if (!pulled.sets.every((s, i) => sameColumns(s, local.sets[i]))) return false;
  for (const [setId, t] of pulled.tracks) if (!sameColumns(t, local.tracks.get(setId))) return false;
  return true;
}

function batchTree(db: AppDatabase, b: BatchBuilder, tree: PulledTree): void {
  for (const e of tree.exercises) b.insert(db.workoutExercises, e);
  for (const s of tree.sets) b.insert(db.workoutExerciseSets, s);
  for (const t of tree.tracks.values()) b.insert(db.gpsTracks, t);
}

function batchDeleteTree(db: AppDatabase, b: BatchBuilder, workoutId: string): void {
  b.customStatement(
    `DELETE FROM gps_tracks WHERE workout_exercise_set_id IN (SELECT s.id FROM workout_exercise_sets s
       JOIN workout_exercises e ON s.workout_exercise_id = e.id WHERE e.workout_id = ?)`,
    [workoutId],
    [db.gpsTracks],
  );
  b.customStatement(
    'DELETE FROM workout_exercise_sets WHERE workout_exercise_id IN (SELECT id FROM workout_exercises WHERE workout_id = ?)',
    [workoutId],
    [db.workoutExerciseSets],
  );
  b.customStatement('DELETE FROM workout_exercises WHERE workout_id = ?', [workoutId], [db.workoutExercises]);
}

/** The ids among a page's workouts (bound three times) with a child still waiting to be pushed. */
function pageWaitingSql(marks: string): string {
  return `SELECT workout_id AS id FROM workout_exercises WHERE workout_id IN (${marks}) AND synchronized = 0
    UNION SELECT e.workout_id FROM workout_exercise_sets s JOIN workout_exercises e ON s.workout_exercise_id = e.id
      WHERE e.workout_id IN (${marks}) AND s.synchronized = 0
    UNION SELECT e.workout_id FROM gps_tracks t JOIN workout_exercise_sets s ON t.workout_exercise_set_id = s.id
      JOIN workout_exercises e ON s.workout_exercise_id = e.id WHERE e.workout_id IN (${marks}) AND t.synchronized = 0`;
}

/** The pull: the service's workouts and removals stored where this device holds nothing waiting. */
export class WorkoutPull {
  constructor(
    private readonly db: AppDatabase,
    private readonly currentUserId: () => string | null,
  ) {}

  /**
   * Pulls the signed-in user's workouts into the store; never fails, and
   * answers whether the list came and how many workouts it wrote. After a
   * first whole list, it asks only for what changed since the service's
   * time of the last answer (kept in the store, per user), and removes the
   * trees the service says were removed. Workouts are stored a page at a
   * time, one transaction and one batch each; a workout already as the
   * service has it is not written again; the tables' watchers hear of the
   * pull once, at its end. `skip` names workouts this session removed: an
   * answer read before the removal must not bring them back.
   */
  async pull(userId: string, options: { skip?: (workoutId: string) => boolean }): Promise<PullResult> {
    try {
      const key = workoutsPulledAtKey(userId);
      const since = await this.db.getSyncStateValue(key);
      const response = await readWholeList(listPath('/api/workouts', since), (path) => ApiService.get(path, { fromAnswer: readListAnswer, owner: userId }));
      if (!response.isSuccess || !response.data) {
        debugPrint('WorkoutRepository: Failed to fetch workouts from server');
        return { ok: false, written: 0, errorMessage: response.errorMessage ?? 'Unknown error' };
      }
      // A late answer for a user who has signed out writes nothing.
      if (this.currentUserId() !== userId) {
        debugPrint('WorkoutRepository: Signed-in user changed, dropping the pulled workouts');
        return { ok: false, written: 0, errorMessage: USER_CHANGED_ERROR };
      }
      const answer = response.data;
      const keep = (id: string) => !options.skip?.(id);
      const workouts = answer.items.map((json) => Workout.fromJson(json)).filter((w) => keep(w.id));
      // A service that ignores the time answers the whole list and no removals.
      // A first (whole) list is all there is: a row in step here that it
      // lacks was removed elsewhere before this device ever asked.
      const removed =
        since === null
          ? (await this.absentFrom(userId, answer.items)).filter(keep)
          : answer.removedIds !== null
            ? answer.removedIds.filter(keep)
            : [];
      const written = await this.storePulled(userId, workouts, removed);
      if (written === null) return { ok: false, written: 0, errorMessage: USER_CHANGED_ERROR };
      await repairSingleActive(this.db, userId);
      if (answer.serverTime !== null) await this.db.setSyncStateValue(key, answer.serverTime);
      await this.db.setLastSyncTime(new Date());
      debugPrint(`WorkoutRepository: Synced ${workouts.length} workouts from server (${written} written, ${removed.length} removed there)`);
      return { ok: true, written };
    } catch (e) {
      debugPrint(`WorkoutRepository: Error syncing from server: ${errorText(e)}\n${stackText(e)}`);
      return { ok: false, written: 0, errorMessage: errorText(e) };
    }
  }

  /** The user's stored workouts in step with the service (pushed or pulled) that a whole list leaves out. */
  private async absentFrom(userId: string, items: readonly unknown[]): Promise<string[]> {
    const listed = new Set(items.map((j) => (j && typeof j === 'object' ? String((j as { id?: unknown }).id) : '')));
    const rows = await this.db
      .customSelect("SELECT id FROM workouts WHERE user_id = ? AND synchronized = 1 AND deleted_at IS NULL AND status <> 'active'", [userId], {
        readsFrom: [this.db.workouts],
      })
      .get();
    return rows.map((r) => String(r.id)).filter((id) => !listed.has(id));
  }

  /** Stores the pulled workouts and removals page by page; null when the user changed part-way. */
  private async storePulled(userId: string, workouts: readonly Workout[], removedIds: readonly string[]): Promise<number | null> {
    const release = this.db.tableUpdates.hold();
    try {
      let written = 0;
      for (let i = 0; i < workouts.length; i += PULL_PAGE) {
        if (this.currentUserId() !== userId) return null;
        written += await this.storePulledPage(workouts.slice(i, i + PULL_PAGE));
      }
      for (let i = 0; i < removedIds.length; i += PULL_PAGE) {
        if (this.currentUserId() !== userId) return null;
        written += await this.removePulledPage(userId, removedIds.slice(i, i + PULL_PAGE));
      }
      return written;
    } finally {
      release();
    }
  }

  /**
   * One page of pulled workouts in one transaction: the local rows read
   * with one IN-select per table, then one batch. Per workout, as
   * `upsert` decides: new, inserted whole; in step, its row and (with no
   * child waiting) its tree become the service's, each only where it differs.
   */
  private storePulledPage(page: readonly Workout[]): Promise<number> {
    const W = this.db.workouts;
    return this.db.transaction(async (tx) => {
      const ids = page.map((w) => w.id);
      const marks = ids.map(() => '?').join(', ');
      const rows = await tx.customSelect(`SELECT * FROM workouts WHERE id IN (${marks})`, ids, { readsFrom: [W] }).get();
      const local = new Map(rows.map((r) => [String(r.id), r]));
      const waiting = new Set(
        (await tx.customSelect(pageWaitingSql(marks), [...ids, ...ids, ...ids], { readsFrom: [this.db.workoutExercises, this.db.workoutExerciseSets, this.db.gpsTracks] }).get()).map(
          (r) => String(r.id),
        ),
      );
      const inStep = ids.filter((id) => {
        const r = local.get(id);
        return r !== undefined && r.synchronized === 1 && r.deleted_at === null && !waiting.has(id);
      });
      const trees = await this.localTrees(tx, inStep);
      let written = 0;
      await tx.batch((b) => {
        for (const workout of page) {
          const row = local.get(workout.id);
          const tree = pulledTree(this.db, workout);
          if (!row) {
            b.insert(W, W.insertCompanion({ id: workout.id, userId: workout.userId ?? '', ...syncedWorkoutFields(workout) }));
            batchTree(this.db, b, tree);
            written++;
            continue;
          }
          if (row.synchronized !== 1 || row.deleted_at !== null) continue;
          const fields = W.companion(syncedWorkoutFields(workout));
          const rowSame = sameColumns(fields, row);
          const takeTree = !waiting.has(workout.id) && workout.workoutExercises !== null;
          const treeSame = !takeTree || sameTree(trees.get(workout.id), tree);
          if (rowSame && treeSame) continue;
          if (!rowSame) b.update(W, fields, (t) => t.id.equals(workout.id).and(t.synchronized.equals(true)));
          if (!treeSame) {
            batchDeleteTree(this.db, b, workout.id);
            batchTree(this.db, b, tree);
          }
          written++;
        }
      });
      return written;
    });
  }

  /** The stored children of the given workouts as plain rows, in rowid order. */
  private async localTrees(tx: QueryEngine, ids: readonly string[]): Promise<Map<string, LocalTree>> {
    const out = new Map<string, LocalTree>();
    if (ids.length === 0) return out;
    for (const id of ids) out.set(id, { exercises: [], sets: [], tracks: new Map() });
    const marks = ids.map(() => '?').join(', ');
    const reads = { readsFrom: [this.db.workoutExercises, this.db.workoutExerciseSets, this.db.gpsTracks] };
    for (const e of await tx.customSelect(`SELECT * FROM workout_exercises WHERE workout_id IN (${marks}) ORDER BY rowid`, ids, reads).get()) {
      out.get(String(e.workout_id))?.exercises.push(e);
    }
    const sets = await tx
      .customSelect(
        `SELECT s.*, e.workout_id AS of_workout FROM workout_exercise_sets s JOIN workout_exercises e ON e.id = s.workout_exercise_id
         WHERE e.workout_id IN (${marks}) ORDER BY s.rowid`,
        ids,
        reads,
      )
      .get();
    for (const s of sets) out.get(String(s.of_workout))?.sets.push(s);
    const tracks = await tx
      .customSelect(
        `SELECT t.*, e.workout_id AS of_workout FROM gps_tracks t JOIN workout_exercise_sets s ON s.id = t.workout_exercise_set_id
         JOIN workout_exercises e ON e.id = s.workout_exercise_id WHERE e.workout_id IN (${marks})`,
        ids,
        reads,
      )
      .get();
    for (const t of tracks) out.get(String(t.of_workout))?.tracks.set(String(t.workout_exercise_set_id), t);
    return out;
  }

  /**
   * Removes the trees the service removed, where this device holds them in
   * step: a row or child with a waiting change stays, and so does a running
   * workout, whose edits go on here.
   */
  private removePulledPage(userId: string, ids: readonly string[]): Promise<number> {
    return this.db.transaction(async (tx) => {
      const marks = ids.map(() => '?').join(', ');
      const rows = await tx
        .customSelect(
          `SELECT id FROM workouts WHERE id IN (${marks}) AND user_id = ? AND synchronized = 1 AND deleted_at IS NULL AND status <> 'active'`,
          [...ids, userId],
          { readsFrom: [this.db.workouts] },
        )
        .get();
      if (rows.length === 0) return 0;
      const found = rows.map((r) => String(r.id));
      const foundMarks = found.map(() => '?').join(', ');
      const waiting = new Set(
        (await tx.customSelect(pageWaitingSql(foundMarks), [...found, ...found, ...found], { readsFrom: [this.db.workoutExercises, this.db.workoutExerciseSets, this.db.gpsTracks] }).get()).map(
          (r) => String(r.id),
        ),
      );
      const gone = found.filter((id) => !waiting.has(id));
      await tx.batch((b) => {
        for (const id of gone) {
          batchDeleteTree(this.db, b, id);
          b.customStatement('DELETE FROM workouts WHERE id = ?', [id], [this.db.workouts]);
        }
      });
      return gone.length;
    });
  }

  /**
   * Stores one pulled workout, in one transaction, so the checks and the
   * writes they allow cannot be split by a local edit:
   * - new: inserted whole (exercises, sets, routes), all synchronized;
   * - no pending change at all: its fields and its whole tree become the
   *   service's, so two devices converge;
   * - the row is in step but a child waits: only the row's fields are taken,
   *   the waiting children stay as they are;
   * - the row itself waits (or is removed here): nothing is written.
   */
  upsert(workout: Workout): Promise<void> {
    const W = this.db.workouts;
    return this.db.transaction(async (tx) => {
      const existing = await tx.select(W).where((t) => t.id.equals(workout.id)).getSingleOrNull();
      if (!existing) {
        await tx.into(W).insert(
          W.insertCompanion({
            id: workout.id,
            userId: workout.userId ?? '',
            ...syncedWorkoutFields(workout),
          }),
        );
        await this.insertTree(tx, workout);
        return;
      }
      if (!existing.synchronized || existing.deletedAt !== null) return;
      const childWaiting = await this.treeChangedLocally(tx, workout.id);
      await tx
        .update(W)
        .where((t) => t.id.equals(workout.id).and(t.synchronized.equals(true)))
        .write(W.companion(syncedWorkoutFields(workout)));
      if (childWaiting || workout.workoutExercises === null) return;
      await tx.batch((b) => batchDeleteTree(this.db, b, workout.id));
      await this.insertTree(tx, workout);
    });
  }

  private async insertTree(tx: QueryEngine, workout: Workout): Promise<void> {
    for (const e of workout.workoutExercises ?? []) {
      await insertWorkoutExercise(this.db, tx, workout.id, e, true);
      for (const s of e.sets ?? []) {
        if (s.gpsTrack) await this.insertPulledTrack(tx, s.id, s.gpsTrack);
      }
    }
  }

  private async insertPulledTrack(tx: QueryEngine, setId: string, track: GpsTrack): Promise<void> {
    await tx.into(this.db.gpsTracks).insert(pulledTrackCompanion(this.db, setId, track));
  }

  private async treeChangedLocally(engine: QueryEngine, id: string): Promise<boolean> {
    const rows = await engine
      .customSelect(pageWaitingSql('?'), [id, id, id], {
        readsFrom: [this.db.workoutExercises, this.db.workoutExerciseSets, this.db.gpsTracks],
      })
      .get();
    return rows.length > 0;
  }
}
