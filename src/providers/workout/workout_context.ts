// What the workout state's parts share: the state the screens read, the
// repositories, the request sender, the local write chain, the lookups in
// the open workout and the sign-out epoch. The face builds one and hands it
// to every part; each part keeps its own bookkeeping to itself.
//
// Local writes of one workout run through one chain of promises, in call
// order, so an insert never races the creation of its parent and a removal
// never lands before the create it follows.

import type { AppDatabase } from '../../database/app_database';
import { isStorageFull } from '../../database/engine/errors';
import type { ExerciseSkeleton } from '../../models/exercise_skeleton';
import type { Workout, WorkoutExercise, WorkoutExerciseSet } from '../../models/workout';
import { errorText } from '../../repositories/base_repository';
import { ExerciseSkeletonRepository } from '../../repositories/exercise_skeleton_repository';
import { RoutineRepository } from '../../repositories/routine_repository';
import { WorkoutRepository } from '../../repositories/workout_repository';
import type { ApiResponse } from '../../services/api_response';
import { connectivityService } from '../../services/globals';
import { DebounceManager } from '../../utils/debounce_manager';
import { debugPrint } from '../../utils/log';
import { DraftRecorder } from './draft_recorder';
import { WorkoutLocalWrites } from './workout_local_writes';
import { WorkoutRequests } from './workout_requests';

const TAG = 'WorkoutProvider';
export const log = (message: string) => debugPrint(`${TAG}: ${message}`);

export const DEFAULT_REST_SECONDS = 60;

export interface OnlineSource {
  readonly isOnline: boolean;
  readonly onlineChanges?: { listen(listener: (online: boolean) => void): () => void };
}

/** A request answer that means the thing is not on the service (any more). */
export function isGone(r: ApiResponse<unknown>): boolean {
  return r.statusCode === 404 || r.statusCode === 410;
}

function seenRunningKey(workoutId: string): string {
  return `workout_seen_running:${workoutId}`;
}

function defaultConnectivity(): OnlineSource | null {
  return connectivityService.isSet ? connectivityService.value : null;
}

export interface WorkoutContextOptions {
  db: AppDatabase;
  connectivity: OnlineSource | undefined;
  userId: () => string | null;
  notify: () => void;
  disposed: () => boolean;
}

export class WorkoutContext {
  readonly db: AppDatabase;
  readonly workoutRepository: WorkoutRepository;
  readonly routineRepository: RoutineRepository;
  readonly skeletonRepository: ExerciseSkeletonRepository;
  readonly localWrites: WorkoutLocalWrites;
  // Every request, with the generation it was made in; bumped by each sign-out.
  readonly requests = new WorkoutRequests();
  readonly debounceManager = new DebounceManager();
  // Set updates for the service and what draft mode holds back.
  readonly draft = new DraftRecorder();

  workouts: Workout[] = [];
  currentWorkout: Workout | null = null;
  exerciseSkeletons: ExerciseSkeleton[] = [];
  completedWorkoutsWithExercises: Workout[] = [];
  isLoading = false;
  error: string | null = null;
  isCreatingWorkout = false;
  readonly localOnlySetIds = new Set<string>();
  readonly localOnlyExerciseIds = new Set<string>();
  // Device ids of sets renamed to the server's ids, for operations that began under the old id.
  readonly setRenames = new Map<string, string>();

  // Local writes per workout, chained in call order.
  private readonly _writeQueues = new Map<string, Promise<void>>();
  // Pulls and other background work that finishing need not wait for.
  private readonly _background = new Set<Promise<unknown>>();
  private readonly _seenRunning = new Map<string, number>();
  private readonly _connectivityOption: OnlineSource | undefined;
  private readonly _userIdOf: () => string | null;
  readonly notify: () => void;
  readonly disposed: () => boolean;

  constructor(options: WorkoutContextOptions) {
    this.db = options.db;
    this._connectivityOption = options.connectivity;
    this._userIdOf = options.userId;
    this.notify = options.notify;
    this.disposed = options.disposed;
    const currentUserId = () => this.userId;
    this.workoutRepository = new WorkoutRepository(this.db, { currentUserId });
    this.routineRepository = new RoutineRepository(this.db, { currentUserId });
    this.skeletonRepository = new ExerciseSkeletonRepository(this.db, { currentUserId });
    this.localWrites = new WorkoutLocalWrites(this.db);
  }

  get userId(): string | null {
    return this._userIdOf();
  }

  // Work begun for an earlier user changes no state.
  get epoch(): number {
    return this.requests.generation;
  }

  get connectivity(): OnlineSource | null {
    return this._connectivityOption ?? defaultConnectivity();
  }

  get isOnline(): boolean {
    return this.connectivity?.isOnline ?? true;
  }

  get activeWorkout(): Workout | null {
    return this.workouts.find((w) => w.status === 'active') ?? null;
  }

  // ---------------------------------------------------------------------------
  // Local write chain and request tracking

  enqueueWrite<T>(workoutId: string, task: () => Promise<T>): Promise<T> {
    const previous = this._writeQueues.get(workoutId) ?? Promise.resolve();
    const result = previous.then(task);
    result.catch((e: unknown) => {
      if (isStorageFull(e)) this.inBackground(this._showStoredWorkout(workoutId));
    });
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this._writeQueues.set(workoutId, tail);
    void tail.then(() => {
      if (this._writeQueues.get(workoutId) === tail) this._writeQueues.delete(workoutId);
    });
    return result;
  }

  // The device refused a write for want of space (the user is told by the
  // app's notice): the open workout goes back to what the store holds, so
  // the screen does not show the change as kept.
  private async _showStoredWorkout(workoutId: string): Promise<void> {
    const epoch = this.epoch;
    await this.writesSettled(workoutId);
    const stored = await this.workoutRepository.getWorkoutById(workoutId);
    if (epoch !== this.epoch || !stored || this.currentWorkout?.id !== workoutId) return;
    this.replaceOpenWorkout(stored);
    this.notify();
  }

  /** Settles when every local write queued so far for the workout has. */
  writesSettled(workoutId: string): Promise<void> {
    return this._writeQueues.get(workoutId) ?? Promise.resolve();
  }

  hasQueuedWrites(workoutId: string): boolean {
    return this._writeQueues.has(workoutId);
  }

  writeKey(): string {
    return this.currentWorkout?.id ?? '';
  }

  track<T>(operation: Promise<T>): Promise<T> {
    return this.requests.track(operation);
  }

  inBackground(work: Promise<unknown>): void {
    this._background.add(work);
    const done = () => this._background.delete(work);
    work.then(done, done);
  }

  /** The requests, background work and local writes still running. */
  pendingWork(): Promise<unknown>[] {
    return [...this.requests.inFlight, ...this._background, ...this._writeQueues.values()];
  }

  // ---------------------------------------------------------------------------
  // The open workout

  /** The exercise holding the set, and the set's place in it. */
  locateSet(setId: string): { exercise: WorkoutExercise; exerciseIndex: number; setIndex: number } | null {
    const exercises = this.currentWorkout?.workoutExercises ?? [];
    for (let i = 0; i < exercises.length; i++) {
      const sets = exercises[i].sets ?? [];
      const j = sets.findIndex((s) => s.id === setId);
      if (j >= 0) return { exercise: exercises[i], exerciseIndex: i, setIndex: j };
    }
    return null;
  }

  replaceSet(setId: string, change: (s: WorkoutExerciseSet) => WorkoutExerciseSet): string | null {
    const workout = this.currentWorkout;
    const at = this.locateSet(setId);
    if (!workout || !at) return null;
    const sets = [...(at.exercise.sets ?? [])];
    sets[at.setIndex] = change(sets[at.setIndex]);
    this.replaceExercise(at.exerciseIndex, at.exercise.copyWith({ sets }));
    return at.exercise.id;
  }

  replaceExercise(index: number, exercise: WorkoutExercise): void {
    const workout = this.currentWorkout!;
    const exercises = [...(workout.workoutExercises ?? [])];
    exercises[index] = exercise;
    this.currentWorkout = workout.copyWith({ workoutExercises: exercises });
  }

  exerciseIndex(exerciseId: string): number {
    return (this.currentWorkout?.workoutExercises ?? []).findIndex((e) => e.id === exerciseId);
  }

  /** The id a set of the open workout goes by now, after the renames to the server's ids. */
  currentSetId(setId: string): string {
    let id = setId;
    for (let next = this.setRenames.get(id); next !== undefined; next = this.setRenames.get(id)) id = next;
    return id;
  }

  // Another workout becomes the open one: what was collected for the
  // previous one (already flushed by the caller) is dropped with it.
  replaceOpenWorkout(workout: Workout): void {
    if (this.currentWorkout && this.currentWorkout.id !== workout.id) {
      this.localOnlySetIds.clear();
      this.localOnlyExerciseIds.clear();
      this.draft.clearSets();
    }
    this.currentWorkout = workout;
    this._noteSeenRunning(workout);
  }

  // What was collected for a workout that is no longer open goes with it.
  dropCollectedFor(workout: Workout): void {
    const setIds = new Set<string>();
    for (const e of workout.workoutExercises ?? []) {
      this.localOnlyExerciseIds.delete(e.id);
      for (const s of e.sets ?? []) setIds.add(s.id);
    }
    for (const id of setIds) {
      this.localOnlySetIds.delete(id);
      this.draft.dropSet(id);
    }
  }

  // ---------------------------------------------------------------------------
  // When this device first saw a workout running

  seenRunningSince(workoutId: string): number | null {
    return this._seenRunning.get(workoutId) ?? null;
  }

  private _noteSeenRunning(workout: Workout): void {
    if (workout.status !== 'active' || this._seenRunning.has(workout.id)) return;
    const now = Date.now();
    this._seenRunning.set(workout.id, now);
    const key = seenRunningKey(workout.id);
    const epoch = this.epoch;
    const note = (async () => {
      const stored = Number(await this.db.getSyncStateValue(key));
      if (Number.isFinite(stored) && stored > 0 && stored < now) {
        if (epoch !== this.epoch) return;
        this._seenRunning.set(workout.id, stored);
        this.notify();
      } else {
        await this.db.setSyncStateValue(key, String(now));
      }
    })();
    this.inBackground(note.catch((e: unknown) => log(`Error keeping when workout ${workout.id} was seen running: ${errorText(e)}`)));
  }

  forgetSeenRunning(workoutId: string): void {
    this._seenRunning.delete(workoutId);
    this.db
      .removeSyncStateValue(seenRunningKey(workoutId))
      .catch((e: unknown) => log(`Error forgetting when workout ${workoutId} was seen running: ${errorText(e)}`));
  }

  /** Drops what the signed-out user had in memory. */
  reset(): void {
    this.debounceManager.cancelAll();
    this.workouts = [];
    this.currentWorkout = null;
    this.exerciseSkeletons = [];
    this.completedWorkoutsWithExercises = [];
    this.error = null;
    this.isLoading = false;
    this.isCreatingWorkout = false;
    this.localOnlySetIds.clear();
    this.localOnlyExerciseIds.clear();
    this.setRenames.clear();
    this.draft.reset();
  }
}
