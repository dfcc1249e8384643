import type { AppDatabase } from '../database/app_database';
import type { QueryEngine, Watch } from '../database/engine/types';
import type { GpsTrackData } from '../models/gps_track';
import type { Workout, WorkoutExercise, WorkoutExerciseSet } from '../models/workout';
import type { PushResult, PushingRepository } from '../services/sync_coordinator';
import { BaseRepository, type RepositoryOptions } from './base_repository';
import { repairSingleActive } from './workout/single_active_repair';
import { WorkoutLocalWrites, insertWorkoutExercise, insertWorkoutExerciseSet, type SetUpdate } from './workout/workout_local_writes';
import { WorkoutPull, type PullResult } from './workout/workout_pull';
import { WorkoutPush } from './workout/workout_push';
import { WorkoutPushRemovals, type RefusableAnswer, type RemovalMark } from './workout/workout_push_removals';
import { WorkoutReader } from './workout/workout_reads';

export { rankByStart } from './workout/single_active_repair';
export type { SetUpdate } from './workout/workout_local_writes';
export { exercisePayload, gpsTrackPayload, setPayload, setValueFields } from './workout/workout_payloads';
export { PULL_PAGE, workoutsPulledAtKey, type PullResult } from './workout/workout_pull';
export { removalConfirmed, type RemovalMark } from './workout/workout_push_removals';
export { calculateWorkoutTotals, workoutDurationSeconds, type WorkoutTotals } from './workout/workout_reads';

/**
 * Workouts between the local store and the server. The work lives in the
 * parts under `workout/` (reading, local writes, push, pull, single-active
 * repair); this class hands each call to its part and keeps pushes and pulls
 * over one database from overlapping.
 */
export class WorkoutRepository extends BaseRepository implements PushingRepository {
  private readonly reader: WorkoutReader;
  private readonly writes: WorkoutLocalWrites;
  private readonly removals: WorkoutPushRemovals;
  private readonly pusher: WorkoutPush;
  private readonly puller: WorkoutPull;

  constructor(db?: AppDatabase, options: RepositoryOptions = {}) {
    super(db, options);
    this.reader = new WorkoutReader(this.db);
    this.writes = new WorkoutLocalWrites(this.db, this.reader, () => this.nowIso8601);
    this.removals = new WorkoutPushRemovals(this.db);
    this.pusher = new WorkoutPush(this.db, this.currentUserId, this.reader, this.removals);
    this.puller = new WorkoutPull(this.db, this.currentUserId);
  }

  // Reads

  getWorkoutById(workoutId: string): Promise<Workout | null> {
    return this.reader.getWorkoutById(workoutId);
  }

  getWorkoutsForUser(userId: string): Promise<Workout[]> {
    return this.reader.getWorkoutsForUser(userId);
  }

  /** The user's completed, not deleted workouts, without GPS tracks, read in a handful of queries. */
  getCompletedWorkoutsForUser(userId: string): Promise<Workout[]> {
    return this.reader.getCompletedWorkoutsForUser(userId);
  }

  /** The user's running workouts (normally one) as rows only, again after each change of the workouts table. */
  watchActiveWorkoutsForUser(userId: string): Watch<Workout[]> {
    return this.reader.watchActiveWorkoutsForUser(userId);
  }

  // Push

  /** Workouts of the signed-in user still waiting for the push. */
  countUnsynced(): Promise<number> {
    return this.pusher.countUnsynced();
  }

  /** Sends every waiting workout of the signed-in user; an edit made meanwhile stays for the next push. */
  sync(): Promise<PushResult> {
    return this.exclusiveExchange(() => this.pusher.push());
  }

  /** The service's reason when it refused this removal for good, as it stands now; else null. */
  refusedRemoval(t: RemovalMark): Promise<string | null> {
    return this.removals.refusedRemoval(t);
  }

  /** Keeps the reason of a removal refused for good and answers it; null for a passing fault. */
  noteRemovalAnswer(t: RemovalMark, response: RefusableAnswer): Promise<string | null> {
    return this.removals.noteRemovalAnswer(t, response);
  }

  /** The service confirmed the removal (or never had the workout): the tombstone goes. */
  forgetRemoval(workoutId: string): Promise<void> {
    return this.removals.forgetRemoval(workoutId);
  }

  // Pull

  /**
   * Pulls the signed-in user's workouts into the store; never fails, and
   * answers whether the list came and how many workouts it wrote. `skip`
   * names workouts this session removed: an answer read before the removal
   * must not bring them back.
   */
  syncFromServer(userId: string, options: { skip?: (workoutId: string) => boolean } = {}): Promise<PullResult> {
    return this.exclusiveExchange(() => this.puller.pull(userId, options));
  }

  upsertWorkoutFromServer(workout: Workout): Promise<void> {
    return this.exclusiveExchange(() => this.puller.upsert(workout));
  }

  async _insertWorkoutExercise(
    workoutId: string,
    exercise: WorkoutExercise,
    options: { synced?: boolean } = {},
    engine: QueryEngine = this.db,
  ): Promise<void> {
    await insertWorkoutExercise(this.db, engine, workoutId, exercise, options.synced ?? false);
  }

  async _insertWorkoutExerciseSet(
    workoutExerciseId: string,
    set: WorkoutExerciseSet,
    options: { synced?: boolean } = {},
    engine: QueryEngine = this.db,
  ): Promise<void> {
    await insertWorkoutExerciseSet(this.db, engine, workoutExerciseId, set, options.synced ?? false);
  }

  // Single-active repair

  /** Leaves at most one active workout of the user: the most recently started. Never fails. */
  async ensureSingleActiveWorkout(userId: string): Promise<void> {
    await repairSingleActive(this.db, userId);
  }

  // Local writes

  /** Starts a workout with its exercises and sets; every other active row of the user is cancelled with it. */
  createWorkout(
    workoutId: string,
    userId: string,
    name: string,
    routineId?: string | null,
    exercises?: readonly WorkoutExercise[] | null,
  ): Promise<Workout> {
    return this.writes.createWorkout(workoutId, userId, name, routineId, exercises);
  }

  insertSet(
    setId: string,
    workoutExerciseId: string,
    weightLbs?: number | null,
    weightKg?: number | null,
    reps?: number | null,
    durationSeconds?: number | null,
    distanceMiles?: number | null,
    distanceKm?: number | null,
  ): Promise<void> {
    return this.writes.insertSet(setId, workoutExerciseId, weightLbs, weightKg, reps, durationSeconds, distanceMiles, distanceKm);
  }

  insertExerciseAndSet(exerciseId: string, workoutId: string, exerciseSkeletonId: string, order: number, setId: string): Promise<void> {
    return this.writes.insertExerciseAndSet(exerciseId, workoutId, exerciseSkeletonId, order, setId);
  }

  updateSet(setId: string, changes: SetUpdate = {}): Promise<void> {
    return this.writes.updateSet(setId, changes);
  }

  updateExercise(workoutExerciseId: string, useGps: boolean): Promise<void> {
    return this.writes.updateExercise(workoutExerciseId, useGps);
  }

  deleteWorkout(workoutId: string): Promise<void> {
    return this.writes.deleteWorkout(workoutId);
  }

  deleteExercise(workoutExerciseId: string): Promise<void> {
    return this.writes.deleteExercise(workoutExerciseId);
  }

  deleteSet(setId: string): Promise<void> {
    return this.writes.deleteSet(setId);
  }

  saveGpsTrack(track: GpsTrackData, setId: string): Promise<void> {
    return this.writes.saveGpsTrack(track, setId);
  }

  updateDurationOffset(workoutId: string, offsetSeconds: number): Promise<void> {
    return this.writes.updateDurationOffset(workoutId, offsetSeconds);
  }

  /** Stores the workout finished, at `completedAt` (the caller's, never before the start) or now. */
  finishWorkout(workoutId: string, heartRateSamples?: readonly number[] | null, completedAt?: string): Promise<void> {
    return this.writes.finishWorkout(workoutId, heartRateSamples, completedAt);
  }

  saveWorkoutExercisesAndSets(workout: Workout): Promise<void> {
    return this.writes.saveWorkoutExercisesAndSets(workout);
  }

  updateWorkoutName(workoutId: string, name: string): Promise<void> {
    return this.writes.updateWorkoutName(workoutId, name);
  }
}
