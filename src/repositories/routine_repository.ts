// Routines between the local store and the server. The class is the face:
// it holds the database and the exchange queue, and hands each call to its
// part in ./routine/ (reads, local writes, push, pull).
import type { QueryEngine, Watch } from '../database/engine/types';
import type { Routine, RoutineExercise, RoutineExerciseSet } from '../models/routine';
import type { PushResult, PushingRepository } from '../services/sync_coordinator';
import { uuidV4 } from '../utils/uuid';
import { BaseRepository } from './base_repository';
import * as localWrites from './routine/routine_local_writes';
import type { ReorderConfirmation } from './routine/routine_local_writes';
import { absentFrom, heldPull, upsertPulled, type PullRemove, type PullStore } from './routine/routine_pull';
import { countUnsynced, pushAll, pushOne, sendDeletion, type RoutinePushCall } from './routine/routine_push';
import { getRoutineById, getRoutinesForUser, snapshotForPush, watchRoutinesForUser } from './routine/routine_reads';

export { routineBaseKey } from './routine/routine_base';
export type { ReorderConfirmation } from './routine/routine_local_writes';
export { routinesPulledAtKey } from './routine/routine_pull';
export type { RoutinePushCall } from './routine/routine_push';

/** Routines between the local store and the server. */
export class RoutineRepository extends BaseRepository implements PushingRepository {
  // -------------------------------------------------------------------------
  // Reads

  async getRoutineById(routineId: string): Promise<Routine | null> {
    return getRoutineById(this.db, routineId);
  }

  async getRoutinesForUser(userId: string): Promise<Routine[]> {
    return getRoutinesForUser(this.db, userId);
  }

  /** A new list after every write to the routines table, read in one go. */
  watchRoutinesForUser(userId: string): Watch<Routine[]> {
    return watchRoutinesForUser(this.db, userId);
  }

  /** The routine in its pushed form and the snapshot `confirmReorderSynced` compares with. */
  async snapshotForPush(routineId: string): Promise<{ routine: Routine; snapshot: string } | null> {
    return snapshotForPush(this.db, routineId);
  }

  // -------------------------------------------------------------------------
  // Push

  async countUnsynced(): Promise<number> {
    return countUnsynced(this.db, this.currentUserId());
  }

  /**
   * Sends every unsynchronized routine of the signed-in user, one PUT each:
   * what changed since the copy last agreed on with the service (merged
   * there), or the whole routine when there is no such copy yet.
   */
  sync(): Promise<PushResult> {
    return this.exclusiveExchange(() => pushAll(this.db, this.currentUserId()));
  }

  /**
   * Pushes one routine as `sync` does, apart from every other exchange over
   * this store (the routine editor's save, the raise after a workout).
   * Answers whether the service has it as the store holds it now.
   */
  pushRoutine(routineId: string, call: RoutinePushCall): Promise<boolean> {
    return this.exclusiveExchange(async () => (await pushOne(this.db, routineId, call)).kind === 'synced');
  }

  /**
   * DELETE of a tombstoned routine; once the server confirms, the local rows
   * go. Answers null when confirmed, else the answer's error text
   * (`USER_CHANGED_ERROR` when the session is no longer the owner's).
   */
  async sendDeletion(routineId: string, owner?: string): Promise<string | null> {
    return sendDeletion(this.db, routineId, owner ?? this.currentUserId() ?? '');
  }

  /** Runs a server exchange of the caller's apart from every push and pull over this database. */
  runExchange<T>(task: () => Promise<T>): Promise<T> {
    return this.exclusiveExchange(task);
  }

  // -------------------------------------------------------------------------
  // Pull

  /**
   * Stores a routine pulled from the server: inserted when new, replaced with
   * its exercises and sets when the local row has no unpushed change, left
   * alone otherwise. The check and the write are one transaction.
   */
  upsertRoutineFromServer(routine: Routine): Promise<void> {
    return this.exclusiveExchange(() => upsertPulled(this.db, routine));
  }

  /**
   * A pull as one exchange: the task's requests and the upserts it makes
   * through `store` run with no push in between, so an answer read before a
   * push cannot be written over the row that push has just marked.
   */
  runPull<T>(task: (store: PullStore, remove: PullRemove) => Promise<T>): Promise<T> {
    return this.exclusiveExchange(() => heldPull(this.db, task));
  }

  /** The user's routines in step with the service that a whole list leaves out: removed there. */
  async absentFrom(userId: string, listedIds: readonly string[]): Promise<string[]> {
    return absentFrom(this.db, userId, listedIds);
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
    return localWrites.createRoutine(this.db, name, description, userId, exercises, id);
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
    return localWrites.updateRoutineWithExercises(this.db, routineId, name, description, exercises);
  }

  /**
   * Writes position i to the i-th routine and leaves each unsynchronized.
   * Answers the routines that had no unpushed change before the reorder; pass
   * it to `confirmReorderSynced` once the server has taken the order.
   */
  async reorderRoutines(routines: readonly Routine[]): Promise<ReorderConfirmation> {
    return localWrites.reorderRoutines(this.db, routines);
  }

  /**
   * After a successful reorder request: marks synchronized each routine that
   * was clean before the reorder and is unchanged since. Answers how many.
   */
  async confirmReorderSynced(confirmation: ReorderConfirmation): Promise<number> {
    return localWrites.confirmReorderSynced(this.db, confirmation);
  }

  async deleteRoutine(routineId: string): Promise<void> {
    return localWrites.deleteRoutine(this.db, routineId);
  }

  /** Hides the routine and keeps it as a tombstone until the server has deleted it (`sendDeletion`). */
  async markRoutineDeleted(routineId: string): Promise<void> {
    return localWrites.markRoutineDeleted(this.db, routineId, this.nowIso8601);
  }

  async _insertRoutineExercise(
    routineId: string,
    exercise: RoutineExercise,
    options: { synced?: boolean } = {},
    engine: QueryEngine = this.db,
  ): Promise<void> {
    return localWrites.insertRoutineExercise(this.db, routineId, exercise, options, engine);
  }

  async _insertRoutineExerciseSet(routineExerciseId: string, set: RoutineExerciseSet, engine: QueryEngine = this.db): Promise<void> {
    return localWrites.insertRoutineExerciseSet(this.db, routineExerciseId, set, engine);
  }
}
