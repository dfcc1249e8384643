// The signed-in user's workouts: the running one (watched), the open workout
// with its edits, the completed list for the logbook and charts, and the
// exercise definitions for the picker.
//
// Every operation changes memory and notifies before its first await, then
// writes the local store, then tells the service; a failed request is logged
// and never undoes the local change. Local writes of one workout run through
// one chain of promises, in call order, so an insert never races the
// creation of its parent and a removal never lands before the create it
// follows.

import type { AppDatabase } from '../database/app_database';
import type { WorkoutHeader, WorkoutWithDetails } from '../database/daos/workout_dao';
import { startUpWorkMayRun } from '../config/first_screen';
import { isStorageFull } from '../database/engine/errors';
import { ExerciseSkeleton } from '../models/exercise_skeleton';
import { GpsTrack, type GpsTrackData } from '../models/gps_track';
import type { JsonMap } from '../models/json_read';
import { Workout, WorkoutExercise, WorkoutExerciseSet } from '../models/workout';
import { errorText, stackText } from '../repositories/base_repository';
import { ExerciseSkeletonRepository } from '../repositories/exercise_skeleton_repository';
import { RoutineRepository } from '../repositories/routine_repository';
import { rankByStart, removalConfirmed, setValueFields, WorkoutRepository, workoutDurationSeconds } from '../repositories/workout_repository';
import { apiPath } from '../services/api_service';
import type { ApiResponse } from '../services/api_response';
import { hostedAuth } from '../services/auth_client';
import { connectivityService, databaseCell } from '../services/globals';
import { OFFLINE_MESSAGE } from '../services/offline_text';
import { DebounceManager } from '../utils/debounce_manager';
import { debugPrint } from '../utils/log';
import { nowUtcIso } from '../utils/time';
import { uuidV4 } from '../utils/uuid';
import { AuthChangeHandler, type AuthChangeType, type AuthUserSource } from './auth_provider';
import { ChangeNotifier } from './change_notifier';
import { DraftRecorder, mergeFieldMaps as merged, renameKey, type FieldMap } from './workout/draft_recorder';
import { runningStartMs, WorkoutFinish } from './workout/workout_finish';
import { WorkoutLocalWrites, type SetColumnChanges } from './workout/workout_local_writes';
import { WorkoutRequests } from './workout/workout_requests';

const TAG = 'WorkoutProvider';
/** The definitions could not be loaded for want of a connection (the picker tells it by its first words). */
export const OFFLINE_LOAD_FAILURE = `Failed to load exercises. ${OFFLINE_MESSAGE}`;
const log = (message: string) => debugPrint(`${TAG}: ${message}`);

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
const LIST_RETRY_STEP_MS = 500;
const MAX_LIST_RETRIES = 3;
const DEFAULT_REST_SECONDS = 60;
const KG_PER_LB = 0.453592;
const KM_PER_MILE = 1.60934;
/** How long finishing waits for requests still running before it goes on without them. */
export const FINISH_WAIT_FOR_REQUESTS_MS = 5000;

export interface OnlineSource {
  readonly isOnline: boolean;
  readonly onlineChanges?: { listen(listener: (online: boolean) => void): () => void };
}

export interface WorkoutProviderOptions {
  /** The local store; the process-wide `database` by default. */
  database?: AppDatabase;
  /** The online flag; the process-wide `connectivityService` by default. */
  connectivity?: OnlineSource;
  /** The hosted-auth session's user, read when no auth update has been seen. */
  sessionUserId?: () => string | null;
  /** Bound of the finish's wait for requests still running. */
  finishWaitMs?: number;
  /** Settles once start-up work the first screen does not show may run; the app's start-up gate by default. */
  startUpWorkMayRun?: () => Promise<void>;
}

function defaultSessionUserId(): string | null {
  try {
    return hostedAuth().session?.user?.id ?? null;
  } catch {
    return null;
  }
}

function defaultConnectivity(): OnlineSource | null {
  return connectivityService.isSet ? connectivityService.value : null;
}

/** "3/7 Workout", or "3/7 - Push Day" when started from a routine, in local time. */
export function generateWorkoutName(options: { routineName?: string | null; now?: Date } = {}): string {
  const now = options.now ?? new Date();
  const date = `${now.getMonth() + 1}/${now.getDate()}`;
  const routineName = options.routineName;
  return routineName ? fitWorkoutName(`${date} - ${routineName}`) : `${date} Workout`;
}

/** The longest workout name the service takes. */
export const WORKOUT_NAME_MAX_LENGTH = 500;

// A name built from a routine's may exceed what the service takes, and the
// workout would then be refused on every push: cut it, never mid-character.
function fitWorkoutName(name: string): string {
  if (name.length <= WORKOUT_NAME_MAX_LENGTH) return name;
  let cut = name.slice(0, WORKOUT_NAME_MAX_LENGTH);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

/** The present values of a field map, each valid for its column; invalid values are dropped. */
function setValuesOf(map: FieldMap): SetColumnChanges {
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

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}


/** A request answer that means the thing is not on the service (any more). */
function seenRunningKey(workoutId: string): string {
  return `workout_seen_running:${workoutId}`;
}

function isGone(r: ApiResponse<unknown>): boolean {
  return r.statusCode === 404 || r.statusCode === 410;
}

export class WorkoutProvider extends ChangeNotifier {
  private readonly _auth: AuthChangeHandler;
  private readonly _sessionUserId: () => string | null;
  private readonly _connectivityOption: OnlineSource | undefined;
  private readonly _db: AppDatabase;
  private readonly _workoutRepository: WorkoutRepository;
  private readonly _routineRepository: RoutineRepository;
  private readonly _skeletonRepository: ExerciseSkeletonRepository;
  private readonly _localWrites: WorkoutLocalWrites;
  private readonly _finishWaitMs: number;
  private readonly _startUpWorkMayRun: () => Promise<void>;

  private _workoutsSubscription: (() => void) | null = null;
  private _workouts: Workout[] = [];
  private _currentWorkout: Workout | null = null;
  private _exerciseSkeletons: ExerciseSkeleton[] = [];
  private _isLoading = false;
  private _isLoadingExerciseSkeletons = false;
  private _error: string | null = null;
  private _exerciseSkeletonsError: string | null = null;
  private readonly _debounceManager = new DebounceManager();
  // Set updates for the service and what draft mode holds back.
  private readonly _draft = new DraftRecorder();
  // The stored finished workout as draft mode found it.
  private _draftSnapshot: { workoutId: string; rows: Promise<WorkoutWithDetails | null>; saveTried: boolean } | null = null;
  private _draftFlush: Promise<void> | null = null;
  private _pendingSQLiteUpdates = new Map<string, FieldMap>();
  private readonly _localOnlySetIds = new Set<string>();
  private readonly _localOnlyExerciseIds = new Set<string>();
  // Pulls and other background work that finishing need not wait for.
  private readonly _background = new Set<Promise<unknown>>();
  private _isCreatingWorkout = false;
  private _completedWorkoutsWithExercises: Workout[] = [];

  // Local writes per workout, chained in call order.
  private readonly _writeQueues = new Map<string, Promise<void>>();
  // Every request, with the generation it was made in; bumped by each sign-out.
  private readonly _requests = new WorkoutRequests();
  private readonly _finish: WorkoutFinish;
  // Sets whose creation request runs, by device id.
  private readonly _setCreations = new Map<string, Promise<void>>();
  // Device ids of sets renamed to the server's ids, for operations that began under the old id.
  private readonly _setRenames = new Map<string, string>();
  // Workouts cancelled or deleted on the device that the service has not confirmed.
  private readonly _tombstoned = new Set<string>();
  // Removals the service confirmed in this session: a pull read before them must not bring them back.
  private readonly _removed = new Set<string>();
  private readonly _seenRunning = new Map<string, number>();
  private _sendingRemovals: Promise<void> | null = null;
  private _runningPull: { userId: string; epoch: number; done: Promise<void> } | null = null;
  private _completedLoaded = false;
  // The names and times of the completed workouts, followed once the history is held.
  private _headersSubscription: (() => void) | null = null;
  private _headerDeliveries = 0;
  private _headerDurations = new Map<string, { key: string; seconds: number | null }>();
  private _tombstonesLoaded: Promise<void> | null = null;
  private _repairing: Promise<void> | null = null;
  private _completedLoading: Promise<void> | null = null;
  private _completedError: string | null = null;
  private _unsubscribeOnline: (() => void) | null = null;
  private _connectivityWired = false;

  constructor(options: WorkoutProviderOptions = {}) {
    super();
    this._auth = new AuthChangeHandler(TAG, {
      onAuthLogin: (userId) => this.onAuthLogin(userId),
      onAuthLogout: () => this.onAuthLogout(),
    });
    this._sessionUserId = options.sessionUserId ?? defaultSessionUserId;
    this._connectivityOption = options.connectivity;
    this._db = options.database ?? databaseCell<AppDatabase>().value;
    const currentUserId = () => this.userId;
    this._workoutRepository = new WorkoutRepository(this._db, { currentUserId });
    this._routineRepository = new RoutineRepository(this._db, { currentUserId });
    this._skeletonRepository = new ExerciseSkeletonRepository(this._db, { currentUserId });
    this._localWrites = new WorkoutLocalWrites(this._db);
    this._finishWaitMs = options.finishWaitMs ?? FINISH_WAIT_FOR_REQUESTS_MS;
    this._startUpWorkMayRun = options.startUpWorkMayRun ?? startUpWorkMayRun;
    this._finish = this._finishHost();
  }

  // Work begun for an earlier user changes no state.
  private get _epoch(): number {
    return this._requests.generation;
  }

  // ---------------------------------------------------------------------------
  // Members read by the screens

  /**
   * The workouts held in memory: the running one as the store has it, and
   * one started or finished here since the store's last delivery. The
   * finished history is `completedWorkoutsWithExercises`.
   */
  get workouts(): readonly Workout[] {
    return this._workouts;
  }

  get currentWorkout(): Workout | null {
    return this._currentWorkout;
  }

  get exerciseSkeletons(): readonly ExerciseSkeleton[] {
    return this._exerciseSkeletons;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** True while `loadExerciseSkeletons` runs (the exercise picker's spinner). */
  get isLoadingExerciseSkeletons(): boolean {
    return this._isLoadingExerciseSkeletons;
  }

  get error(): string | null {
    return this._error;
  }

  get completedWorkoutsWithExercises(): readonly Workout[] {
    return this._completedWorkoutsWithExercises;
  }

  get activeWorkout(): Workout | null {
    return this._workouts.find((w) => w.status === 'active') ?? null;
  }

  get userId(): string | null {
    return this._auth.authUserId ?? this._sessionUserId();
  }

  get isDraftMode(): boolean {
    return this._draft.isOn;
  }

  get hasDraftChanges(): boolean {
    if (!this._draft.isOn) return false;
    return (
      this._draft.setUpdates.size > 0 ||
      this._draft.hasRecords ||
      this._localOnlySetIds.size > 0 ||
      this._localOnlyExerciseIds.size > 0
    );
  }

  // ---------------------------------------------------------------------------
  // Sign-in and sign-out

  handleAuthUpdate(auth: { readonly user?: AuthUserSource['user'] | undefined }): AuthChangeType {
    return this._auth.handleAuthUpdate({ user: auth.user ?? null });
  }

  onAuthLogin(userId: string): void {
    this._wireConnectivity();
    // The catalogue follows once the first screen has shown. The
    // finished-workout history is not read here: nothing on the way to the
    // first screen waits for it; the Logbook reads it when first shown.
    this._inBackground(this._subscribeToWorkouts(userId));
  }

  /** Drops everything of the user who signed out: lists, the open workout, queues, timers and drafts. */
  onAuthLogout(): void {
    log('onAuthLogout');
    this._requests.nextGeneration();
    this._workoutsSubscription?.();
    this._workoutsSubscription = null;
    this._headersSubscription?.();
    this._headersSubscription = null;
    this._headerDurations = new Map();
    this._tombstonesLoaded = null;
    this._debounceManager.cancelAll();
    this._workouts = [];
    this._currentWorkout = null;
    this._exerciseSkeletons = [];
    this._exerciseSkeletonsError = null;
    this._completedWorkoutsWithExercises = [];
    this._completedLoaded = false;
    this._completedLoading = null;
    this._completedError = null;
    this._error = null;
    this._isLoading = false;
    this._isLoadingExerciseSkeletons = false;
    this._isCreatingWorkout = false;
    this._pendingSQLiteUpdates = new Map();
    this._localOnlySetIds.clear();
    this._localOnlyExerciseIds.clear();
    this._setCreations.clear();
    this._setRenames.clear();
    this._tombstoned.clear();
    this._removed.clear();
    this._draft.reset();
    this._draftSnapshot = null;
    this.notifyListeners();
  }

  private _cancelSubscription(): void {
    const unsubscribe = this._workoutsSubscription;
    this._workoutsSubscription = null;
    unsubscribe?.();
  }

  private _wireConnectivity(): void {
    if (this._connectivityWired) return;
    const source = this._connectivity;
    if (!source?.onlineChanges) return;
    this._connectivityWired = true;
    this._unsubscribeOnline = source.onlineChanges.listen((online) => {
      if (online) this._inBackground(this._sendPendingRemovals());
    });
  }

  private get _connectivity(): OnlineSource | null {
    return this._connectivityOption ?? defaultConnectivity();
  }

  private get _isOnline(): boolean {
    return this._connectivity?.isOnline ?? true;
  }

  // ---------------------------------------------------------------------------
  // Local write chain and request tracking

  private _enqueueWrite<T>(workoutId: string, task: () => Promise<T>): Promise<T> {
    const previous = this._writeQueues.get(workoutId) ?? Promise.resolve();
    const result = previous.then(task);
    result.catch((e: unknown) => {
      if (isStorageFull(e)) this._inBackground(this._showStoredWorkout(workoutId));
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
    const epoch = this._epoch;
    await this._writesSettled(workoutId);
    const stored = await this._workoutRepository.getWorkoutById(workoutId);
    if (epoch !== this._epoch || !stored || this._currentWorkout?.id !== workoutId) return;
    this._replaceOpenWorkout(stored);
    this.notifyListeners();
  }

  /** Settles when every local write queued so far for the workout has. */
  private _writesSettled(workoutId: string): Promise<void> {
    return this._writeQueues.get(workoutId) ?? Promise.resolve();
  }

  private _writeKey(): string {
    return this._currentWorkout?.id ?? '';
  }

  private _track<T>(operation: Promise<T>): Promise<T> {
    return this._requests.track(operation);
  }

  private _inBackground(work: Promise<unknown>): void {
    this._background.add(work);
    const done = () => this._background.delete(work);
    work.then(done, done);
  }

  /** Settles when the background requests and local writes started so far have (tests and tools). */
  async whenIdle(): Promise<void> {
    for (let i = 0; i < 20; i++) {
      const pending = [...this._requests.inFlight, ...this._background, ...this._writeQueues.values()];
      if (this._sendingRemovals) pending.push(this._sendingRemovals);
      if (pending.length === 0) return;
      await Promise.allSettled(pending);
    }
  }

  // ---------------------------------------------------------------------------
  // The watched list

  /**
   * Follows the user's running workout, which is all the first screen shows
   * of the workouts (whether one runs). The finished ones stay in the store
   * until the Logbook asks for them. The pull, the removals still to send
   * and the catalogue wait until the first screen has shown.
   */
  private async _subscribeToWorkouts(userId: string): Promise<void> {
    const epoch = this._epoch;
    this._cancelSubscription();
    this._isLoading = true;
    this.notifyListeners();
    this._workoutsSubscription = this._workoutRepository.watchActiveWorkoutsForUser(userId).subscribe(
      (list) => {
        if (epoch !== this._epoch) return;
        let running = list.filter((w) => !this._isRemoved(w.id));
        // Two running workouts are left by a crash between a start and its
        // cancel of the other, or by a pull: the latest started is the one
        // shown, and the repair cancels the others (which delivers again).
        if (running.length > 1) {
          running = rankByStart(running);
          this._inBackground(this._repairActive(userId));
        }
        this._workouts = running;
        this._isLoading = false;
        this._error = null;
        this.notifyListeners();
      },
      (error) => {
        if (epoch !== this._epoch) return;
        log(`Stream error: ${errorText(error)}`);
        this._error = `Failed to load workouts: ${errorText(error)}`;
        this._isLoading = false;
        this.notifyListeners();
      },
    );
    await this._startUpWorkMayRun();
    if (epoch !== this._epoch) return;
    this._inBackground(this.loadExerciseSkeletons());
    if (!this._isOnline) return;
    this._inBackground(this._syncWorkoutsFromServer(userId, 0));
  }

  private _repairActive(userId: string): Promise<void> {
    this._repairing ??= this._workoutRepository.ensureSingleActiveWorkout(userId).finally(() => {
      this._repairing = null;
    });
    return this._repairing;
  }

  /**
   * The removals of earlier visits the service has not confirmed, read once
   * per sign-in: a pull must not bring them back, nor may opening one by its
   * id show it.
   */
  private _loadTombstones(userId: string): Promise<void> {
    if (this._tombstonesLoaded) return this._tombstonesLoaded;
    const epoch = this._epoch;
    const read = (async () => {
      try {
        const rows = await this._localWrites.tombstones(userId);
        if (epoch !== this._epoch) return;
        for (const t of rows) this._tombstoned.add(t.id);
      } catch (e) {
        log(`Error reading the removals waiting for the service: ${errorText(e)}`);
      }
    })();
    this._tombstonesLoaded = read;
    return read;
  }

  async loadWorkouts(options: { retryCount?: number } = {}): Promise<void> {
    const retryCount = options.retryCount ?? 0;
    const userId = this.userId;
    if (!userId) {
      log(`Cannot load workouts - no user ID (retry: ${retryCount})`);
      if (retryCount < MAX_LIST_RETRIES) {
        await delay((retryCount + 1) * LIST_RETRY_STEP_MS);
        await this.loadWorkouts({ retryCount: retryCount + 1 });
      }
      return;
    }
    if (!this._workoutsSubscription) {
      this._inBackground(this._subscribeToWorkouts(userId));
      return;
    }
    // The dashboard's first load comes with its first frame: the pull
    // (joined by the start-up's) waits until that screen has shown.
    const epoch = this._epoch;
    await this._startUpWorkMayRun();
    if (epoch !== this._epoch) return;
    if (this._isOnline) await this._syncWorkoutsFromServer(userId, retryCount);
  }

  /**
   * The pull of the user's workouts. One runs at a time: a pull asked for
   * while one runs (the start-up's and the dashboard's first load) joins it
   * rather than fetching the list again.
   */
  private _syncWorkoutsFromServer(userId: string, retryCount: number): Promise<void> {
    const running = this._runningPull;
    if (running && running.userId === userId && running.epoch === this._epoch) return running.done;
    const done = this._pullWorkouts(userId, retryCount).finally(() => {
      if (this._runningPull?.done === done) this._runningPull = null;
    });
    this._runningPull = { userId, epoch: this._epoch, done };
    return done;
  }

  private async _pullWorkouts(userId: string, retryCount: number): Promise<void> {
    const epoch = this._epoch;
    try {
      await this._loadTombstones(userId);
      if (epoch !== this._epoch) return;
      // Removals waiting for the service go first, so the pull finds them done.
      await this._sendPendingRemovals();
      if (epoch !== this._epoch) return;
      const result = await this._workoutRepository.syncFromServer(userId, { skip: (id) => this._isRemoved(id) });
      if (epoch !== this._epoch) return;
      if (!result.ok) {
        const message = result.errorMessage ?? 'Unknown error';
        log(`Error loading workouts: ${message}`);
        if (message.includes('authenticated') && retryCount < MAX_LIST_RETRIES) {
          log('Auth error, retrying after delay...');
          await delay((retryCount + 1) * LIST_RETRY_STEP_MS);
          if (epoch !== this._epoch) return;
          await this._pullWorkouts(userId, retryCount + 1);
          return;
        }
        // Shown only when there is nothing to show instead.
        const held = this._workouts.length > 0 || (await this._db.workoutDao.hasWorkoutsForUser(userId));
        if (epoch !== this._epoch) return;
        if (!held) {
          this._error = message;
          this.notifyListeners();
        }
        return;
      }
      this._error = null;
      // The history is read again only when the pull changed something.
      if (result.written > 0) await this.refreshCompletedWorkouts();
    } catch (e) {
      log(`Error syncing from server: ${errorText(e)}`);
    }
  }

  /**
   * Keeps the Logbook's copy of the history in step with the store between
   * its reads: once the history is held, each change of the workouts table
   * delivers the names and times of the completed workouts (a few columns),
   * and an entry renamed, retimed or removed outside this holder follows.
   */
  private _followCompletedHeaders(userId: string): void {
    if (this._headersSubscription || this.disposed) return;
    const epoch = this._epoch;
    this._headersSubscription = this._db.workoutDao.watchCompletedWorkoutHeaders(userId).subscribe(
      (headers) => {
        if (epoch !== this._epoch) return;
        this._headerDeliveries++;
        if (this._syncCompletedWorkoutsMetadata(headers)) this.notifyListeners();
      },
      (e) => {
        if (epoch === this._epoch) log(`Error following the finished workouts: ${errorText(e)}`);
      },
    );
  }

  /** Applies the store's names and times to the held history; answers whether it changed. */
  private _syncCompletedWorkoutsMetadata(headers: readonly WorkoutHeader[]): boolean {
    const list = this._completedWorkoutsWithExercises;
    if (list.length === 0) return false;
    const index = new Map<string, WorkoutHeader>();
    for (const h of headers) if (!this._isRemoved(h[0])) index.set(h[0], h);
    const durations = new Map<string, { key: string; seconds: number | null }>();
    const next: Workout[] = [];
    let changed = false;
    for (const entry of list) {
      const fresh = index.get(entry.id);
      if (!fresh) {
        changed = true;
        continue;
      }
      const [id, name, startedAt, completedAt, offset] = fresh;
      // Durations are computed again only for times that changed: years of
      // history are parsed once, not after every write.
      const key = `${startedAt}|${completedAt}|${offset}`;
      const known = this._headerDurations.get(id);
      const seconds = known?.key === key ? known.seconds : workoutDurationSeconds(startedAt, completedAt, offset);
      durations.set(id, { key, seconds });
      if (name === entry.name && seconds === entry.durationSeconds) {
        next.push(entry);
        continue;
      }
      changed = true;
      next.push(
        entry.copyWith({
          name,
          startedAt: startedAt ?? entry.startedAt,
          completedAt: completedAt ?? entry.completedAt,
          durationSeconds: seconds ?? entry.durationSeconds,
        }),
      );
    }
    this._headerDurations = durations;
    if (changed) this._completedWorkoutsWithExercises = next;
    return changed;
  }

  // ---------------------------------------------------------------------------
  // Opening one workout

  async loadWorkout(workoutId: string, options: { forceRefresh?: boolean } = {}): Promise<Workout | null> {
    const forceRefresh = options.forceRefresh ?? false;
    const current = this._currentWorkout;
    if (!forceRefresh && current?.id === workoutId) {
      if (
        current.status === 'active' &&
        (this._localOnlySetIds.size > 0 || this._localOnlyExerciseIds.size > 0 || this._draft.setUpdates.size > 0)
      ) {
        log('Skipping refresh - have local changes pending');
        await this._flushPendingSetUpdates();
        return this._currentWorkout;
      }
      log('Using already loaded current workout');
      return current;
    }

    const epoch = this._epoch;
    this._isLoading = true;
    this.notifyListeners();
    try {
      // Pending edits of the open workout reach the store (and, for another
      // workout, the service) before a read replaces it.
      if (current) {
        await this._flushPendingSQLiteUpdates();
        if (current.id !== workoutId) await this._flushPendingSetUpdates();
      }
      await this._writesSettled(workoutId);
      const userId = this.userId;
      if (userId) await this._loadTombstones(userId);
      if (epoch !== this._epoch) return null;
      const stored = this._isRemoved(workoutId) ? null : await this._workoutRepository.getWorkoutById(workoutId);
      if (epoch !== this._epoch) return null;
      if (stored) {
        log('Got workout from local database');
        this._replaceOpenWorkout(stored);
        this._error = null;
        this._isLoading = false;
        this.notifyListeners();
        if (this._isOnline && forceRefresh) this._inBackground(this._syncWorkoutFromServer(workoutId));
        return stored;
      }
      if (this._isOnline) {
        const response = await this._requests.get(epoch, apiPath`/api/workouts/${workoutId}`);
        if (epoch !== this._epoch) return null;
        if (response.isSuccess && response.data) {
          const workout = Workout.fromJson(response.data);
          this._replaceOpenWorkout(workout);
          this._localOnlySetIds.clear();
          this._localOnlyExerciseIds.clear();
          this._draft.clearSets();
          this._error = null;
          this._isLoading = false;
          this.notifyListeners();
          return workout;
        }
        this._error = response.errorMessage ?? 'Failed to load workout';
        this._isLoading = false;
        this.notifyListeners();
        return null;
      }
      log('Offline and workout not in local DB');
      this._error = 'Workout not available offline';
      this._isLoading = false;
      this.notifyListeners();
      return null;
    } catch (e) {
      if (epoch !== this._epoch) return null;
      this._error = `Failed to load workout: ${errorText(e)}`;
      this._isLoading = false;
      this.notifyListeners();
      return null;
    }
  }

  // Another workout becomes the open one: what was collected for the
  // previous one (already flushed by the caller) is dropped with it.
  private _replaceOpenWorkout(workout: Workout): void {
    if (this._currentWorkout && this._currentWorkout.id !== workout.id) {
      this._localOnlySetIds.clear();
      this._localOnlyExerciseIds.clear();
      this._draft.clearSets();
    }
    this._currentWorkout = workout;
    this._noteSeenRunning(workout);
  }

  /**
   * When this device first saw the workout running, by its own clock: a
   * start set by a device whose clock runs ahead lies in this one's future,
   * and the clock and the finish then count from this moment instead. Kept
   * in the store, so a reload does not start the count again.
   */
  seenRunningSince(workoutId: string): number | null {
    return this._seenRunning.get(workoutId) ?? null;
  }

  /** Where the running clock of the workout counts from on this device. */
  runningStartMs(workout: Pick<Workout, 'id' | 'startedAt'>): number | null {
    return runningStartMs(workout.startedAt, this.seenRunningSince(workout.id));
  }

  private _noteSeenRunning(workout: Workout): void {
    if (workout.status !== 'active' || this._seenRunning.has(workout.id)) return;
    const now = Date.now();
    this._seenRunning.set(workout.id, now);
    const key = seenRunningKey(workout.id);
    const epoch = this._epoch;
    const note = (async () => {
      const stored = Number(await this._db.getSyncStateValue(key));
      if (Number.isFinite(stored) && stored > 0 && stored < now) {
        if (epoch !== this._epoch) return;
        this._seenRunning.set(workout.id, stored);
        this.notifyListeners();
      } else {
        await this._db.setSyncStateValue(key, String(now));
      }
    })();
    this._inBackground(note.catch((e: unknown) => log(`Error keeping when workout ${workout.id} was seen running: ${errorText(e)}`)));
  }

  private _hasPendingLocalChanges(): boolean {
    return (
      this._draft.setUpdates.size > 0 ||
      this._pendingSQLiteUpdates.size > 0 ||
      this._localOnlySetIds.size > 0 ||
      this._localOnlyExerciseIds.size > 0 ||
      this._requests.inFlight.length > 0 ||
      this._draft.hasRecords
    );
  }

  private async _syncWorkoutFromServer(workoutId: string): Promise<void> {
    const epoch = this._epoch;
    try {
      const response = await this._requests.get(epoch, apiPath`/api/workouts/${workoutId}`);
      if (epoch !== this._epoch || !response.isSuccess || !response.data) return;
      if (this._currentWorkout?.id !== workoutId) return;
      // The service's copy lacks what the device has not sent yet.
      if (this._hasPendingLocalChanges() || this._writeQueues.has(workoutId)) {
        log('Keeping the local copy of the open workout - local changes pending');
        return;
      }
      this._replaceOpenWorkout(Workout.fromJson(response.data));
      this.notifyListeners();
    } catch (e) {
      log(`Error syncing workout from server: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------------------
  // Completed workouts and exercise definitions

  /** Whether the finished-workout history has been read for the signed-in user (the Logbook shows its loading state until then). */
  get hasLoadedCompletedWorkouts(): boolean {
    return this._completedLoaded;
  }

  /** Reads the finished-workout history unless it has been read; a read under way is joined. */
  ensureCompletedWorkoutsLoaded(): Promise<void> {
    if (this._completedLoaded) return Promise.resolve();
    this._completedLoading ??= this.loadCompletedWorkoutsWithExercises().finally(() => {
      this._completedLoading = null;
    });
    return this._completedLoading;
  }

  /** Why the last read of the history failed; null after a read that worked. */
  get completedWorkoutsError(): string | null {
    return this._completedError;
  }

  /** Reads the history again where it has been read (or its read failed); before that there is nothing to refresh. */
  async refreshCompletedWorkouts(): Promise<void> {
    if (this._completedLoaded || this._completedError !== null) await this.loadCompletedWorkoutsWithExercises();
  }

  async loadCompletedWorkoutsWithExercises(): Promise<void> {
    const userId = this.userId;
    if (!userId) return;
    const epoch = this._epoch;
    const deliveries = this._headerDeliveries;
    try {
      const completed = await this._workoutRepository.getCompletedWorkoutsForUser(userId);
      if (epoch !== this._epoch || this.userId !== userId) return;
      this._completedWorkoutsWithExercises = completed.filter((w) => !this._isRemoved(w.id));
      this._completedLoaded = true;
      this._completedError = null;
      // Names and times delivered during the read may be older or newer than
      // it: read them once more, after it. Without a watch yet, its first
      // delivery comes after the read.
      if (this._headersSubscription && this._headerDeliveries !== deliveries) {
        const headers = await this._db.workoutDao.getCompletedWorkoutHeaders(userId);
        if (epoch !== this._epoch || this.userId !== userId) return;
        this._syncCompletedWorkoutsMetadata(headers);
      }
      this._followCompletedHeaders(userId);
      this.notifyListeners();
    } catch (e) {
      log(`Error loading completed workouts with exercises: ${errorText(e)}`);
      if (epoch !== this._epoch || this.userId !== userId) return;
      this._completedError = `Failed to load workouts: ${errorText(e)}`;
      this.notifyListeners();
    }
  }

  /** The logbook's copy of a finished workout is read again from the store, totals included. */
  private async _refreshCompleted(workoutId: string): Promise<void> {
    if (!this._completedWorkoutsWithExercises.some((w) => w.id === workoutId)) return;
    const epoch = this._epoch;
    await this._writesSettled(workoutId);
    const fresh = await this._workoutRepository.getWorkoutById(workoutId);
    if (epoch !== this._epoch || !fresh) return;
    const i = this._completedWorkoutsWithExercises.findIndex((w) => w.id === workoutId);
    if (i < 0) return;
    const next = [...this._completedWorkoutsWithExercises];
    next[i] = fresh;
    this._completedWorkoutsWithExercises = next;
    log('Updated completedWorkoutsWithExercises with the stored workout');
    this.notifyListeners();
  }

  /**
   * Why the definitions could not be loaded while none are held; null
   * otherwise. Kept apart from `error`, which later operations overwrite.
   */
  get exerciseSkeletonsError(): string | null {
    return this._exerciseSkeletonsError;
  }

  private _setExerciseLoadError(text: string): void {
    this._exerciseSkeletonsError = text;
    this._error = text;
  }

  async loadExerciseSkeletons(): Promise<void> {
    const epoch = this._epoch;
    this._isLoadingExerciseSkeletons = true;
    this.notifyListeners();
    // Another user's custom definitions may be in the store too: only the
    // built-in ones and this user's are offered.
    const owner = this.userId;
    try {
      const local = await this._skeletonRepository.getAllExerciseSkeletons(owner);
      if (epoch !== this._epoch) return;
      if (local.length > 0) {
        this._exerciseSkeletons = local;
        this.notifyListeners();
      }
      if (this._isOnline) {
        const failure = await this._skeletonRepository.syncFromServer(owner ?? undefined);
        const synced = await this._skeletonRepository.getAllExerciseSkeletons(owner);
        if (epoch !== this._epoch) return;
        if (synced.length > 0) {
          this._exerciseSkeletons = synced;
          this.notifyListeners();
        }
        // A failed download with nothing held is a failure, not an empty catalogue.
        if (failure !== null && this._exerciseSkeletons.length === 0) {
          this._setExerciseLoadError(failure.offline ? OFFLINE_LOAD_FAILURE : `Failed to load exercises: ${failure.message}`);
        }
      } else if (this._exerciseSkeletons.length === 0) {
        // Offline on a device that holds none yet: say so rather than "none found".
        this._setExerciseLoadError(OFFLINE_LOAD_FAILURE);
      }
      // A load that now holds definitions ends an earlier load's failure.
      if (this._exerciseSkeletons.length > 0) {
        if (this._error === this._exerciseSkeletonsError) this._error = null;
        this._exerciseSkeletonsError = null;
      }
    } catch (e) {
      log(`Exception loading exercises: ${errorText(e)}`);
      if (epoch === this._epoch && this._exerciseSkeletons.length === 0) {
        this._setExerciseLoadError(`Failed to load exercises: ${errorText(e)}`);
      }
    } finally {
      if (epoch === this._epoch) {
        this._isLoadingExerciseSkeletons = false;
        this.notifyListeners();
      }
    }
  }

  async createCustomExercise(
    name: string,
    exerciseType: string,
    equipment: string,
    primaryMuscleGroup: string,
  ): Promise<ExerciseSkeleton | null> {
    const epoch = this._epoch;
    const created = await this._skeletonRepository.createCustomExercise(name, exerciseType, equipment, primaryMuscleGroup);
    if (created && epoch === this._epoch) {
      this._exerciseSkeletons = [created, ...this._exerciseSkeletons];
      this.notifyListeners();
    }
    return created;
  }

  // ---------------------------------------------------------------------------
  // Starting, cancelling, deleting, renaming

  async createWorkoutOptimistic(options: { name?: string | null } = {}): Promise<string | null> {
    const userId = this.userId;
    if (!userId) return null;
    if (this._isCreatingWorkout) {
      log('Already creating a workout, ignoring duplicate request');
      return null;
    }
    const active = this.activeWorkout;
    if (active) {
      log(`Active workout already exists (${active.id}), returning null to signal blocked`);
      return null;
    }
    this._isCreatingWorkout = true;
    const id = uuidV4();
    const name = options.name || generateWorkoutName();
    const workout = new Workout({ id, userId, name, status: 'active', startedAt: nowUtcIso(), workoutExercises: [] });
    this._openNewWorkout(workout);
    this.notifyListeners();
    this._isCreatingWorkout = false;
    void this._persistWorkoutToSQLite(name, userId, id);
    this._requests.trackCreation(id, this._track(this._syncCreateWorkout(id, name)));
    return id;
  }

  private _openNewWorkout(workout: Workout): void {
    this._replaceOpenWorkout(workout);
    this._workouts = [workout, ...this._workouts];
  }

  private async _syncCreateWorkout(workoutId: string, name: string): Promise<void> {
    const epoch = this._epoch;
    try {
      const response = await this._requests.post(epoch, '/api/workouts', { id: workoutId, name });
      if (response.isSuccess) {
        log(`Workout ${workoutId} synced to server`);
      } else if (response.statusCode === 409) {
        const data = response.data as JsonMap | undefined;
        const activeWorkoutId = typeof data?.activeWorkoutId === 'string' ? data.activeWorkoutId : null;
        log(`Server returned 409 - active workout exists: ${activeWorkoutId}`);
        if (activeWorkoutId && epoch === this._epoch) await this._handleConflict(workoutId, activeWorkoutId);
      } else {
        log(`Failed to sync workout (will retry on finish): ${response.errorMessage}`);
      }
    } catch (e) {
      log(`Exception syncing workout (will retry on finish): ${errorText(e)}`);
    } finally {
      this._isCreatingWorkout = false;
    }
  }

  /**
   * The service already runs another workout. The device's row is removed
   * only while it is still the untouched, empty workout the refused request
   * created; once the user logged into it or finished it, it stays (the
   * finish or the push sends it whole) and the service's workout is stored
   * beside it, for the single-active repair to settle. The service's workout
   * is opened only in place of a removed one.
   */
  private async _handleConflict(deviceId: string, serverId: string): Promise<void> {
    const epoch = this._epoch;
    // The service refused it: requests about its items would only answer 404.
    this._requests.markAbsent(deviceId);
    let removed = false;
    try {
      removed = await this._enqueueWrite(deviceId, async () => {
        if (!this._isUntouchedStart(deviceId)) return false;
        const stored = await this._workoutRepository.getWorkoutById(deviceId);
        if (stored && (stored.status !== 'active' || (stored.workoutExercises ?? []).length > 0)) return false;
        await this._workoutRepository.deleteWorkout(deviceId);
        return true;
      });
    } catch (e) {
      log(`Error removing the device's workout after a conflict: ${errorText(e)}`);
    }
    if (epoch !== this._epoch) return;
    const wasOpen = removed && this._currentWorkout?.id === deviceId;
    if (removed) {
      this._workouts = this._workouts.filter((w) => w.id !== deviceId);
      if (wasOpen) this._dropCollectedFor(this._currentWorkout!);
      this.notifyListeners();
    } else {
      log(`Keeping workout ${deviceId}: it holds the user's own logging`);
    }
    try {
      const response = await this._requests.get(epoch, apiPath`/api/workouts/${serverId}`);
      if (response.isSuccess && response.data) {
        const serverWorkout = Workout.fromJson(response.data);
        await this._enqueueWrite(serverId, async () => {
          if (await this._db.workoutDao.getWorkoutById(serverId)) await this._localWrites.restoreFromServer(serverWorkout);
          else await this._workoutRepository.upsertWorkoutFromServer(serverWorkout);
        });
      }
      const userId = this.userId;
      if (!removed && userId && epoch === this._epoch) await this._workoutRepository.ensureSingleActiveWorkout(userId);
    } catch (e) {
      log(`Error storing the service's workout after a conflict: ${errorText(e)}`);
    }
    if (epoch !== this._epoch || !removed) return;
    if (wasOpen || !this._currentWorkout || this._currentWorkout.id === deviceId) {
      if (this._currentWorkout?.id === deviceId) this._currentWorkout = null;
      const loaded = await this.loadWorkout(serverId, { forceRefresh: true });
      if (loaded) log(`Switched to existing workout ${serverId}`);
    }
    this.notifyListeners();
  }

  /** The workout in memory is still as its start made it: running, with no exercises. */
  private _isUntouchedStart(workoutId: string): boolean {
    const inMemory = this._currentWorkout?.id === workoutId ? this._currentWorkout : this._workouts.find((w) => w.id === workoutId);
    if (!inMemory) return !this._tombstoned.has(workoutId);
    return inMemory.status === 'active' && (inMemory.workoutExercises ?? []).length === 0;
  }

  // What was collected for a workout that is no longer open goes with it.
  private _dropCollectedFor(workout: Workout): void {
    const setIds = new Set<string>();
    for (const e of workout.workoutExercises ?? []) {
      this._localOnlyExerciseIds.delete(e.id);
      for (const s of e.sets ?? []) setIds.add(s.id);
    }
    for (const id of setIds) {
      this._localOnlySetIds.delete(id);
      this._draft.dropSet(id);
    }
  }

  private async _persistWorkoutToSQLite(
    name: string,
    userId: string,
    workoutId: string,
    options: { exercises?: readonly WorkoutExercise[]; routineId?: string | null } = {},
  ): Promise<void> {
    try {
      await this._enqueueWrite(workoutId, () =>
        this._workoutRepository.createWorkout(workoutId, userId, name, options.routineId ?? null, options.exercises ?? null),
      );
      log(`Workout ${workoutId} saved to SQLite (background)`);
    } catch (e) {
      log(`Error saving workout to SQLite: ${errorText(e)}\n${stackText(e)}`);
    }
  }

  async createWorkoutFromRoutineIdOptimistic(routineId: string): Promise<string | null> {
    const userId = this.userId;
    if (!userId) return null;
    if (this._isCreatingWorkout) {
      log('Already creating a workout, ignoring duplicate request');
      return null;
    }
    const active = this.activeWorkout;
    if (active) {
      log(`Active workout already exists (${active.id}), returning null`);
      return null;
    }
    const epoch = this._epoch;
    try {
      this._isCreatingWorkout = true;
      const routine = await this._routineRepository.getRoutineById(routineId);
      if (epoch !== this._epoch) return null;
      if (!routine) {
        log(`Routine not found: ${routineId}`);
        this._isCreatingWorkout = false;
        return null;
      }
      // The read gave another start its chance: check again.
      const started = this._workouts.find((w) => w.status === 'active');
      if (started) {
        log(`Active workout already exists (${started.id}), returning null`);
        this._isCreatingWorkout = false;
        return null;
      }
      const routineExercises = routine.routineExercises ?? [];
      log(`Fetched fresh routine "${routine.name}" with ${routineExercises.length} exercises`);
      const id = uuidV4();
      const name = generateWorkoutName({ routineName: routine.name });
      let setCount = 0;
      const exercises = routineExercises.map((re) => {
        const exerciseId = uuidV4();
        const planned = re.sets ?? [];
        const sets =
          planned.length > 0
            ? planned.map(
                (p) =>
                  new WorkoutExerciseSet({
                    id: uuidV4(),
                    workoutExerciseId: exerciseId,
                    // Both units of weight and distance, converted when the
                    // routine planned only one (its editor plans in lbs and mi).
                    weightLbs: p.targetWeightLbs ?? (p.targetWeightKg === null ? null : p.targetWeightKg / KG_PER_LB),
                    weightKg: p.targetWeightKg ?? (p.targetWeightLbs === null ? null : p.targetWeightLbs * KG_PER_LB),
                    reps: p.targetReps,
                    durationSeconds: p.targetDurationSeconds,
                    distanceMiles: p.targetDistanceMiles ?? (p.targetDistanceKm === null ? null : p.targetDistanceKm / KM_PER_MILE),
                    distanceKm: p.targetDistanceKm ?? (p.targetDistanceMiles === null ? null : p.targetDistanceMiles * KM_PER_MILE),
                    completed: false,
                  }),
              )
            : [new WorkoutExerciseSet({ id: uuidV4(), workoutExerciseId: exerciseId, completed: false })];
        setCount += sets.length;
        return new WorkoutExercise({
          id: exerciseId,
          workoutId: id,
          exerciseSkeletonId: re.exerciseSkeletonId,
          order: re.order,
          restTimerSeconds: re.restPeriodSeconds ?? DEFAULT_REST_SECONDS,
          notes: re.notes,
          useGps: true,
          exerciseSkeleton: re.exerciseSkeleton,
          sets,
        });
      });
      log(`Transformed ${exercises.length} exercises with ${setCount} total sets`);
      const workout = new Workout({
        id,
        userId,
        name,
        status: 'active',
        startedAt: nowUtcIso(),
        routineId: routine.id,
        workoutExercises: exercises,
      });
      // The service first hears of this workout from its finish (or the push),
      // which carries every set: no per-set request before that could land.
      this._requests.markAbsent(id);
      this._openNewWorkout(workout);
      this.notifyListeners();
      this._isCreatingWorkout = false;
      void this._persistWorkoutToSQLite(name, userId, id, { exercises, routineId: routine.id });
      log(`Workout created from routine ID ${routineId} with workout ID ${id}`);
      return id;
    } catch (e) {
      log(`Error creating workout from routine ID: ${errorText(e)}\n${stackText(e)}`);
      this._isCreatingWorkout = false;
      return null;
    }
  }

  async cancelWorkout(workoutId: string): Promise<void> {
    const wasOpen = this._closeIfOpen(workoutId);
    this._workouts = this._workouts.filter((w) => w.id !== workoutId);
    this._isCreatingWorkout = false;
    if (wasOpen) this._dropCollectedFor(wasOpen);
    this.notifyListeners();
    this._tombstoned.add(workoutId);
    const tombstone = this._enqueueWrite(workoutId, () => this._localWrites.tombstoneWorkout(workoutId, 'cancelled'));
    tombstone.catch((e: unknown) => log(`Error marking workout ${workoutId} cancelled: ${errorText(e)}`));
    await this._sendRemoval(workoutId, 'cancel');
  }

  async deleteWorkout(workoutId: string): Promise<boolean> {
    log(`Deleting workout ${workoutId}`);
    const wasOpen = this._closeIfOpen(workoutId);
    this._workouts = this._workouts.filter((w) => w.id !== workoutId);
    this._completedWorkoutsWithExercises = this._completedWorkoutsWithExercises.filter((w) => w.id !== workoutId);
    this._isCreatingWorkout = false;
    if (wasOpen) this._dropCollectedFor(wasOpen);
    this.notifyListeners();
    this._tombstoned.add(workoutId);
    const epoch = this._epoch;
    const tombstone = this._enqueueWrite(workoutId, () => this._localWrites.tombstoneWorkout(workoutId));
    tombstone.then(
      () => {
        // The Logbook's statistics are read from the store: a new list once
        // the store no longer counts the workout has them read again.
        if (epoch !== this._epoch) return;
        this._completedWorkoutsWithExercises = [...this._completedWorkoutsWithExercises];
        this.notifyListeners();
      },
      (e: unknown) => log(`Error marking workout ${workoutId} deleted: ${errorText(e)}`),
    );
    return this._sendRemoval(workoutId, 'delete');
  }

  /** Whether the workout was cancelled or deleted on this device (the Logbook drops its card before the store does). */
  isWorkoutRemoved(workoutId: string): boolean {
    return this._isRemoved(workoutId);
  }

  /** Cancelled or deleted on this device, confirmed or not. */
  private _isRemoved(workoutId: string): boolean {
    return this._tombstoned.has(workoutId) || this._removed.has(workoutId);
  }

  private _closeIfOpen(workoutId: string): Workout | null {
    const current = this._currentWorkout;
    if (current?.id !== workoutId) return null;
    this._currentWorkout = null;
    return current;
  }

  /**
   * Tells the service of a cancel or delete, after the workout's creation
   * request. Once it confirms (or never knew the workout) the tombstoned row
   * is removed; otherwise it stays for the next attempt. Answers whether the
   * service confirmed.
   */
  private async _sendRemoval(workoutId: string, kind: 'cancel' | 'delete', epoch = this._epoch): Promise<boolean> {
    let confirmed = false;
    try {
      const cancel = kind === 'cancel';
      const response = cancel
        ? await this._requests.put(epoch, apiPath`/api/workouts/${workoutId}`, { status: 'cancelled' }, { after: workoutId })
        : await this._requests.delete(epoch, apiPath`/api/workouts/${workoutId}`, { after: workoutId });
      confirmed = removalConfirmed(response, cancel);
      if (response.isSuccess) log(cancel ? 'Workout cancelled on server' : 'Workout deleted successfully');
      else log(`${cancel ? 'Failed to cancel workout on server' : 'Server deletion failed'}: ${response.errorMessage}`);
      if (!confirmed && epoch === this._epoch) {
        // Refused for good: kept with the reason for the sync status, not sent again.
        await this._enqueueWrite(workoutId, async () => {
          const row = await this._db.workoutDao.getWorkoutById(workoutId);
          if (row?.deletedAt) await this._workoutRepository.noteRemovalAnswer(row, response);
        });
      }
    } catch (e) {
      log(`${kind === 'cancel' ? 'Failed to cancel workout on server' : 'Exception deleting workout'}: ${errorText(e)}`);
    }
    if (!confirmed) return false;
    try {
      if (epoch === this._epoch) this._removed.add(workoutId);
      await this._enqueueWrite(workoutId, () => this._workoutRepository.forgetRemoval(workoutId));
      if (epoch === this._epoch) this._tombstoned.delete(workoutId);
    } catch (e) {
      log(`Error removing workout ${workoutId} from the local store: ${errorText(e)}`);
    }
    return true;
  }

  /** Sends the cancels and deletes that the service has not confirmed yet. */
  private _sendPendingRemovals(): Promise<void> {
    if (this._sendingRemovals) return this._sendingRemovals;
    const userId = this.userId;
    if (!userId) return Promise.resolve();
    const epoch = this._epoch;
    const run = (async () => {
      try {
        for (const t of await this._localWrites.tombstones(userId)) {
          if (epoch !== this._epoch) return;
          if ((await this._workoutRepository.refusedRemoval(t)) !== null) continue;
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

  async updateWorkout(workoutId: string, changes: JsonMap): Promise<boolean> {
    const epoch = this._epoch;
    const name = typeof changes.name === 'string' ? changes.name : null;
    if (name !== null) {
      await this._enqueueWrite(workoutId, () => this._workoutRepository.updateWorkoutName(workoutId, name));
      log(`Persisted name to SQLite: ${name}`);
    }
    const duration = Number.isInteger(changes.durationSeconds) ? (changes.durationSeconds as number) : undefined;
    const apply = (w: Workout) => w.copyWith({ name: name ?? undefined, durationSeconds: duration });
    if (this._currentWorkout?.id === workoutId) this._currentWorkout = apply(this._currentWorkout);
    const i = this._completedWorkoutsWithExercises.findIndex((w) => w.id === workoutId);
    if (i >= 0) {
      const next = [...this._completedWorkoutsWithExercises];
      next[i] = apply(next[i]);
      this._completedWorkoutsWithExercises = next;
      log('Updated workout in completedWorkoutsWithExercises list');
    }
    this.notifyListeners();
    try {
      const response = await this._requests.put(epoch, apiPath`/api/workouts/${workoutId}`, changes, { within: workoutId });
      if (response.isSuccess) log('Synced workout update to server');
      else log(`Server sync failed: ${response.errorMessage}`);
    } catch (e) {
      log(`Failed to sync workout update: ${errorText(e)}`);
    }
    return true;
  }

  async updateDuration(workoutId: string, editedSeconds: number, calculatedSeconds: number): Promise<void> {
    const offset = editedSeconds - calculatedSeconds;
    log(`updateDuration - edited=${editedSeconds}, calculated=${calculatedSeconds}, offset=${offset}`);
    await this._enqueueWrite(workoutId, () => this._workoutRepository.updateDurationOffset(workoutId, offset));
    if (this._currentWorkout?.id === workoutId) {
      this._currentWorkout = this._currentWorkout.copyWith({ durationSeconds: editedSeconds });
      this.notifyListeners();
    }
    await this.refreshCompletedWorkouts();
  }

  // ---------------------------------------------------------------------------
  // Set and exercise edits

  /** The exercise holding the set, and the set's place in it. */
  private _locateSet(setId: string): { exercise: WorkoutExercise; exerciseIndex: number; setIndex: number } | null {
    const exercises = this._currentWorkout?.workoutExercises ?? [];
    for (let i = 0; i < exercises.length; i++) {
      const sets = exercises[i].sets ?? [];
      const j = sets.findIndex((s) => s.id === setId);
      if (j >= 0) return { exercise: exercises[i], exerciseIndex: i, setIndex: j };
    }
    return null;
  }

  private _replaceSet(setId: string, change: (s: WorkoutExerciseSet) => WorkoutExerciseSet): string | null {
    const workout = this._currentWorkout;
    const at = this._locateSet(setId);
    if (!workout || !at) return null;
    const sets = [...(at.exercise.sets ?? [])];
    sets[at.setIndex] = change(sets[at.setIndex]);
    this._replaceExercise(at.exerciseIndex, at.exercise.copyWith({ sets }));
    return at.exercise.id;
  }

  private _replaceExercise(index: number, exercise: WorkoutExercise): void {
    const workout = this._currentWorkout!;
    const exercises = [...(workout.workoutExercises ?? [])];
    exercises[index] = exercise;
    this._currentWorkout = workout.copyWith({ workoutExercises: exercises });
  }

  private _exerciseIndex(exerciseId: string): number {
    return (this._currentWorkout?.workoutExercises ?? []).findIndex((e) => e.id === exerciseId);
  }

  async completeSet(tappedId: string, completed: boolean): Promise<void> {
    // A tap may name the set by the id it had before the service's id came back.
    const setId = this._currentSetId(tappedId);
    const completedAt = completed ? nowUtcIso() : null;
    let exerciseId: string | null = null;
    if (this._currentWorkout) {
      exerciseId = this._replaceSet(setId, (s) => s.copyWith({ completed, completedAt }));
      if (exerciseId !== null) this.notifyListeners();
    }
    // Written under the id it has now: a rename to the server's id queues behind this write.
    await this._enqueueWrite(this._writeKey(), () => this._localWrites.writeSet(setId, { completed, completedAt }));
    log(`Set ${setId} completion persisted to SQLite`);
    if (exerciseId === null) return;
    // The server's id may have come back while the write ran.
    const currentId = this._currentSetId(setId);
    if (this._localOnlySetIds.has(currentId)) {
      log(`Skipping server sync for local-only set ${currentId}`);
      // Sent under the server's id once the set has one.
      this._draft.recordSet(currentId, { completed, completedAt });
      return;
    }
    const at = this._locateSet(currentId);
    if (at) void this._track(this._syncUpdateSet(at.exercise.id, currentId, { completed, completedAt }));
  }

  /** The id a set of the open workout goes by now, after the renames to the server's ids. */
  private _currentSetId(setId: string): string {
    let id = setId;
    for (let next = this._setRenames.get(id); next !== undefined; next = this._setRenames.get(id)) id = next;
    return id;
  }

  async updateSet(typedId: string, data: FieldMap, options: { notifyImmediately?: boolean } = {}): Promise<void> {
    const setId = this._currentSetId(typedId);
    log(`updateSetLocal called for set ${setId} with data: ${JSON.stringify(data)}`);
    const values = setValuesOf(data);
    if (!this._currentWorkout) {
      log('No current workout, skipping update');
    } else {
      const exerciseId = this._replaceSet(setId, (s) => s.copyWith(values));
      if (options.notifyImmediately) this.notifyListeners();
      if (exerciseId !== null) {
        this._queueSQLiteSetUpdate(setId, values as FieldMap);
        this._queueSetUpdate(setId, values as FieldMap);
      }
    }
    await this._enqueueWrite(this._writeKey(), () => this._localWrites.writeSet(setId, values));
  }

  async addSetToExercise(exerciseId: string): Promise<void> {
    log(`Adding set to exercise ${exerciseId} (optimistic)`);
    const workout = this._currentWorkout;
    const index = this._exerciseIndex(exerciseId);
    if (!workout || index < 0) return;
    const exercise = workout.workoutExercises![index];
    const setId = uuidV4();
    this._localOnlySetIds.add(setId);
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
    this._replaceExercise(index, exercise.copyWith({ sets: [...(exercise.sets ?? []), set] }));
    this.notifyListeners();
    try {
      await this._enqueueWrite(workout.id, () =>
        this._workoutRepository.insertSet(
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
    this._startAddSet(exerciseId, set);
  }

  private _startAddSet(exerciseId: string, set: WorkoutExerciseSet): void {
    const request = this._track(this._syncAddSet(exerciseId, set.id, set));
    this._setCreations.set(set.id, request);
    void request.then(() => {
      if (this._setCreations.get(set.id) === request) this._setCreations.delete(set.id);
    });
  }

  private async _syncAddSet(exerciseId: string, setId: string, set: WorkoutExerciseSet): Promise<void> {
    if (this._draft.isOn) {
      log('Skipping set sync in draft mode');
      this.notifyListeners();
      return;
    }
    if (this._localOnlyExerciseIds.has(exerciseId)) {
      log(`Skipping set sync - exercise ${exerciseId} not yet synced`);
      return;
    }
    const epoch = this._epoch;
    const within = this._writeKey();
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
      const response = await this._requests.post(epoch, path, body, { within });
      if (!response.isSuccess) this._onItemGone(response, within);
      const serverId = response.isSuccess ? (response.data as JsonMap | undefined)?.id : undefined;
      // Also when the workout was closed meanwhile: its copy on the service is then removed.
      if (typeof serverId === 'string' && epoch === this._epoch) {
        this._updateLocalSetId(exerciseId, setId, serverId);
        log(`Set synced, updated ID ${setId} -> ${serverId}`);
      }
    } catch (e) {
      log(`Failed to sync set: ${errorText(e)}`);
    }
  }

  /** The set takes the server's id in memory, in both queues and in the store. */
  private _updateLocalSetId(exerciseId: string, deviceId: string, serverId: string): void {
    const index = this._exerciseIndex(exerciseId);
    const exercise = index >= 0 ? this._currentWorkout!.workoutExercises![index] : null;
    const present = exercise?.sets?.some((s) => s.id === deviceId) ?? false;
    this._localOnlySetIds.delete(deviceId);
    if (!present) {
      // Deleted, or its workout finished or closed, while the creation was on
      // the way: the device's row (under its own id) is what counts, so the
      // service's copy goes.
      this._inBackground(this._sendDeleteSet(exerciseId, serverId));
      return;
    }
    const sets = exercise!.sets!.map((s) => (s.id === deviceId ? s.copyWith({ id: serverId }) : s));
    this._replaceExercise(index, exercise!.copyWith({ sets }));
    this._setRenames.set(deviceId, serverId);
    const moved = this._remapSetId(deviceId, serverId);
    this._enqueueWrite(this._writeKey(), () => this._localWrites.renameSet(deviceId, serverId)).catch((e: unknown) =>
      log(`Error renaming set ${deviceId} in the local store: ${errorText(e)}`),
    );
    if (moved) this._inBackground(this._flushPendingSetUpdates());
    this.notifyListeners();
  }

  // Answers whether a collected server update moved to the new id.
  private _remapSetId(deviceId: string, serverId: string): boolean {
    this._pendingSQLiteUpdates = renameKey(this._pendingSQLiteUpdates, deviceId, serverId);
    return this._draft.renameSet(deviceId, serverId);
  }

  async addExerciseToWorkout(workoutId: string, exerciseSkeletonId: string): Promise<void> {
    log(`Adding exercise ${exerciseSkeletonId} to workout ${workoutId} (optimistic)`);
    const workout = this._currentWorkout;
    if (!workout) return;
    if (workout.id !== workoutId) {
      log(`Refusing to add an exercise of workout ${workoutId} to the open workout ${workout.id}`);
      return;
    }
    const definition =
      this._exerciseSkeletons.find((d) => d.id === exerciseSkeletonId) ??
      new ExerciseSkeleton({ id: exerciseSkeletonId, name: 'Exercise', exerciseType: 'WEIGHT_REPS', isDefault: false });
    const exerciseId = uuidV4();
    const setId = uuidV4();
    this._localOnlyExerciseIds.add(exerciseId);
    this._localOnlySetIds.add(setId);
    const order = (workout.workoutExercises ?? []).length;
    const exercise = new WorkoutExercise({
      id: exerciseId,
      workoutId,
      exerciseSkeletonId,
      order,
      restTimerSeconds: DEFAULT_REST_SECONDS,
      useGps: true,
      exerciseSkeleton: definition,
      sets: [new WorkoutExerciseSet({ id: setId, workoutExerciseId: exerciseId, completed: false })],
    });
    this._currentWorkout = workout.copyWith({ workoutExercises: [...(workout.workoutExercises ?? []), exercise] });
    this.notifyListeners();
    try {
      await this._enqueueWrite(workoutId, () =>
        this._workoutRepository.insertExerciseAndSet(exerciseId, workoutId, exerciseSkeletonId, order, setId),
      );
      log('Exercise and set inserted into SQLite');
    } catch (e) {
      log(`Error inserting exercise to SQLite: ${errorText(e)}`);
    }
    void this._track(this._syncAddExercise(workoutId, exerciseSkeletonId, order, exerciseId, setId));
  }

  private async _syncAddExercise(
    workoutId: string,
    exerciseSkeletonId: string,
    order: number,
    exerciseId: string,
    setId: string,
  ): Promise<void> {
    if (this._draft.isOn) {
      log('Skipping exercise sync in draft mode');
      this.notifyListeners();
      return;
    }
    const epoch = this._epoch;
    try {
      // The service must know the workout before it takes an exercise of it.
      const path = apiPath`/api/workouts/${workoutId}/exercises`;
      const response = await this._requests.post(epoch, path, { exerciseSkeletonId, order }, { after: workoutId, within: workoutId });
      if (!response.isSuccess) this._onItemGone(response, workoutId);
      if (!response.isSuccess || !response.data || epoch !== this._epoch) return;
      const data = response.data as JsonMap;
      const serverId = typeof data.id === 'string' ? data.id : null;
      const sets = Array.isArray(data.sets) ? (data.sets as unknown[]) : [];
      const first = sets[0] as JsonMap | undefined;
      const serverSetId = typeof first?.id === 'string' ? first.id : null;
      if (serverId) {
        this._updateLocalExerciseId(exerciseId, serverId, setId, serverSetId);
        log(`Exercise synced, updated ID ${exerciseId} -> ${serverId}`);
      }
    } catch (e) {
      log(`Failed to sync exercise: ${errorText(e)}`);
    }
  }

  private _updateLocalExerciseId(deviceId: string, serverId: string, deviceSetId: string, serverSetId: string | null): void {
    const index = this._exerciseIndex(deviceId);
    this._localOnlyExerciseIds.delete(deviceId);
    if (index < 0) {
      this._inBackground(this._sendDeleteExercise(serverId));
      return;
    }
    const exercise = this._currentWorkout!.workoutExercises![index];
    const firstSetPresent = serverSetId !== null && (exercise.sets ?? []).some((s) => s.id === deviceSetId);
    const sets = (exercise.sets ?? []).map((s) =>
      s.copyWith({ id: firstSetPresent && s.id === deviceSetId ? serverSetId! : s.id, workoutExerciseId: serverId }),
    );
    const renamed = exercise.copyWith({ id: serverId, sets });
    this._replaceExercise(index, renamed);
    let moved = false;
    if (firstSetPresent) {
      this._localOnlySetIds.delete(deviceSetId);
      this._setRenames.set(deviceSetId, serverSetId!);
      moved = this._remapSetId(deviceSetId, serverSetId!);
    } else if (serverSetId !== null) {
      // The first set was deleted while the exercise was on its way.
      this._localOnlySetIds.delete(deviceSetId);
      this._inBackground(this._sendDeleteSet(serverId, serverSetId));
    }
    this._draft.renameExercise(deviceId, serverId);
    this._enqueueWrite(this._writeKey(), () =>
      this._localWrites.renameExercise(deviceId, serverId, firstSetPresent ? { oldId: deviceSetId, newId: serverSetId! } : undefined),
    ).catch((e: unknown) => log(`Error renaming exercise ${deviceId} in the local store: ${errorText(e)}`));
    // Sets added while the exercise was on its way can now be sent.
    for (const s of sets) {
      if (this._localOnlySetIds.has(s.id) && !this._setCreations.has(s.id)) this._startAddSet(serverId, s);
    }
    if (renamed.restTimerSeconds !== null && renamed.restTimerSeconds !== DEFAULT_REST_SECONDS) {
      this._inBackground(this._syncUpdateExercise(serverId, { restTimerSeconds: renamed.restTimerSeconds }));
    }
    if (moved) this._inBackground(this._flushPendingSetUpdates());
    this.notifyListeners();
  }

  async updateExercise(exerciseId: string, data: JsonMap): Promise<void> {
    const useGps = typeof data.useGps === 'boolean' ? data.useGps : undefined;
    const index = this._exerciseIndex(exerciseId);
    if (index >= 0) {
      this._replaceExercise(index, this._currentWorkout!.workoutExercises![index].copyWith({ useGps }));
      this.notifyListeners();
    }
    if (useGps === undefined) return;
    await this._enqueueWrite(this._writeKey(), () => this._workoutRepository.updateExercise(exerciseId, useGps));
  }

  updateRestTimer(exerciseId: string, seconds: number): void {
    const index = this._exerciseIndex(exerciseId);
    if (index < 0 || !Number.isInteger(seconds)) return;
    this._replaceExercise(index, this._currentWorkout!.workoutExercises![index].copyWith({ restTimerSeconds: seconds }));
    this.notifyListeners();
    this._enqueueWrite(this._writeKey(), () => this._localWrites.writeRestTimer(exerciseId, seconds)).catch((e: unknown) =>
      log(`Error writing rest time to SQLite: ${errorText(e)}`),
    );
    // An exercise the service does not know yet gets its rest time with its id.
    if (this._localOnlyExerciseIds.has(exerciseId) && !this._draft.isOn) return;
    this._inBackground(this._syncUpdateExercise(exerciseId, { restTimerSeconds: seconds }));
  }

  private async _syncUpdateExercise(exerciseId: string, data: JsonMap): Promise<void> {
    const epoch = this._epoch;
    if (this._draft.isOn) {
      this._draft.recordExerciseUpdate(exerciseId, data);
      log('Tracked exercise update in draft mode');
      this.notifyListeners();
      return;
    }
    try {
      const path = apiPath`/api/workouts/exercises/${exerciseId}`;
      const within = this._writeKey();
      const response = await this._requests.put(epoch, path, data, { within });
      if (response.isSuccess) log('Exercise update synced to server');
      else {
        this._onItemGone(response, within);
        log(`Failed to sync exercise update: ${response.errorMessage}`);
      }
    } catch (e) {
      log(`Failed to sync exercise update: ${errorText(e)}`);
    }
  }

  /**
   * Puts the exercises in the given order (0, 1, 2, ...). Ids that are not
   * exercises of the open workout, and repeats, are ignored; exercises the
   * list leaves out keep their relative order after the listed ones.
   */
  reorderExercises(exerciseIds: readonly string[]): void {
    const workout = this._currentWorkout;
    if (!workout) return;
    const byId = new Map((workout.workoutExercises ?? []).map((e) => [e.id, e]));
    const seen = new Set<string>();
    const ordered: WorkoutExercise[] = [];
    for (const id of exerciseIds) {
      const e = byId.get(id);
      if (!e || seen.has(id)) continue;
      seen.add(id);
      ordered.push(e);
    }
    for (const e of workout.workoutExercises ?? []) if (!seen.has(e.id)) ordered.push(e);
    const exercises = ordered.map((e, i) => e.copyWith({ order: i }));
    this._currentWorkout = workout.copyWith({ workoutExercises: exercises });
    this.notifyListeners();
    const ids = exercises.map((e) => e.id);
    this._enqueueWrite(workout.id, () => this._localWrites.writeExerciseOrder(ids)).catch((e: unknown) =>
      log(`Error writing exercise order to SQLite: ${errorText(e)}`),
    );
    this._inBackground(this._syncReorderExercises(workout.id, ids));
  }

  private async _syncReorderExercises(workoutId: string, ids: readonly string[]): Promise<void> {
    const epoch = this._epoch;
    if (this._draft.isOn) {
      log('Skipping reorder sync in draft mode');
      this._draft.recordReorder();
      this.notifyListeners();
      return;
    }
    try {
      const path = apiPath`/api/workouts/${workoutId}`;
      const response = await this._requests.put(epoch, path, { exerciseOrder: [...ids] }, { after: workoutId, within: workoutId });
      if (response.isSuccess) log('Exercise order synced to server');
      else log(`Failed to sync exercise order: ${response.errorMessage}`);
    } catch (e) {
      log(`Failed to sync exercise order: ${errorText(e)}`);
    }
  }

  async deleteSet(setId: string): Promise<void> {
    const workout = this._currentWorkout;
    let keep = false;
    if (workout) {
      const localOnly = this._localOnlySetIds.has(setId);
      // While correcting a finished workout the removal waits in the store (as
      // edited values do) until the service confirms it, so a reload before
      // "Save" does not lose it.
      keep = this._draft.isOn && !localOnly;
      const at = this._locateSet(setId);
      if (at) {
        const sets = (at.exercise.sets ?? []).filter((s) => s.id !== setId);
        this._replaceExercise(at.exerciseIndex, at.exercise.copyWith({ sets }));
      }
      this._localOnlySetIds.delete(setId);
      this._draft.dropSet(setId);
      this._pendingSQLiteUpdates.delete(setId);
      this.notifyListeners();
      if (localOnly) log(`Skipping sync for local-only set deletion ${setId}`);
      else if (at) this._inBackground(this._syncDeleteSet(at.exercise.id, setId));
    }
    await this._enqueueWrite(this._writeKey(), () =>
      keep ? this._db.workoutDao.tombstoneWorkoutExerciseSet(setId, nowUtcIso()).then(() => undefined) : this._workoutRepository.deleteSet(setId),
    );
  }

  private async _syncDeleteSet(exerciseId: string, setId: string): Promise<void> {
    if (this._draft.isOn) {
      this._draft.recordSetDeletion(setId, exerciseId);
      log('Tracked set deletion in draft mode');
      this.notifyListeners();
      return;
    }
    await this._sendDeleteSet(exerciseId, setId);
  }

  private _sendDeleteSet(exerciseId: string, setId: string): Promise<boolean> {
    return this._sendDeletion(() => apiPath`/api/workouts/exercises/${exerciseId}/sets/${setId}`, 'set');
  }

  /** Deletes on the service; one already gone counts as deleted. */
  private async _sendDeletion(path: () => string, what: 'set' | 'exercise'): Promise<boolean> {
    const epoch = this._epoch;
    const label = what === 'set' ? 'Set' : 'Exercise';
    try {
      const response = await this._requests.delete(epoch, path(), { within: this._writeKey() });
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

  async deleteExercise(exerciseId: string): Promise<void> {
    const workout = this._currentWorkout;
    // Kept in the store until the service confirms, as a set removed while correcting is.
    const keep = this._draft.isOn && workout !== null && !this._localOnlyExerciseIds.has(exerciseId);
    if (workout) {
      const exercise = (workout.workoutExercises ?? []).find((e) => e.id === exerciseId);
      this._currentWorkout = workout.copyWith({
        workoutExercises: (workout.workoutExercises ?? []).filter((e) => e.id !== exerciseId),
      });
      for (const s of exercise?.sets ?? []) {
        this._localOnlySetIds.delete(s.id);
        this._draft.dropSet(s.id);
        this._pendingSQLiteUpdates.delete(s.id);
      }
      this.notifyListeners();
      // A device-only exercise is removed on the service when its id comes back.
      if (this._localOnlyExerciseIds.delete(exerciseId)) log(`Skipping sync for local-only exercise deletion ${exerciseId}`);
      else if (exercise) this._inBackground(this._syncDeleteExercise(exerciseId));
    }
    await this._enqueueWrite(this._writeKey(), () =>
      keep
        ? this._db.workoutDao.tombstoneWorkoutExercise(exerciseId, nowUtcIso()).then(() => undefined)
        : this._workoutRepository.deleteExercise(exerciseId),
    );
  }

  private async _syncDeleteExercise(exerciseId: string): Promise<void> {
    if (this._draft.isOn) {
      this._draft.recordExerciseDeletion(exerciseId);
      log('Tracked exercise deletion in draft mode');
      this.notifyListeners();
      return;
    }
    await this._sendDeleteExercise(exerciseId);
  }

  private _sendDeleteExercise(exerciseId: string): Promise<boolean> {
    return this._sendDeletion(() => apiPath`/api/workouts/exercises/${exerciseId}`, 'exercise');
  }

  /** Attaches a recorded route to a set; true when the service stored it. */
  /** `onStored` runs once the route is in the local store, before the service is asked. */
  async saveGpsTrack(setId: string, data: GpsTrackData, options: { onStored?: () => void } = {}): Promise<boolean> {
    log(`Saving GPS track for set ${setId}`);
    const epoch = this._epoch;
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
    if (this._currentWorkout && this._replaceSet(setId, (s) => s.copyWith({ gpsTrack: track })) !== null) {
      this.notifyListeners();
      log('Local state updated with GPS track optimistically');
    }
    await this._enqueueWrite(this._writeKey(), () => this._workoutRepository.saveGpsTrack(data, setId));
    log('GPS track saved to SQLite');
    options.onStored?.();
    try {
      // A set on its way to the service is sent under the id it comes back with.
      await this._setCreations.get(setId);
      const sentId = this._renamedSetId(setId, track);
      const response = await this._requests.post(epoch, '/api/gps-tracks', {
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
      if (typeof serverId === 'string' && epoch === this._epoch) {
        if (this._currentWorkout) {
          this._replaceSet(sentId, (s) =>
            s.gpsTrack && s.gpsTrack.id === track.id ? s.copyWith({ gpsTrack: rebuildTrack(s.gpsTrack, serverId) }) : s,
          );
        }
        this._enqueueWrite(this._writeKey(), () => this._localWrites.renameGpsTrackOfSet(sentId, serverId)).catch(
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
    for (const e of this._currentWorkout?.workoutExercises ?? []) {
      for (const s of e.sets ?? []) if (s.gpsTrack === track || s.gpsTrack?.id === track.id) return s.id;
    }
    return setId;
  }

  // ---------------------------------------------------------------------------
  // Collected edits

  private _queueSQLiteSetUpdate(setId: string, data: FieldMap): void {
    this._pendingSQLiteUpdates.set(setId, merged(this._pendingSQLiteUpdates.get(setId), data));
    this._debounceManager.debounce(SQLITE_KEY, SQLITE_DELAY_MS, () => {
      this._inBackground(
        this._flushPendingSQLiteUpdates().catch((e: unknown) => log(`Error flushing SQLite updates: ${errorText(e)}`)),
      );
    });
  }

  private async _flushPendingSQLiteUpdates(): Promise<void> {
    if (this._pendingSQLiteUpdates.size === 0) return;
    const entries = [...this._pendingSQLiteUpdates];
    this._pendingSQLiteUpdates = new Map();
    log(`Flushing ${entries.length} pending SQLite updates`);
    await this._enqueueWrite(this._writeKey(), async () => {
      for (const [setId, data] of entries) await this._localWrites.writeSet(setId, setValuesOf(data));
    });
    log('SQLite updates flushed');
  }

  private _queueSetUpdate(setId: string, data: FieldMap): void {
    this._draft.recordSet(setId, data);
    if (this._draft.isOn) {
      log('Queued set update in draft mode (not syncing)');
      this.notifyListeners();
      return;
    }
    this._debounceManager.debounce(SYNC_KEY, SYNC_DELAY_MS, () => this._inBackground(this._flushPendingSetUpdates()));
  }

  private async _flushPendingSetUpdates(): Promise<void> {
    log(`_flushPendingSetUpdates called with ${this._draft.setUpdates.size} updates`);
    if (this._draft.setUpdates.size === 0 || !this._currentWorkout) return;
    const entries = this._draft.takeSets();
    log(`Processing ${entries.length} pending updates`);
    for (const [setId, data] of entries) {
      if (this._localOnlySetIds.has(setId)) {
        log(`Skipping sync for local-only set ${setId}`);
        this._draft.putBack(setId, data);
        continue;
      }
      const at = this._locateSet(setId);
      if (!at) continue;
      if (this._localOnlyExerciseIds.has(at.exercise.id)) {
        log(`Skipping sync for set in local-only exercise ${at.exercise.id}`);
        this._draft.putBack(setId, data);
        continue;
      }
      await this._syncUpdateSet(at.exercise.id, setId, data);
    }
  }

  private async _syncUpdateSet(exerciseId: string, setId: string, data: FieldMap): Promise<void> {
    if (this._draft.isOn) {
      this._draft.putBack(setId, data);
      log('Queued set update in draft mode');
      this.notifyListeners();
      return;
    }
    await this._putSetUpdate(exerciseId, setId, data);
  }

  private async _putSetUpdate(exerciseId: string, setId: string, data: FieldMap): Promise<boolean> {
    const epoch = this._epoch;
    log(`_syncUpdateSet exerciseId=${exerciseId} setId=${setId} data=${JSON.stringify(data)}`);
    try {
      const path = apiPath`/api/workouts/exercises/${exerciseId}/sets/${setId}`;
      const within = this._writeKey();
      const response = await this._requests.put(epoch, path, data, { within });
      if (response.isSuccess) {
        log('Set update synced to server successfully');
        return true;
      }
      this._onItemGone(response, within);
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
  private _onItemGone(response: ApiResponse<unknown>, workoutId: string): void {
    const open = this._currentWorkout;
    if (!isGone(response) || open?.id !== workoutId || open.status !== 'active' || this._draft.isOn) return;
    this._enqueueWrite(open.id, () => this._localWrites.markWorkoutWaiting(open.id)).catch((e: unknown) =>
      log(`Error marking workout ${open.id} for the push: ${errorText(e)}`),
    );
  }

  // ---------------------------------------------------------------------------
  // Draft mode

  enableDraftMode(): void {
    this._draft.enable();
    const open = this._currentWorkout;
    // The stored workout as it is before the first correction, for a discard:
    // read in the workout's write chain, ahead of every correction's write.
    this._draftSnapshot = open
      ? { workoutId: open.id, rows: this._enqueueWrite(open.id, () => this._localWrites.snapshot(open.id)), saveTried: false }
      : null;
    this._draftSnapshot?.rows.catch((e: unknown) => log(`Error reading the workout before corrections: ${errorText(e)}`));
    log('Draft mode enabled');
  }

  disableDraftMode(): void {
    this._draft.disable();
    this._draftSnapshot = null;
    log('Draft mode disabled');
  }

  /**
   * Drops the corrections made in draft mode: the stored workout goes back
   * to what it was when draft mode began (values, completions, added and
   * removed sets and exercises, order, duration), nothing is sent, and the
   * open workout and the logbook show it so. Answers false when there was
   * nothing to go back to.
   */
  async discardDraftChanges(workoutId: string): Promise<boolean> {
    // A "Save" under way ends first: what it sent decides what is put back.
    while (this._draftFlush) await this._draftFlush;
    const snapshot = this._draftSnapshot;
    if (!this._draft.isOn || snapshot?.workoutId !== workoutId || this._currentWorkout?.id !== workoutId) return false;
    const epoch = this._epoch;
    log(`Discarding draft changes of workout ${workoutId}`);
    this._debounceManager.cancel(SQLITE_KEY);
    this._pendingSQLiteUpdates = new Map();
    this._draft.reset();
    this._draftSnapshot = null;
    this._dropCollectedFor(this._currentWorkout);
    try {
      const rows = await snapshot.rows;
      if (!rows) return false;
      await this._enqueueWrite(workoutId, () => this._localWrites.restore(rows));
      // A "Save" that failed part-way may have sent some corrections: the
      // service's copy is then what the device goes back to.
      if (snapshot.saveTried) {
        const response = await this._requests.get(epoch, apiPath`/api/workouts/${workoutId}`);
        if (response.isSuccess && response.data) {
          const serverWorkout = Workout.fromJson(response.data);
          await this._enqueueWrite(workoutId, () => this._workoutRepository.upsertWorkoutFromServer(serverWorkout));
        }
      }
      const restored = await this._workoutRepository.getWorkoutById(workoutId);
      if (epoch !== this._epoch) return false;
      if (restored && this._currentWorkout?.id === workoutId) this._currentWorkout = restored;
      this.notifyListeners();
      await this._refreshCompleted(workoutId);
      return true;
    } catch (e) {
      log(`Failed to discard draft changes: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Sends what was recorded while editing a finished workout. Answers true
   * when everything went through (or draft mode was off); a failed request
   * answers false and keeps its entry, and draft mode, for the next save.
   */
  async flushDraftChanges(workoutId: string): Promise<boolean> {
    // One "Save" at a time: a second waits for the first and sends what is left.
    while (this._draftFlush) await this._draftFlush;
    const run = this._flushDraft(workoutId);
    this._draftFlush = run.then(
      () => undefined,
      () => undefined,
    );
    try {
      return await run;
    } finally {
      this._draftFlush = null;
    }
  }

  private async _flushDraft(workoutId: string): Promise<boolean> {
    const draft = this._draft;
    if (!draft.isOn) return true;
    const epoch = this._epoch;
    log(`Flushing draft changes for workout ${workoutId}`);
    const current = this._currentWorkout;
    if (current && current.id !== workoutId) {
      log(`Refusing to flush draft changes of ${workoutId} while ${current.id} is open`);
      return false;
    }
    if (this._draftSnapshot?.workoutId === workoutId) this._draftSnapshot.saveTried = true;
    try {
      if (this._pendingSQLiteUpdates.size > 0) {
        this._debounceManager.cancel(SQLITE_KEY);
        await this._flushPendingSQLiteUpdates();
      }
      // The logbook shows the edited workout with totals of its stored sets,
      // whatever the service answers below.
      if (current) await this._refreshCompleted(workoutId);
      let failed = 0;
      for (const [setId, data] of [...draft.setUpdates]) {
        if (this._localOnlySetIds.has(setId) || draft.deletedSets.has(setId)) continue;
        const at = this._locateSet(setId);
        if (!at || draft.deletedExercises.has(at.exercise.id)) {
          draft.dropSet(setId);
          continue;
        }
        if (await this._putSetUpdate(at.exercise.id, setId, data)) draft.settleSet(setId, data);
        else failed++;
      }
      for (const [setId, exerciseId] of [...draft.deletedSets]) {
        if (await this._sendDeleteSet(exerciseId, setId)) {
          draft.settleSetDeletion(setId);
          await this._enqueueWrite(workoutId, () => this._workoutRepository.deleteSet(setId));
        } else {
          log(`Failed to delete set ${setId}`);
          failed++;
        }
      }
      for (const exerciseId of [...draft.deletedExercises]) {
        if (await this._sendDeleteExercise(exerciseId)) {
          draft.settleExerciseDeletion(exerciseId);
          await this._enqueueWrite(workoutId, () => this._workoutRepository.deleteExercise(exerciseId));
        } else {
          log(`Failed to delete exercise ${exerciseId}`);
          failed++;
        }
      }
      for (const [exerciseId, data] of [...draft.exerciseUpdates]) {
        if (this._localOnlyExerciseIds.has(exerciseId)) continue;
        const response = await this._requests.put(epoch, apiPath`/api/workouts/exercises/${exerciseId}`, data);
        if (response.isSuccess) draft.settleExerciseUpdate(exerciseId, data);
        else {
          log(`Failed to update exercise ${exerciseId}: ${response.errorMessage}`);
          failed++;
        }
      }
      // Only what this device added, and its order: never the whole list,
      // which may be older than what another device saved meanwhile.
      if (current) failed += await this._sendDraftAdditions(epoch, workoutId);
      if (failed > 0) {
        log(`Draft changes not saved: ${failed} requests failed`);
        return false;
      }
      draft.reset();
      this._draftSnapshot = null;
      log('Draft changes flushed successfully');
      return true;
    } catch (e) {
      log(`Failed to flush draft changes: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Sends the exercises and sets added while editing (each with its values
   * and completion) and then, when it changed, the order of the exercises;
   * each addition takes the service's ids. Answers how many requests failed.
   */
  private async _sendDraftAdditions(epoch: number, workoutId: string): Promise<number> {
    let failed = 0;
    for (const exercise of [...(this._currentWorkout?.workoutExercises ?? [])]) {
      if (epoch !== this._epoch || this._currentWorkout?.id !== workoutId) return failed + 1;
      const sets = exercise.sets ?? [];
      if (this._localOnlyExerciseIds.has(exercise.id)) {
        const body: JsonMap = {
          exerciseSkeletonId: exercise.exerciseSkeletonId,
          order: exercise.order,
          restTimerSeconds: exercise.restTimerSeconds,
          sets: sets.map(setValueFields),
        };
        if (typeof exercise.useGps === 'boolean') body.useGps = exercise.useGps;
        const response = await this._requests.post(epoch, apiPath`/api/workouts/${workoutId}/exercises`, body);
        const data = response.isSuccess ? (response.data as JsonMap | undefined) : undefined;
        const serverId = typeof data?.id === 'string' ? data.id : null;
        const serverSets = Array.isArray(data?.sets) ? (data.sets as JsonMap[]) : [];
        if (!serverId || serverSets.length !== sets.length) {
          log(`Failed to add exercise ${exercise.id}: ${response.errorMessage ?? 'unexpected answer'}`);
          failed++;
          continue;
        }
        const pairs = sets.map((s, i) => [s.id, String(serverSets[i].id)] as const);
        this._adoptServerIds(exercise.id, serverId, pairs);
        continue;
      }
      for (const set of sets) {
        if (!this._localOnlySetIds.has(set.id)) continue;
        const path = apiPath`/api/workouts/exercises/${exercise.id}/sets`;
        const response = await this._requests.post(epoch, path, setValueFields(set));
        const serverId = response.isSuccess ? (response.data as JsonMap | undefined)?.id : undefined;
        if (typeof serverId !== 'string') {
          log(`Failed to add set ${set.id}: ${response.errorMessage ?? 'unexpected answer'}`);
          failed++;
          continue;
        }
        this._adoptServerIds(exercise.id, exercise.id, [[set.id, serverId]]);
      }
    }
    if (this._draft.reordered && failed === 0) {
      const ids = (this._currentWorkout?.workoutExercises ?? []).map((e) => e.id);
      const response = await this._requests.put(epoch, apiPath`/api/workouts/${workoutId}`, { exerciseOrder: ids });
      if (response.isSuccess) this._draft.settleReorder();
      else {
        log(`Failed to send the exercise order: ${response.errorMessage}`);
        failed++;
      }
    }
    return failed;
  }

  /**
   * An exercise (or some of its sets) the service just created takes the
   * service's ids in memory and in the store; what was collected for them
   * travelled in the creation.
   */
  private _adoptServerIds(deviceExerciseId: string, serverExerciseId: string, sets: readonly (readonly [string, string])[]): void {
    const index = this._exerciseIndex(deviceExerciseId);
    if (index < 0) return;
    const renames = new Map(sets);
    const exercise = this._currentWorkout!.workoutExercises![index];
    const renamed = exercise.copyWith({
      id: serverExerciseId,
      sets: (exercise.sets ?? []).map((s) => s.copyWith({ id: renames.get(s.id) ?? s.id, workoutExerciseId: serverExerciseId })),
    });
    this._replaceExercise(index, renamed);
    this._localOnlyExerciseIds.delete(deviceExerciseId);
    this._draft.renameExercise(deviceExerciseId, serverExerciseId);
    const changes = this._draft.exerciseUpdates.get(serverExerciseId);
    if (changes) this._draft.settleExerciseUpdate(serverExerciseId, changes);
    for (const [from, to] of sets) {
      this._localOnlySetIds.delete(from);
      this._setRenames.set(from, to);
      this._pendingSQLiteUpdates = renameKey(this._pendingSQLiteUpdates, from, to);
      this._draft.dropSet(from);
    }
    const key = this._writeKey();
    this._enqueueWrite(key, async () => {
      if (deviceExerciseId !== serverExerciseId) await this._localWrites.renameExercise(deviceExerciseId, serverExerciseId);
      for (const [from, to] of sets) await this._localWrites.renameSet(from, to);
    }).catch((e: unknown) => log(`Error taking the service's ids for exercise ${deviceExerciseId}: ${errorText(e)}`));
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------
  // Finishing

  markWorkoutFinishedOptimistic(workoutId: string): void {
    const i = this._workouts.findIndex((w) => w.id === workoutId);
    if (i >= 0) {
      const next = [...this._workouts];
      next[i] = next[i].copyWith({ status: 'completed', completedAt: nowUtcIso() });
      this._workouts = next;
    }
    log(`Marked workout ${workoutId} as finished (optimistic)`);
    this.notifyListeners();
  }

  /**
   * Stores the open workout as finished with every pending edit, then sends
   * it in the background. Answers the exercise payload (which the routine's
   * progressive overload reads), or null without an open workout of that id.
   */
  finishWorkout(workoutId: string, heartRateSamples?: readonly number[] | null): Promise<JsonMap[] | null> {
    return this._finish.finish(workoutId, heartRateSamples);
  }

  private _finishHost(): WorkoutFinish {
    return new WorkoutFinish({
      currentWorkout: () => this._currentWorkout,
      userId: () => this.userId,
      requests: this._requests,
      repository: this._workoutRepository,
      db: this._db,
      waitMs: this._finishWaitMs,
      log,
      flushLocalSetWrites: async () => {
        if (this._pendingSQLiteUpdates.size === 0) return;
        log('Flushing pending SQLite updates before finishing');
        this._debounceManager.cancel(SQLITE_KEY);
        await this._flushPendingSQLiteUpdates();
      },
      enqueueWrite: (id, task) => this._enqueueWrite(id, task),
      closeFinished: (workoutId, finishTime) => this._closeFinished(workoutId, finishTime),
      reloadCompleted: () => this.refreshCompletedWorkouts(),
      inBackground: (work) => this._inBackground(work),
      onSent: () => this._inBackground(this.loadWorkouts()),
      seenRunningSince: (workoutId) => this.seenRunningSince(workoutId),
    });
  }

  private _closeFinished(workoutId: string, finishTime: string): void {
    const i = this._workouts.findIndex((w) => w.id === workoutId);
    if (i >= 0) {
      const next = [...this._workouts];
      next[i] = next[i].copyWith({ status: 'completed', completedAt: finishTime });
      this._workouts = next;
    }
    if (this._currentWorkout?.id === workoutId) this._currentWorkout = null;
    this._isCreatingWorkout = false;
    this._seenRunning.delete(workoutId);
    this._db.removeSyncStateValue(seenRunningKey(workoutId)).catch((e: unknown) => log(`Error forgetting when workout ${workoutId} was seen running: ${errorText(e)}`));
    // Every set travels in the finish request, so nothing collected for the
    // server is needed any more.
    this._debounceManager.cancel(SYNC_KEY);
    this._localOnlySetIds.clear();
    this._localOnlyExerciseIds.clear();
    this._draft.clearSets();
    log('SQLite updated, trusting stream to update _workouts');
    log('Notifying listeners for _currentWorkout=null change');
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------

  override dispose(): void {
    this._debounceManager.cancelAll();
    this._workoutsSubscription?.();
    this._workoutsSubscription = null;
    this._headersSubscription?.();
    this._headersSubscription = null;
    this._unsubscribeOnline?.();
    this._unsubscribeOnline = null;
    super.dispose();
  }
}

function rebuildTrack(track: GpsTrack, id: string): GpsTrack {
  return new GpsTrack({ ...track, id });
}
