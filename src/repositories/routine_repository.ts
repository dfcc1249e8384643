import type { RoutineListRows, RoutineWithDetails } from '../database/daos/routine_dao';
import type { QueryEngine, Watch } from '../database/engine/types';
import type { ExerciseSkeletonRow, RoutineExerciseRow, RoutineExerciseSetRow, RoutineRow } from '../database/tables';
import type { JsonMap } from '../models/json_read';
import { Routine, RoutineExercise, RoutineExerciseSet } from '../models/routine';
import { ApiService, USER_CHANGED_ERROR, apiPath, isUserChanged } from '../services/api_service';
import { isRefusal, refusalReason, type PushResult, type PushingRepository } from '../services/sync_coordinator';
import { debugPrint } from '../utils/log';
import { uuidV4 } from '../utils/uuid';
import { BaseRepository, embeddedDefinition, errorText } from './base_repository';
import { isEmptyChange, routineChanges, wholeExercise } from './routine_changes';

/**
 * What a reorder leaves to confirm once the server has taken the new order:
 * the routines that had no unpushed change before it, each as it read right
 * after the reorder.
 */
export interface ReorderConfirmation {
  readonly routines: readonly { readonly id: string; readonly snapshot: string }[];
}

/** The store's key of the routine as this device last agreed on it with the service: what its push compares with. */
export function routineBaseKey(routineId: string): string {
  return `routine_base:${routineId}`;
}

/** The store's key of the service time at which the user's last routine list was answered. */
export function routinesPulledAtKey(userId: string): string {
  return `routines_pulled_at:${userId}`;
}

/** How one routine's push ended. */
type PushOutcome =
  | { kind: 'synced' | 'changed' | 'skipped' | 'userChanged'; restored?: string }
  | { kind: 'failed'; refused?: string; restored?: string };

/** Per call: the user the push is made for and the caller's check that it is still that user's turn. */
export interface RoutinePushCall {
  owner: string;
  stillCurrent?: () => boolean;
}

function isDuplicateKey(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Routines between the local store and the server. */
export class RoutineRepository extends BaseRepository implements PushingRepository {
  // -------------------------------------------------------------------------
  // Reads

  async getRoutineById(routineId: string): Promise<Routine | null> {
    const details = await this.db.routineDao.getRoutineWithDetails(routineId);
    if (!details) return null;
    return this._routineFromDetails(details);
  }

  async getRoutinesForUser(userId: string): Promise<Routine[]> {
    const rows = await this.db.routineDao.getRoutinesForUser(userId);
    // A deleted routine waiting for the server's confirmation is not shown.
    return this._routinesWithExercises(rows.filter((row) => row.deletedAt === null));
  }

  /** A new list after every write to the routines table, read in one go. */
  watchRoutinesForUser(userId: string): Watch<Routine[]> {
    const lists = this.db.routineDao.watchRoutineListForUser(userId);
    return {
      subscribe: (onData, onError) => {
        let open = true;
        const unsubscribe = lists.subscribe(
          (list) => {
            if (!open) return;
            let routines: Routine[];
            try {
              routines = assembleRoutines(list);
            } catch (e) {
              onError?.(e);
              return;
            }
            onData(routines);
          },
          (e) => {
            if (open) onError?.(e);
          },
        );
        return () => {
          open = false;
          unsubscribe();
        };
      },
    };
  }

  private async _routineFromDetails(details: RoutineWithDetails): Promise<Routine> {
    const exercises: RoutineExercise[] = [];
    for (const e of details.exercises) {
      const definition = await this.db.exerciseSkeletonDao.getExerciseSkeletonById(e.exercise.exerciseSkeletonId);
      exercises.push(routineExerciseFromRow(e.exercise, definition, e.sets));
    }
    return routineFromRow(details.routine, exercises);
  }

  // The list in three reads (exercises, planned sets, definitions) rather than
  // three per exercise.
  private async _routinesWithExercises(rows: readonly RoutineRow[]): Promise<Routine[]> {
    if (rows.length === 0) return [];
    const db = this.db;
    const exercises: RoutineExerciseRow[] = [];
    for (const ids of chunks(rows.map((r) => r.id))) {
      exercises.push(
        ...(await db
          .select(db.routineExercises)
          .where((t) => t.routineId.isIn(ids))
          .orderBy((t) => [t.orderIndex.asc(), ROW_ORDER])
          .get()),
      );
    }
    const sets: RoutineExerciseSetRow[] = [];
    for (const ids of chunks(exercises.map((e) => e.id))) {
      sets.push(
        ...(await db
          .select(db.routineExerciseSets)
          .where((t) => t.routineExerciseId.isIn(ids))
          .orderBy(() => [ROW_ORDER])
          .get()),
      );
    }
    const definitions: ExerciseSkeletonRow[] = [];
    for (const ids of chunks([...new Set(exercises.map((e) => e.exerciseSkeletonId))])) {
      definitions.push(...(await db.select(db.exerciseSkeletons).where((t) => t.id.isIn(ids)).get()));
    }
    return assembleRoutines({ routines: rows, exercises, sets, definitions });
  }

  // The routine as it would be pushed, read through the given engine so the
  // comparison can run inside a transaction. Definitions are left out: the
  // pushed form does not carry them.
  private async _readForPush(engine: QueryEngine, id: string): Promise<Routine | null> {
    const details = await this.db.routineDao.withEngine(engine).getRoutineWithDetails(id);
    if (!details) return null;
    return routineFromRow(
      details.routine,
      details.exercises.map((e) => routineExerciseFromRow(e.exercise, null, e.sets)),
    );
  }

  // -------------------------------------------------------------------------
  // Push

  async countUnsynced(): Promise<number> {
    const userId = this.currentUserId();
    if (!userId) return 0;
    const row = await this.db
      .customSelect(
        'SELECT COUNT(*) AS n FROM routines WHERE (synchronized = 0 OR deleted_at IS NOT NULL) AND user_id = ?',
        [userId],
        { readsFrom: [this.db.routines] },
      )
      .getSingleOrNull();
    return Number(row?.n ?? 0);
  }

  /**
   * Sends every unsynchronized routine of the signed-in user, one PUT each:
   * what changed since the copy last agreed on with the service (merged
   * there), or the whole routine when there is no such copy yet.
   */
  sync(): Promise<PushResult> {
    return this.exclusiveExchange(async () => {
      debugPrint('RoutineRepository: Starting sync...');
      const userId = this.currentUserId();
      const rows = userId
        ? await this.db
            .customSelect(
              'SELECT id FROM routines WHERE synchronized = 0 AND deleted_at IS NULL AND user_id = ?',
              [userId],
              { readsFrom: [this.db.routines] },
            )
            .get()
        : [];
      debugPrint(`RoutineRepository: Found ${rows.length} unsynced routines`);
      const deletions = userId ? await this._sendDeletions(userId) : { found: 0, synced: 0, failed: 0, stopped: false };
      let synced = deletions.synced;
      let failed = deletions.failed;
      const refused: string[] = [];
      const restored: string[] = [];
      for (const r of deletions.stopped ? [] : rows) {
        const id = String(r.id);
        const outcome = await this._pushOne(id, { owner: userId! });
        if (outcome.kind === 'userChanged') {
          debugPrint('RoutineRepository: Signed-in user changed, stopping the push');
          break;
        }
        if (outcome.restored) restored.push(outcome.restored);
        if (outcome.kind === 'synced') synced++;
        if (outcome.kind === 'failed') {
          failed++;
          if (outcome.refused !== undefined) refused.push(outcome.refused);
        }
      }
      debugPrint('RoutineRepository: Sync complete');
      return {
        found: rows.length + deletions.found,
        synced,
        failed,
        ...(refused.length > 0 ? { refused } : {}),
        ...(restored.length > 0 ? { restored } : {}),
      };
    });
  }

  /**
   * Pushes one routine as `sync` does, apart from every other exchange over
   * this store (the routine editor's save, the raise after a workout).
   * Answers whether the service has it as the store holds it now.
   */
  pushRoutine(routineId: string, call: RoutinePushCall): Promise<boolean> {
    return this.exclusiveExchange(async () => (await this._pushOne(routineId, call)).kind === 'synced');
  }

  private async _pushOne(id: string, call: RoutinePushCall): Promise<PushOutcome> {
    try {
      if (call.stillCurrent && !call.stillCurrent()) return { kind: 'userChanged' };
      const routine = await this._readForPush(this.db, id);
      if (!routine) return { kind: 'skipped' };
      const now = routine.toJson();
      const base = await this._base(this.db, id);
      let body: JsonMap = base ? routineChanges(base, now) : now;
      if (base && isEmptyChange(body)) {
        await this._markSyncedIfUnchanged(id, now);
        return { kind: 'synced' };
      }
      const path = apiPath`/api/routines/${id}`;
      let response = await ApiService.put(path, body, call);
      let restored: string | undefined;
      // The service lacks what this device edited (removed elsewhere): the
      // edit wins, and what it lacks goes whole from this copy, never as a
      // fragment.
      if (base && (response.statusCode === 404 || response.statusCode === 410)) {
        const missing = missingExerciseIds(response.data);
        if (missing && Array.isArray(body.routineExercises)) {
          const wanted = new Set(missing);
          const whole = new Map((routine.routineExercises ?? []).map((e) => [e.id, e]));
          body = {
            ...body,
            routineExercises: (body.routineExercises as JsonMap[]).map((e) => (wanted.has(String(e.id)) && whole.has(String(e.id)) ? wholeExercise(whole.get(String(e.id))!.toJson()) : e)),
          };
          restored = `exercises of "${routine.name}"`;
        } else {
          body = now;
          restored = `"${routine.name}"`;
        }
        response = await ApiService.put(path, body, call);
      }
      if (isUserChanged(response)) return { kind: 'userChanged' };
      if (!response.isSuccess) {
        debugPrint(`RoutineRepository: Failed to sync routine ${id}: ${response.errorMessage}`);
        return { kind: 'failed', ...(isRefusal(response.statusCode) ? { refused: refusalReason(response) } : {}) };
      }
      if (await this._markSyncedIfUnchanged(id, now)) {
        debugPrint(`RoutineRepository: Synced routine ${id}`);
        return { kind: 'synced', ...(restored ? { restored } : {}) };
      }
      debugPrint(`RoutineRepository: Routine ${id} changed during sync, keeping it for the next push`);
      return { kind: 'changed' };
    } catch (e) {
      debugPrint(`RoutineRepository: Error syncing routine ${id}: ${errorText(e)}`);
      return { kind: 'failed' };
    }
  }

  private async _base(engine: QueryEngine, id: string): Promise<JsonMap | null> {
    const row = await engine
      .customSelect('SELECT value FROM sync_state WHERE key = ?', [routineBaseKey(id)], { readsFrom: [this.db.syncState] })
      .getSingleOrNull();
    if (typeof row?.value !== 'string') return null;
    try {
      const parsed: unknown = JSON.parse(row.value);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as JsonMap) : null;
    } catch {
      return null;
    }
  }

  private async _setBase(engine: QueryEngine, id: string, json: string | null): Promise<void> {
    if (json === null) {
      await engine.customStatement('DELETE FROM sync_state WHERE key = ?', [routineBaseKey(id)]);
      return;
    }
    await engine.customStatement('INSERT INTO sync_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [
      routineBaseKey(id),
      json,
    ]);
  }

  // Routines deleted on the device (offline, or when the DELETE failed) are
  // kept as tombstones until the server confirms; a 404 confirms as well.
  private async _sendDeletions(userId: string): Promise<PushResult & { stopped: boolean }> {
    const rows = await this.db
      .customSelect('SELECT id FROM routines WHERE deleted_at IS NOT NULL AND user_id = ?', [userId], {
        readsFrom: [this.db.routines],
      })
      .get();
    let synced = 0;
    let failed = 0;
    for (const r of rows) {
      const id = String(r.id);
      try {
        const failure = await this.sendDeletion(id, userId);
        if (failure === null) synced++;
        else if (failure === USER_CHANGED_ERROR) {
          debugPrint('RoutineRepository: Signed-in user changed, stopping the push');
          return { found: rows.length, synced, failed, stopped: true };
        } else failed++;
      } catch (e) {
        failed++;
        debugPrint(`RoutineRepository: Error deleting routine ${id} on the server: ${errorText(e)}`);
      }
    }
    return { found: rows.length, synced, failed, stopped: false };
  }

  /**
   * DELETE of a tombstoned routine; once the server confirms, the local rows
   * go. Answers null when confirmed, else the answer's error text
   * (`USER_CHANGED_ERROR` when the session is no longer the owner's).
   */
  async sendDeletion(routineId: string, owner?: string): Promise<string | null> {
    const response = await ApiService.delete(apiPath`/api/routines/${routineId}`, { owner: owner ?? this.currentUserId() ?? '' });
    if (isUserChanged(response)) return USER_CHANGED_ERROR;
    if (!response.isSuccess && response.statusCode !== 404) {
      const error = response.errorMessage ?? `status ${response.statusCode ?? 'none'}`;
      debugPrint(`RoutineRepository: Failed to delete routine ${routineId} on the server: ${error}`);
      return error;
    }
    await this.db.transaction(async (tx) => {
      await this.db.routineDao.withEngine(tx).deleteRoutine(routineId);
      await this._setBase(tx, routineId, null);
    });
    return null;
  }

  /** Runs a server exchange of the caller's apart from every push and pull over this database. */
  runExchange<T>(task: () => Promise<T>): Promise<T> {
    return this.exclusiveExchange(task);
  }

  /** The routine in its pushed form and the snapshot `confirmReorderSynced` compares with. */
  async snapshotForPush(routineId: string): Promise<{ routine: Routine; snapshot: string } | null> {
    const routine = await this._readForPush(this.db, routineId);
    return routine ? { routine, snapshot: JSON.stringify(routine.toJson()) } : null;
  }

  // The content the service now has becomes the base the next push compares with.
  private _markSyncedIfUnchanged(id: string, sent: JsonMap | string): Promise<boolean> {
    const expected = typeof sent === 'string' ? sent : JSON.stringify(sent);
    const R = this.db.routines;
    return this.db.transaction(async (tx) => {
      const now = await this._readForPush(tx, id);
      if (!now || JSON.stringify(now.toJson()) !== expected) return false;
      await this._setBase(tx, id, expected);
      const changed = await tx
        .update(R)
        .where((t) => t.id.equals(id).and(t.synchronized.equals(false)))
        .write(R.companion({ synchronized: true }));
      return changed > 0;
    });
  }

  // -------------------------------------------------------------------------
  // Pull

  /**
   * Stores a routine pulled from the server: inserted when new, replaced with
   * its exercises and sets when the local row has no unpushed change, left
   * alone otherwise. The check and the write are one transaction.
   */
  upsertRoutineFromServer(routine: Routine): Promise<void> {
    return this.exclusiveExchange(() => this._upsert(routine));
  }

  /**
   * A pull as one exchange: the task's requests and the upserts it makes
   * through `store` run with no push in between, so an answer read before a
   * push cannot be written over the row that push has just marked.
   */
  runPull<T>(
    task: (store: (routine: Routine) => Promise<void>, remove: (userId: string, ids: readonly string[]) => Promise<number>) => Promise<T>,
  ): Promise<T> {
    return this.exclusiveExchange(async () => {
      // The routine watchers hear of the pull's writes once, at its end, not
      // once per routine; the hold begins with the first write, not while the
      // request is on its way.
      let release: (() => void) | null = null;
      try {
        return await task(
          (routine) => {
            release ??= this.db.tableUpdates.hold();
            return this._upsert(routine);
          },
          (userId, ids) => {
            if (ids.length === 0) return Promise.resolve(0);
            release ??= this.db.tableUpdates.hold();
            return this._removePulled(userId, ids);
          },
        );
      } finally {
        (release as (() => void) | null)?.();
      }
    });
  }

  /** The user's routines in step with the service that a whole list leaves out: removed there. */
  async absentFrom(userId: string, listedIds: readonly string[]): Promise<string[]> {
    const listed = new Set(listedIds);
    const rows = await this.db
      .customSelect('SELECT id FROM routines WHERE user_id = ? AND synchronized = 1 AND deleted_at IS NULL', [userId], { readsFrom: [this.db.routines] })
      .get();
    return rows.map((r) => String(r.id)).filter((id) => !listed.has(id));
  }

  /**
   * Removes routines the service removed, where this device holds them in
   * step; one with a change waiting here stays, and its push brings it back.
   */
  private _removePulled(userId: string, ids: readonly string[]): Promise<number> {
    const R = this.db.routines;
    return this.db.transaction(async (tx) => {
      let removed = 0;
      for (const id of ids) {
        const row = await tx.select(R).where((t) => t.id.equals(id)).getSingleOrNull();
        if (!row || row.userId !== userId || !row.synchronized || row.deletedAt !== null) continue;
        await this.db.routineDao.withEngine(tx).deleteRoutine(id);
        await this._setBase(tx, id, null);
        removed++;
      }
      return removed;
    });
  }

  private async _upsert(routine: Routine): Promise<void> {
    const R = this.db.routines;
    const local = await this.db.routineDao.getRoutineById(routine.id);
    let outcome: 'inserted' | 'replaced' | 'unchanged' | 'skipped';
    try {
      outcome = await this.db.transaction(async (tx) => {
        const existing = await tx.select(R).where((t) => t.id.equals(routine.id)).getSingleOrNull();
        if (!existing) {
          await tx.into(R).insert(
            R.insertCompanion({
              id: routine.id,
              userId: routine.userId ?? '',
              name: routine.name,
              description: routine.description,
              orderIndex: routine.order,
              isDraft: routine.isDraft,
              synchronized: true,
            }),
          );
          for (const e of routine.routineExercises ?? []) await this._insertRoutineExercise(routine.id, e, { synced: true }, tx);
          await this._takeAsBase(tx, routine.id);
          return 'inserted';
        }
        if (!existing.synchronized || existing.deletedAt !== null) return 'skipped';
        // A routine as the store already has it is not written again: every
        // start pulls the list, and a rewrite makes each routine watcher
        // read and repaint it.
        const stored = await this._readForPush(tx, routine.id);
        if (stored && JSON.stringify(stored.toJson()) === JSON.stringify({ ...routine.toJson(), userId: existing.userId })) {
          await this._takeAsBase(tx, routine.id, stored);
          return 'unchanged';
        }
        await this._deleteExercises(tx, routine.id);
        for (const e of routine.routineExercises ?? []) await this._insertRoutineExercise(routine.id, e, { synced: true }, tx);
        await tx
          .update(R)
          .where((t) => t.id.equals(routine.id).and(t.synchronized.equals(true)))
          .write(
            R.companion({
              name: routine.name,
              description: routine.description,
              orderIndex: routine.order,
              isDraft: routine.isDraft,
              synchronized: true,
            }),
          );
        await this._takeAsBase(tx, routine.id);
        return 'replaced';
      });
    } catch (e) {
      // A duplicate key counts as the insert race only when the routine is
      // there now; an exercise id clashing with another routine's is a real error.
      if (isDuplicateKey(e) && local === null && (await this.db.routineDao.getRoutineById(routine.id)) !== null) {
        debugPrint(`RoutineRepository: Routine ${routine.id} already exists (race condition), skipping`);
        return;
      }
      if (local === null) debugPrint(`RoutineRepository: ERROR inserting routine: ${errorText(e)}`);
      throw e;
    }
    if (outcome === 'skipped') {
      debugPrint(`RoutineRepository: Skipping sync for unsynced routine ${routine.id}`);
    }
  }

  // What the store holds of a routine in step with the service becomes its base.
  private async _takeAsBase(tx: QueryEngine, id: string, read?: Routine | null): Promise<void> {
    const stored = read ?? (await this._readForPush(tx, id));
    if (!stored) return;
    const json = JSON.stringify(stored.toJson());
    const base = await this._base(tx, id);
    if (base === null || JSON.stringify(base) !== json) await this._setBase(tx, id, json);
  }

  // -------------------------------------------------------------------------
  // Local writes

  /** A new routine with its exercises and planned sets, written as one unit. */
  async createRoutine(
    name: string,
    description: string | null | undefined,
    userId: string,
    exercises: readonly RoutineExercise[],
    id: string = uuidV4(),
  ): Promise<Routine> {
    const R = this.db.routines;
    await this.db.transaction(async (tx) => {
      await tx.into(R).insert(
        R.insertCompanion({
          id,
          userId,
          name,
          description: description ?? null,
          isDraft: false,
          synchronized: false,
        }),
      );
      for (const e of exercises) await this._insertRoutineExercise(id, e, { synced: false }, tx);
    });
    const stored = await this.getRoutineById(id);
    if (!stored) throw new Error(`Routine ${id} could not be read back after creation`);
    return stored;
  }

  /**
   * Replaces a routine's name, description, exercises and planned sets in one
   * transaction. The routine row is written last, after its exercises.
   */
  async updateRoutineWithExercises(
    routineId: string,
    name: string,
    description: string | null | undefined,
    exercises: readonly RoutineExercise[],
  ): Promise<Routine> {
    const R = this.db.routines;
    await this.db.transaction(async (tx) => {
      await this._deleteExercises(tx, routineId);
      for (const e of exercises) await this._insertRoutineExercise(routineId, e, { synced: false }, tx);
      await tx
        .update(R)
        .where((t) => t.id.equals(routineId))
        .write(R.companion({ name, description: description ?? null, synchronized: false }));
    });
    const stored = await this.getRoutineById(routineId);
    if (!stored) throw new Error(`Routine ${routineId} could not be read back after the edit`);
    return stored;
  }

  /**
   * Writes position i to the i-th routine and leaves each unsynchronized.
   * Answers the routines that had no unpushed change before the reorder; pass
   * it to `confirmReorderSynced` once the server has taken the order.
   */
  async reorderRoutines(routines: readonly Routine[]): Promise<ReorderConfirmation> {
    const R = this.db.routines;
    return this.db.transaction(async (tx) => {
      const cleanBefore: string[] = [];
      for (let i = 0; i < routines.length; i++) {
        const id = routines[i].id;
        const row = await tx.select(R).where((t) => t.id.equals(id)).getSingleOrNull();
        if (row?.synchronized) cleanBefore.push(id);
        await tx
          .update(R)
          .where((t) => t.id.equals(id))
          .write(R.companion({ orderIndex: i, synchronized: false }));
      }
      const confirmed: { id: string; snapshot: string }[] = [];
      for (const id of cleanBefore) {
        const now = await this._readForPush(tx, id);
        if (now) confirmed.push({ id, snapshot: JSON.stringify(now.toJson()) });
      }
      return { routines: confirmed };
    });
  }

  /**
   * After a successful reorder request: marks synchronized each routine that
   * was clean before the reorder and is unchanged since. Answers how many.
   */
  async confirmReorderSynced(confirmation: ReorderConfirmation): Promise<number> {
    let marked = 0;
    for (const { id, snapshot } of confirmation.routines) {
      if (await this._markSyncedIfUnchanged(id, snapshot)) marked++;
    }
    return marked;
  }

  async deleteRoutine(routineId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await this.db.routineDao.withEngine(tx).deleteRoutine(routineId);
      await this._setBase(tx, routineId, null);
    });
  }

  /** Hides the routine and keeps it as a tombstone until the server has deleted it (`sendDeletion`). */
  async markRoutineDeleted(routineId: string): Promise<void> {
    await this.db.routineDao.updateRoutine(
      routineId,
      this.db.routines.companion({ deletedAt: this.nowIso8601, synchronized: false }),
    );
  }

  private _deleteExercises(tx: QueryEngine, routineId: string): Promise<void> {
    return this.db.routineDao.withEngine(tx).deleteExercisesForRoutine(routineId);
  }

  async _insertRoutineExercise(
    routineId: string,
    exercise: RoutineExercise,
    options: { synced?: boolean } = {},
    engine: QueryEngine = this.db,
  ): Promise<void> {
    const E = this.db.routineExercises;
    await engine.into(E).insert(
      E.insertCompanion({
        id: exercise.id,
        routineId,
        exerciseSkeletonId: exercise.exerciseSkeletonId,
        orderIndex: exercise.order,
        targetSets: exercise.targetSets,
        targetReps: exercise.targetReps,
        targetWeightNotes: exercise.targetWeightNotes,
        restPeriodSeconds: exercise.restPeriodSeconds,
        notes: exercise.notes,
        autoIncrementEnabled: exercise.autoIncrementEnabled,
        autoIncrementWeightLbs: exercise.autoIncrementWeightLbs,
        autoIncrementWeightKg: exercise.autoIncrementWeightKg,
        autoIncrementReps: exercise.autoIncrementReps,
        autoIncrementDurationSecs: exercise.autoIncrementDurationSecs,
        autoIncrementDistanceMiles: exercise.autoIncrementDistanceMiles,
        autoIncrementDistanceKm: exercise.autoIncrementDistanceKm,
        synchronized: options.synced ?? false,
      }),
    );
    for (const s of exercise.sets ?? []) await this._insertRoutineExerciseSet(exercise.id, s, engine);
  }

  async _insertRoutineExerciseSet(
    routineExerciseId: string,
    set: RoutineExerciseSet,
    engine: QueryEngine = this.db,
  ): Promise<void> {
    const S = this.db.routineExerciseSets;
    await engine.into(S).insert(
      S.insertCompanion({
        id: set.id,
        routineExerciseId,
        targetWeightLbs: set.targetWeightLbs,
        targetWeightKg: set.targetWeightKg,
        targetReps: set.targetReps,
        targetDurationSeconds: set.targetDurationSeconds,
        targetDistanceMiles: set.targetDistanceMiles,
        targetDistanceKm: set.targetDistanceKm,
      }),
    );
  }
}

function missingExerciseIds(data: unknown): string[] | null {
  const ids = (data as { missingExerciseIds?: unknown } | null | undefined)?.missingExerciseIds;
  return Array.isArray(ids) && ids.length > 0 && ids.every((id) => typeof id === 'string') ? (ids as string[]) : null;
}

function routineFromRow(row: RoutineRow, exercises: RoutineExercise[]): Routine {
  return new Routine({
    id: row.id,
    userId: row.userId,
    name: row.name,
    description: row.description,
    order: row.orderIndex,
    isDraft: row.isDraft,
    routineExercises: exercises,
  });
}

/** Routines with their exercises, each exercise with its planned sets and definition, from the rows of a list read. */
function assembleRoutines(list: RoutineListRows): Routine[] {
  const setsByExercise = new Map<string, RoutineExerciseSetRow[]>();
  for (const set of list.sets) {
    const sets = setsByExercise.get(set.routineExerciseId);
    if (sets) sets.push(set);
    else setsByExercise.set(set.routineExerciseId, [set]);
  }
  const definitions = new Map<string, ExerciseSkeletonRow>();
  for (const d of list.definitions) definitions.set(d.id, d);
  const exercisesByRoutine = new Map<string, RoutineExercise[]>();
  for (const e of list.exercises) {
    const exercise = routineExerciseFromRow(e, definitions.get(e.exerciseSkeletonId) ?? null, setsByExercise.get(e.id) ?? []);
    const exercises = exercisesByRoutine.get(e.routineId);
    if (exercises) exercises.push(exercise);
    else exercisesByRoutine.set(e.routineId, [exercise]);
  }
  return list.routines.map((row) => routineFromRow(row, exercisesByRoutine.get(row.id) ?? []));
}

function routineExerciseFromRow(
  row: RoutineExerciseRow,
  definition: ExerciseSkeletonRow | null,
  sets: readonly RoutineExerciseSetRow[],
): RoutineExercise {
  return new RoutineExercise({
    id: row.id,
    routineId: row.routineId,
    exerciseSkeletonId: row.exerciseSkeletonId,
    order: row.orderIndex,
    targetSets: row.targetSets,
    targetReps: row.targetReps,
    targetWeightNotes: row.targetWeightNotes,
    restPeriodSeconds: row.restPeriodSeconds,
    notes: row.notes,
    exerciseSkeleton: definition ? embeddedDefinition(definition) : null,
    sets: sets.map(
      (s) =>
        new RoutineExerciseSet({
          id: s.id,
          routineExerciseId: s.routineExerciseId,
          targetWeightLbs: s.targetWeightLbs,
          targetWeightKg: s.targetWeightKg,
          targetReps: s.targetReps,
          targetDurationSeconds: s.targetDurationSeconds,
          targetDistanceMiles: s.targetDistanceMiles,
          targetDistanceKm: s.targetDistanceKm,
        }),
    ),
    autoIncrementEnabled: row.autoIncrementEnabled,
    autoIncrementWeightLbs: row.autoIncrementWeightLbs,
    autoIncrementWeightKg: row.autoIncrementWeightKg,
    autoIncrementReps: row.autoIncrementReps,
    autoIncrementDurationSecs: row.autoIncrementDurationSecs,
    autoIncrementDistanceMiles: row.autoIncrementDistanceMiles,
    autoIncrementDistanceKm: row.autoIncrementDistanceKm,
  });
}

/** Rowid order, as the per-exercise reads order planned sets and ties. */
const ROW_ORDER = { sql: 'rowid ASC', params: [] } as const;

/** Bound lists stay well below SQLite's parameter limit. */
function chunks<T>(values: readonly T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}
