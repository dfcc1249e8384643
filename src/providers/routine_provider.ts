import type { AppDatabase } from '../database/app_database';
import type { ExerciseSkeletonsCompanion } from '../database/tables';
import type { ExerciseSkeleton } from '../models/exercise_skeleton';
import { isJsonMap, type JsonMap } from '../models/json_read';
import { Routine, RoutineExercise, RoutineExerciseSet } from '../models/routine';
import { errorText, joinCommaList, stackText } from '../repositories/base_repository';
import { RoutineRepository, routinesPulledAtKey } from '../repositories/routine_repository';
import { ApiService, apiPath } from '../services/api_service';
import { hostedAuth } from '../services/auth_client';
import { connectivityService, databaseCell, syncCoordinatorCell } from '../services/globals';
import { debugPrint } from '../utils/log';
import { uuidV4 } from '../utils/uuid';
import { AuthChangeHandler, type AuthChangeType } from './auth_provider';
import { ChangeNotifier } from './change_notifier';
import { startUpWorkMayRun } from '../config/first_screen';
import { listPath, readListAnswer, readWholeList } from '../repositories/list_answer';

export const KG_PER_LB = 0.453592;
export const KM_PER_MILE = 1.60934;

/** What the holder needs of the sync coordinator. */
export interface RoutineSyncTrigger {
  syncNow(): Promise<void>;
}

export interface RoutineProviderOptions {
  database?: AppDatabase;
  repository?: RoutineRepository;
  /** The user of the hosted-auth session, read when the auth handler has none. */
  sessionUserId?: () => string | null;
  connectivity?: () => { readonly isOnline: boolean };
  syncCoordinator?: () => RoutineSyncTrigger;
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

// -----------------------------------------------------------------------------
// Exercise maps (what the editor, the dashboard and the chat hand over)

function mapFail(what: string, key: string, value: unknown): never {
  throw new TypeError(`${what}: "${key}" has the wrong type (${value === null ? 'null' : typeof value})`);
}

function readInt(map: JsonMap, key: string, what: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) mapFail(what, key, v);
  return v;
}

function readReal(map: JsonMap, key: string, what: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) mapFail(what, key, v);
  return v;
}

/** Routine exercises with fresh ids from exercise maps; the list position is the order. */
export function routineExercisesFromMaps(maps: readonly unknown[], routineId: string): RoutineExercise[] {
  return maps.map((raw, i) => {
    if (!isJsonMap(raw)) throw new TypeError(`Exercise ${i} is not a map`);
    const what = `Exercise ${i}`;
    const skeletonId = raw.exerciseSkeletonId;
    if (typeof skeletonId !== 'string' || skeletonId === '') throw new TypeError(`${what}: "exerciseSkeletonId" is missing`);
    const enabled = raw.autoIncrementEnabled;
    if (enabled !== undefined && enabled !== null && typeof enabled !== 'boolean') mapFail(what, 'autoIncrementEnabled', enabled);
    const setMaps = raw.routineExerciseSets ?? [];
    if (!Array.isArray(setMaps)) mapFail(what, 'routineExerciseSets', setMaps);
    const id = uuidV4();
    const sets = setMaps.map((s: unknown, j: number) => {
      const setWhat = `${what}, set ${j}`;
      if (!isJsonMap(s)) throw new TypeError(`${setWhat} is not a map`);
      return new RoutineExerciseSet({
        id: uuidV4(),
        routineExerciseId: id,
        targetWeightLbs: readReal(s, 'targetWeightLbs', setWhat),
        targetWeightKg: readReal(s, 'targetWeightKg', setWhat),
        targetReps: readInt(s, 'targetReps', setWhat),
        targetDurationSeconds: readInt(s, 'targetDurationSeconds', setWhat),
        targetDistanceMiles: readReal(s, 'targetDistanceMiles', setWhat),
        targetDistanceKm: readReal(s, 'targetDistanceKm', setWhat),
      });
    });
    return new RoutineExercise({
      id,
      routineId,
      exerciseSkeletonId: skeletonId,
      order: i,
      restPeriodSeconds: readInt(raw, 'restPeriodSeconds', what),
      sets,
      autoIncrementEnabled: enabled === true,
      autoIncrementWeightLbs: readReal(raw, 'autoIncrementWeightLbs', what),
      autoIncrementWeightKg: readReal(raw, 'autoIncrementWeightKg', what),
      autoIncrementReps: readInt(raw, 'autoIncrementReps', what),
      autoIncrementDurationSecs: readInt(raw, 'autoIncrementDurationSecs', what),
      autoIncrementDistanceMiles: readReal(raw, 'autoIncrementDistanceMiles', what),
      autoIncrementDistanceKm: readReal(raw, 'autoIncrementDistanceKm', what),
    });
  });
}

/**
 * The saved exercises under the ids they had: a map's own "id" when it names
 * one of the routine's exercises, else the first one not yet taken with the
 * same definition; planned sets likewise by "id", else by position. Ids that
 * stay let the push send what changed rather than a new routine, so an
 * exercise another device added meanwhile is not dropped, nor are ours doubled.
 */
export function keepStoredIds(exercises: readonly RoutineExercise[], maps: readonly unknown[], previous: readonly RoutineExercise[]): RoutineExercise[] {
  const byId = new Map(previous.map((e) => [e.id, e]));
  const taken = new Set<string>();
  const idOf = (raw: unknown) => (isJsonMap(raw) && typeof raw.id === 'string' ? raw.id : null);
  const matched: (RoutineExercise | null)[] = exercises.map((_, i) => {
    const named = idOf(maps[i]);
    const hit = named !== null ? byId.get(named) : undefined;
    if (hit && !taken.has(hit.id)) {
      taken.add(hit.id);
      return hit;
    }
    return null;
  });
  exercises.forEach((e, i) => {
    if (matched[i] !== null) return;
    const hit = previous.find((p) => !taken.has(p.id) && p.exerciseSkeletonId === e.exerciseSkeletonId);
    if (hit) {
      taken.add(hit.id);
      matched[i] = hit;
    }
  });
  return exercises.map((e, i) => {
    const old = matched[i];
    if (!old) return e;
    const oldSets = old.sets ?? [];
    const setMaps = isJsonMap(maps[i]) && Array.isArray(maps[i].routineExerciseSets) ? (maps[i].routineExerciseSets as unknown[]) : [];
    const setTaken = new Set<string>();
    const named = (e.sets ?? []).map((_, j) => {
      const id = idOf(setMaps[j]);
      const hit = id !== null ? oldSets.find((s) => s.id === id) : undefined;
      if (hit) setTaken.add(hit.id);
      return hit ?? null;
    });
    const free = oldSets.filter((s) => !setTaken.has(s.id));
    const sets = (e.sets ?? []).map((s, j) => {
      const hit = named[j] ?? free.shift();
      return new RoutineExerciseSet({ ...s, id: hit?.id ?? s.id, routineExerciseId: old.id });
    });
    return new RoutineExercise({ ...e, id: old.id, sets });
  });
}

// -----------------------------------------------------------------------------
// Progressive overload

function workoutNumber(map: JsonMap | undefined, key: string): number | null {
  const v = map?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function firstPresent(a: number | null | undefined, b: number | null): number | null {
  return a ?? b ?? null;
}

function plus(base: number | null, increment: number | null): number | null {
  if (base === null) return null;
  return increment === null ? base : base + increment;
}

/**
 * A pound (mile) target raised by a pound (mile) increment also sets the
 * kilogram (kilometre) target from it: the editor plans in pounds and miles
 * only, so the metric targets would otherwise never move.
 */
function raisedPair(
  baseImperial: number | null,
  baseMetric: number | null,
  incImperial: number | null,
  incMetric: number | null,
  factor: number,
): [number | null, number | null] {
  const imperial = plus(baseImperial, incImperial);
  if (imperial !== null && incImperial !== null) return [imperial, imperial * factor];
  const metricIncrement = incMetric ?? (incImperial !== null ? incImperial * factor : null);
  return [imperial, plus(baseMetric, metricIncrement)];
}

/**
 * The routine exercise with every planned set raised by its increments,
 * starting from the planned targets, else from the logged set's values.
 * Without planned sets, one is planned per logged set.
 */
export function raiseRoutineExercise(exercise: RoutineExercise, workoutSets: readonly unknown[]): RoutineExercise {
  const planned = exercise.sets ?? [];
  const logged = workoutSets.map((s) => (isJsonMap(s) ? s : undefined));
  const n = planned.length > 0 ? planned.length : logged.length;
  const sets: RoutineExerciseSet[] = [];
  for (let j = 0; j < n; j++) {
    const p = planned[j] as RoutineExerciseSet | undefined;
    const w = logged[j];
    const [lbs, kg] = raisedPair(
      firstPresent(p?.targetWeightLbs, workoutNumber(w, 'weightLbs')),
      firstPresent(p?.targetWeightKg, workoutNumber(w, 'weightKg')),
      exercise.autoIncrementWeightLbs,
      exercise.autoIncrementWeightKg,
      KG_PER_LB,
    );
    const [miles, km] = raisedPair(
      firstPresent(p?.targetDistanceMiles, workoutNumber(w, 'distanceMiles')),
      firstPresent(p?.targetDistanceKm, workoutNumber(w, 'distanceKm')),
      exercise.autoIncrementDistanceMiles,
      exercise.autoIncrementDistanceKm,
      KM_PER_MILE,
    );
    sets.push(
      new RoutineExerciseSet({
        id: p?.id ?? uuidV4(),
        routineExerciseId: exercise.id,
        targetWeightLbs: lbs,
        targetWeightKg: kg,
        targetReps: plus(firstPresent(p?.targetReps, workoutNumber(w, 'reps')), exercise.autoIncrementReps),
        targetDurationSeconds: plus(
          firstPresent(p?.targetDurationSeconds, workoutNumber(w, 'durationSeconds')),
          exercise.autoIncrementDurationSecs,
        ),
        targetDistanceMiles: miles,
        targetDistanceKm: km,
      }),
    );
  }
  return new RoutineExercise({ ...exercise, sets });
}

// -----------------------------------------------------------------------------

/** The signed-in user's routines: the local store's list, pulls, edits and progressive overload. */
export class RoutineProvider extends ChangeNotifier {
  private readonly _auth: AuthChangeHandler;
  private readonly _db: AppDatabase;
  private readonly _routineRepository: RoutineRepository;
  private readonly _sessionUserId: () => string | null;
  private _runningPull: { userId: string; generation: number; done: Promise<void> } | null = null;
  private readonly _connectivity: () => { readonly isOnline: boolean };
  private readonly _syncCoordinator: () => RoutineSyncTrigger;
  private readonly _startUpWorkMayRun: () => Promise<void>;
  private _routinesSubscription: (() => void) | null = null;
  private _routines: readonly Routine[] = [];
  private _currentRoutine: Routine | null = null;
  private _isLoading = false;
  private _error: string | null = null;
  // Deleted in this session: hidden from watch lists and skipped by pulls even
  // before (and after) the tombstone reaches the store.
  private _deletedRoutineIds = new Set<string>();
  // Bumped on every change of user, so work started for the previous user
  // never writes into this one's state.
  private _generation = 0;
  private readonly _background = new Set<Promise<unknown>>();

  constructor(options: RoutineProviderOptions = {}) {
    super();
    this._db = options.database ?? databaseCell<AppDatabase>().value;
    this._routineRepository = options.repository ?? new RoutineRepository(this._db);
    this._sessionUserId = options.sessionUserId ?? defaultSessionUserId;
    this._connectivity = options.connectivity ?? (() => connectivityService.value);
    this._syncCoordinator = options.syncCoordinator ?? (() => syncCoordinatorCell<RoutineSyncTrigger>().value);
    this._startUpWorkMayRun = options.startUpWorkMayRun ?? startUpWorkMayRun;
    this._auth = new AuthChangeHandler('RoutineProvider', {
      onAuthLogin: (id) => this.onAuthLogin(id),
      onAuthLogout: () => this.onAuthLogout(),
    });
  }

  // ---------------------------------------------------------------------------
  // Read by the screens

  get routines(): readonly Routine[] {
    return this._routines;
  }

  get currentRoutine(): Routine | null {
    return this._currentRoutine;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | null {
    return this._error;
  }

  get userId(): string | null {
    return this._auth.authUserId ?? this._sessionUserId();
  }

  /** Every notification of the auth holder goes through here. */
  handleAuthUpdate(auth: { readonly user?: { readonly id: string } | null }): AuthChangeType {
    return this._auth.handleAuthUpdate({ user: auth.user ?? null });
  }

  /** Settles once no background server work (pulls, replacements, overload pushes) is left. */
  async whenIdle(): Promise<void> {
    while (this._background.size > 0) await Promise.allSettled([...this._background]);
  }

  // ---------------------------------------------------------------------------
  // Sign-in and sign-out

  onAuthLogin(userId: string): void {
    this._generation++;
    this._subscribeToRoutines(userId);
  }

  onAuthLogout(): void {
    debugPrint('RoutineProvider: onAuthLogout');
    this._generation++;
    this._routinesSubscription?.();
    this._routinesSubscription = null;
    this._routines = [];
    this._currentRoutine = null;
    // The previous user's error text and loading state go with their data.
    this._error = null;
    this._isLoading = false;
    this._deletedRoutineIds = new Set();
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------
  // Loading and pulls

  async loadRoutines(): Promise<void> {
    const userId = this.userId;
    if (!userId) {
      debugPrint('RoutineProvider: Cannot load routines - no user ID');
      return;
    }
    if (!this._routinesSubscription) {
      this._subscribeToRoutines(userId);
      return;
    }
    // The dashboard's first load comes with its first frame: the pull waits until that screen has shown.
    const generation = this._generation;
    await this._startUpWorkMayRun();
    if (generation !== this._generation) return;
    if (this._isOnline()) await this._syncRoutinesFromServer(userId);
  }

  private _subscribeToRoutines(userId: string): void {
    this._routinesSubscription?.();
    this._routinesSubscription = null;
    this._isLoading = true;
    this.notifyListeners();
    const generation = this._generation;
    this._routinesSubscription = this._routineRepository.watchRoutinesForUser(userId).subscribe(
      (list) => {
        if (generation !== this._generation) return;
        this._routines = list.filter((r) => !this._deletedRoutineIds.has(r.id));
        this._isLoading = false;
        this._error = null;
        this.notifyListeners();
      },
      (e) => {
        if (generation !== this._generation) return;
        debugPrint(`RoutineProvider: Stream error: ${errorText(e)}`);
        this._error = `Failed to load routines: ${errorText(e)}`;
        this._isLoading = false;
        this.notifyListeners();
      },
    );
    // The pull waits until the first screen has shown the stored routines.
    this._track(
      this._startUpWorkMayRun().then(() => {
        if (generation === this._generation && this._isOnline()) return this._syncRoutinesFromServer(userId);
      }),
    );
  }

  // One pull at a time: one asked for while one runs (the start-up's and the
  // dashboard's first load) joins it rather than fetching the list again.
  private _syncRoutinesFromServer(userId: string): Promise<void> {
    const running = this._runningPull;
    if (running && running.userId === userId && running.generation === this._generation) return running.done;
    const done = this._pullRoutines(userId).finally(() => {
      if (this._runningPull?.done === done) this._runningPull = null;
    });
    this._runningPull = { userId, generation: this._generation, done };
    return done;
  }

  private async _pullRoutines(userId: string): Promise<void> {
    const generation = this._generation;
    try {
      // The request and the writes it feeds are one exchange, so a push cannot
      // land between them and be reverted by the older answer.
      // After a first whole list only what changed since the service's time
      // of the last answer is asked for, with the routines removed there.
      const pulledAt = routinesPulledAtKey(userId);
      const since = await this._db.getSyncStateValue(pulledAt);
      const saved = await this._routineRepository.runPull(async (store, remove) => {
        const response = await readWholeList(listPath('/api/routines', since), (path) => ApiService.get(path, { fromAnswer: readListAnswer, owner: userId }));
        if (!response.isSuccess || response.data == null) {
          debugPrint(`RoutineProvider: Error loading routines: ${response.errorMessage ?? null}`);
          if (generation === this._generation && this._routines.length === 0) {
            this._error = response.errorMessage ?? null;
            this.notifyListeners();
          }
          return null;
        }
        if (generation !== this._generation) return null;
        const parsed: Routine[] = [];
        for (const item of response.data.items) {
          try {
            parsed.push(Routine.fromJson(item));
          } catch (e) {
            debugPrint(`RoutineProvider: ERROR parsing routine: ${errorText(e)}`);
            debugPrint(stackText(e));
            debugPrint(JSON.stringify(item) ?? String(item));
          }
        }
        parsed.sort((a, b) => a.order - b.order);
        // A routine deleted here whose DELETE the server had not seen when it
        // answered must not come back.
        const routines = parsed.filter((r) => !this._deletedRoutineIds.has(r.id));

        const definitions: ExerciseSkeletonsCompanion[] = [];
        for (const r of routines) {
          for (const e of r.routineExercises ?? []) {
            if (e.exerciseSkeleton) definitions.push(this._definitionCompanion(e.exerciseSkeleton));
          }
        }
        if (definitions.length > 0) {
          await this._db.exerciseSkeletonDao.bulkInsertExerciseSkeletons(definitions);
        }
        for (const r of routines) await store(r);
        // A first whole list is all there is: a routine in step here that it
        // lacks was removed elsewhere. One with a change waiting here stays.
        const listed = response.data.items.map((item) => (isJsonMap(item) && typeof item.id === 'string' ? item.id : ''));
        const removedThere =
          since === null ? await this._routineRepository.absentFrom(userId, listed) : (response.data.removedIds ?? []).filter((id) => !listed.includes(id));
        if (generation !== this._generation) return null;
        const removed = await remove(userId, removedThere);
        if (removed > 0) debugPrint(`RoutineProvider: Removed ${removed} routines removed on the server`);
        // A routine left out for a removal of this session is asked for again
        // next time: once that removal is through it may be taken (made again
        // elsewhere), and a later time would never list it again.
        const leftOut = parsed.length !== routines.length;
        if (response.data.serverTime !== null && !leftOut) await this._db.setSyncStateValue(pulledAt, response.data.serverTime);
        return routines.length;
      });
      if (saved === null) return;
      if (generation === this._generation) this._error = null;
    } catch (e) {
      debugPrint(`RoutineProvider: Error syncing from server: ${errorText(e)}`);
    }
  }

  private _definitionCompanion(d: ExerciseSkeleton): ExerciseSkeletonsCompanion {
    return this._db.exerciseSkeletons.insertCompanion({
      id: d.id,
      userId: d.userId,
      name: d.name,
      exerciseType: d.exerciseType,
      equipment: d.equipment,
      primaryMuscleGroup: d.primaryMuscleGroup,
      otherMuscleGroups: joinCommaList(d.otherMuscleGroups),
      isDefault: d.isDefault,
      synchronized: true,
    }) as ExerciseSkeletonsCompanion;
  }

  async loadRoutine(routineId: string): Promise<Routine | null> {
    this._isLoading = true;
    this.notifyListeners();
    const generation = this._generation;
    const finish = (routine: Routine | null, error: string | null): Routine | null => {
      if (generation !== this._generation) return null;
      if (routine) this._currentRoutine = routine;
      this._error = error;
      this._isLoading = false;
      this.notifyListeners();
      return routine;
    };
    try {
      const row = await this._db.routineDao.getRoutineById(routineId);
      if (this._deletedRoutineIds.has(routineId) || (row !== null && row.deletedAt !== null)) {
        // Deleted here, waiting for the server: not offered again.
        return finish(null, null);
      }
      const local = row ? await this._routineRepository.getRoutineById(routineId) : null;
      if (local) {
        debugPrint('RoutineProvider: Got routine from local database');
        const answer = finish(local, null);
        if (answer && this._isOnline()) this._track(this._syncRoutineFromServer(routineId));
        return answer;
      }
      if (!this._isOnline()) {
        debugPrint('RoutineProvider: Offline and routine not in local DB');
        return finish(null, 'Routine not available offline');
      }
      const response = await ApiService.get(apiPath`/api/routines/${routineId}`, { expect: 'object' });
      debugPrint(`RoutineProvider: API response success=${response.isSuccess}, error=${response.errorMessage ?? null}`);
      if (response.isSuccess && response.data) return finish(Routine.fromJson(response.data), null);
      return finish(null, response.isSuccess ? null : (response.errorMessage ?? null));
    } catch (e) {
      debugPrint(`RoutineProvider: Failed to load routine: ${errorText(e)}`);
      return finish(null, `Failed to load routine: ${errorText(e)}`);
    }
  }

  private async _syncRoutineFromServer(routineId: string): Promise<void> {
    const generation = this._generation;
    try {
      const owner = this.userId;
      if (!owner) return;
      const pulled = await this._routineRepository.runPull(async (store) => {
        const response = await ApiService.get(apiPath`/api/routines/${routineId}`, { expect: 'object', owner });
        if (!response.isSuccess || !response.data) return false;
        if (generation !== this._generation || this._deletedRoutineIds.has(routineId)) return false;
        await store(Routine.fromJson(response.data));
        return true;
      });
      if (!pulled) return;
      if (generation !== this._generation || this._currentRoutine?.id !== routineId) return;
      const stored = await this._routineRepository.getRoutineById(routineId);
      if (stored && generation === this._generation && this._currentRoutine?.id === routineId) {
        this._currentRoutine = stored;
        this.notifyListeners();
      }
    } catch (e) {
      debugPrint(`RoutineProvider: Error syncing routine from server: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------------------
  // Delete and reorder

  /**
   * Hides the routine at once, keeps it as a tombstone in the store and tells
   * the server; offline (or when the DELETE fails) the sync coordinator's
   * push sends the DELETE later, and pulls never bring the routine back.
   */
  async deleteRoutine(routineId: string): Promise<void> {
    const generation = this._generation;
    const owner = this.userId ?? '';
    const before = this._routines;
    this._deletedRoutineIds.add(routineId);
    const shown = before.filter((r) => r.id !== routineId);
    if (shown.length !== before.length) {
      this._routines = shown;
      this.notifyListeners();
    }
    try {
      await this._routineRepository.markRoutineDeleted(routineId);
    } catch (e) {
      if (generation !== this._generation) return;
      this._deletedRoutineIds.delete(routineId);
      if (this._routines === shown) this._routines = before;
      this._error = `Failed to delete routine: ${errorText(e)}`;
      this.notifyListeners();
      return;
    }
    if (!this._isOnline()) {
      debugPrint('RoutineProvider: Offline - routine deletion will be sent when back online');
      return;
    }
    try {
      // Behind any replacement of this routine still on its way, which would
      // otherwise create it again on the server. Under another user's session
      // the DELETE would miss; the tombstone then waits for the owner's push.
      const failure = await this._routineRepository.runExchange(() =>
        generation === this._generation ? this._routineRepository.sendDeletion(routineId, owner) : Promise.resolve('user changed'),
      );
      if (failure !== null) debugPrint(`RoutineProvider: Failed to delete routine from server: ${failure}`);
      // Removed on the service and here: a later pull may bring it only if another device makes it again.
      else if (generation === this._generation) this._deletedRoutineIds.delete(routineId);
    } catch (e) {
      debugPrint(`RoutineProvider: Failed to delete routine from server: ${errorText(e)}`);
    }
  }

  /**
   * Shows the new order at once, stores it, then tells the service. A store
   * that refuses it puts the old order back and rejects, so the list never
   * shows an order that is not kept.
   */
  async reorderRoutines(routines: readonly Routine[]): Promise<void> {
    const generation = this._generation;
    const owner = this.userId ?? undefined;
    const before = this._routines;
    const ids = new Set(routines.map((r) => r.id));
    const shown = [...routines.map((r, i) => new Routine({ ...r, order: i })), ...this._routines.filter((r) => !ids.has(r.id))];
    this._routines = shown;
    this.notifyListeners();
    let confirmation: Awaited<ReturnType<RoutineRepository['reorderRoutines']>>;
    try {
      confirmation = await this._routineRepository.reorderRoutines(routines);
    } catch (e) {
      if (generation === this._generation && this._routines === shown) {
        this._routines = before;
        this.notifyListeners();
      }
      throw e;
    }
    if (generation !== this._generation || !this._isOnline()) return;
    try {
      const orders: Record<string, number> = {};
      routines.forEach((r, i) => {
        orders[r.id] = i;
      });
      // Only under the session of the user whose routines these are.
      const response = await ApiService.put('/api/routines/reorder', { orders }, { owner });
      if (!response.isSuccess) {
        debugPrint(`RoutineProvider: Failed to sync routine order: ${response.errorMessage ?? null}`);
        return;
      }
      if (generation !== this._generation) return;
      // Only routines with no other unpushed change are marked: an edit not
      // yet on the server must still be pushed.
      await this._routineRepository.confirmReorderSynced(confirmation);
      debugPrint('RoutineProvider: Routine order synced to server');
    } catch (e) {
      debugPrint(`RoutineProvider: Failed to sync routine order: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------------------
  // Create and edit

  /** Answers the new routine's id, or null without a signed-in user or on failure. */
  async createRoutine(
    name: string,
    exercises: readonly unknown[],
    options: { description?: string | null } = {},
  ): Promise<string | null> {
    const userId = this.userId;
    if (!userId) return null;
    const generation = this._generation;
    const description = options.description ?? null;
    let added: Routine | null = null;
    try {
      const id = uuidV4();
      const models = routineExercisesFromMaps(exercises, id);
      const routine = new Routine({ id, userId, name, description, order: 0, routineExercises: models });
      added = routine;
      // Stored with position 0 and placed after the other routines at 0, as the watch orders it.
      const at = this._routines.findIndex((r) => r.order > 0);
      this._routines = at < 0 ? [...this._routines, routine] : [...this._routines.slice(0, at), routine, ...this._routines.slice(at)];
      this.notifyListeners();
      await this._routineRepository.createRoutine(name, description, userId, models, id);
      this._error = null;
      if (this._isOnline()) void this._syncCoordinator().syncNow();
      return id;
    } catch (e) {
      debugPrint(`RoutineProvider: Failed to create routine: ${errorText(e)}`);
      if (generation !== this._generation) return null;
      if (added && this._routines.includes(added)) this._routines = this._routines.filter((r) => r !== added);
      this._error = `Failed to create routine: ${errorText(e)}`;
      this.notifyListeners();
      return null;
    }
  }

  /** Answers true once the store holds the new content; the server hears of it in the background. */
  async updateRoutineWithExercises(
    routineId: string,
    name: string,
    description: string | null | undefined,
    exercises: readonly unknown[],
  ): Promise<boolean> {
    const owner = this.userId;
    if (!owner) return false;
    const generation = this._generation;
    const beforeList = this._routines;
    const beforeCurrent = this._currentRoutine;
    let optimistic: Routine | null = null;
    try {
      const previous = beforeList.find((r) => r.id === routineId) ?? (beforeCurrent?.id === routineId ? beforeCurrent : null);
      const models = keepStoredIds(routineExercisesFromMaps(exercises, routineId), exercises, previous?.routineExercises ?? []);
      const definitions = new Map((previous?.routineExercises ?? []).map((e) => [e.exerciseSkeletonId, e.exerciseSkeleton]));
      optimistic = new Routine({
        ...(previous ?? { id: routineId, userId: this.userId }),
        name,
        description: description ?? null,
        routineExercises: models.map((e) => new RoutineExercise({ ...e, exerciseSkeleton: definitions.get(e.exerciseSkeletonId) ?? null })),
      });
      this._putInMemory(optimistic);
      this.notifyListeners();

      const stored = await this._routineRepository.updateRoutineWithExercises(routineId, name, description ?? null, models);
      if (generation !== this._generation) return true;
      this._putInMemory(stored);
      this._error = null;
      this.notifyListeners();
      if (this._isOnline()) {
        this._track(this._pushToServer(routineId, generation, owner));
      }
      return true;
    } catch (e) {
      debugPrint(`RoutineProvider: Failed to update routine with exercises: ${errorText(e)}`);
      if (generation !== this._generation) return false;
      // The store's edit is one transaction: on failure it holds the old content.
      if (optimistic && this._currentRoutine === optimistic) this._currentRoutine = beforeCurrent;
      if (optimistic && this._routines.includes(optimistic)) this._routines = beforeList;
      this._error = `Failed to save routine: ${errorText(e)}`;
      this.notifyListeners();
      return false;
    }
  }

  /** Makes `routine` current and replaces its entry in the list, when it has one. */
  private _putInMemory(routine: Routine): void {
    this._currentRoutine = routine;
    const i = this._routines.findIndex((r) => r.id === routine.id);
    if (i >= 0) this._routines = this._routines.map((r, j) => (j === i ? routine : r));
  }

  /**
   * Sends the saved routine as the sync coordinator's push does: what this
   * device changed since it last agreed with the service, merged there, run
   * apart from every other exchange over this store. Every request is the
   * owner's and of this turn: once the user has changed, none of the previous
   * user's routine goes out, not even as the resend after a 401; it stays
   * unsynchronized for its owner's next push.
   */
  private async _pushToServer(routineId: string, generation: number, owner: string): Promise<boolean> {
    if (this._deletedRoutineIds.has(routineId) || generation !== this._generation) return false;
    try {
      const ok = await this._routineRepository.pushRoutine(routineId, {
        owner,
        stillCurrent: () => generation === this._generation && !this._deletedRoutineIds.has(routineId),
      });
      debugPrint(ok ? `RoutineProvider: Synced routine ${routineId} to server` : `RoutineProvider: Routine ${routineId} left for the next push`);
      return ok;
    } catch (e) {
      debugPrint(`RoutineProvider: Background sync failed: ${errorText(e)}`);
      return false;
    }
  }

  // ---------------------------------------------------------------------------
  // Progressive overload

  /**
   * Raises the planned sets of each switched-on exercise of the routine whose
   * workout exercise (same definition and order) had every set completed.
   * Answers true when something was raised and stored.
   */
  async applyProgressiveOverloadLocally(routineId: string, completedExercises: readonly unknown[]): Promise<boolean> {
    const generation = this._generation;
    const owner = this.userId;
    const routine = this._deletedRoutineIds.has(routineId) ? null : await this._routineRepository.getRoutineById(routineId);
    if (!routine) {
      debugPrint(`RoutineProvider: ERROR - Routine ${routineId} not found in SQLite!`);
      return false;
    }
    const exercises = routine.routineExercises ?? [];
    if (exercises.length === 0) {
      debugPrint('RoutineProvider: Routine has no exercises');
      return false;
    }
    const workout = completedExercises.filter(isJsonMap);
    let changed = false;
    const raised = exercises.map((e) => {
      debugPrint(`RoutineProvider: Checking exercise ${e.exerciseSkeletonId} (order ${e.order})`);
      if (e.autoIncrementEnabled !== true) {
        debugPrint('RoutineProvider:   -> Skipping (auto-increment disabled)');
        return e;
      }
      const match = workout.find((w) => w.exerciseSkeletonId === e.exerciseSkeletonId && w.order === e.order);
      if (!match) {
        debugPrint('RoutineProvider:   -> No matching workout exercise found!');
        return e;
      }
      const sets = Array.isArray(match.sets) ? match.sets : [];
      if (sets.length === 0 || !sets.every((s) => isJsonMap(s) && s.completed === true)) {
        debugPrint('RoutineProvider:   -> Not all sets completed, skipping');
        return e;
      }
      changed = true;
      return raiseRoutineExercise(e, sets);
    });
    if (!changed) {
      debugPrint('RoutineProvider: No progressive overload updates applied');
      return false;
    }

    try {
      const S = this._db.routineExerciseSets;
      const R = this._db.routines;
      // One unit: the raised targets and the unsynchronized mark land
      // together, so a pull can never overwrite half of them.
      await this._db.transaction(async (tx) => {
        for (const e of raised) {
          for (const s of e.sets ?? []) {
            await tx.into(S).insertOnConflictUpdate(
              S.insertCompanion({
                id: s.id,
                routineExerciseId: s.routineExerciseId ?? e.id,
                targetWeightLbs: s.targetWeightLbs,
                targetWeightKg: s.targetWeightKg,
                targetReps: s.targetReps,
                targetDurationSeconds: s.targetDurationSeconds,
                targetDistanceMiles: s.targetDistanceMiles,
                targetDistanceKm: s.targetDistanceKm,
              }),
            );
          }
        }
        await tx
          .update(R)
          .where((t) => t.id.equals(routineId))
          .write(R.companion({ synchronized: false }));
      });
      debugPrint('RoutineProvider: Marked routine as DIRTY to prevent server overwrite');
    } catch (e) {
      debugPrint(`RoutineProvider: ERROR persisting progressive overload: ${errorText(e)}`);
      debugPrint(stackText(e));
      return false;
    }

    if (generation === this._generation) {
      const updated = routine.copyWith({ routineExercises: raised });
      const i = this._routines.findIndex((r) => r.id === routineId);
      if (i >= 0) this._routines = this._routines.map((r, j) => (j === i ? updated : r));
      if (this._currentRoutine?.id === routineId) this._currentRoutine = updated;
      this.notifyListeners();
    }
    if (owner && this._isOnline()) this._track(this._syncProgressiveOverloadToServer(routineId, generation, owner));
    return true;
  }

  /**
   * Sends the raised routine by the same push; it is marked synchronized
   * only if it still reads as sent: an edit made meanwhile stays unpushed
   * and goes with the next push.
   */
  private async _syncProgressiveOverloadToServer(routineId: string, generation: number, owner: string): Promise<void> {
    if (await this._pushToServer(routineId, generation, owner)) debugPrint('RoutineProvider: Progressive overload synced to server, marked as synced');
  }

  // ---------------------------------------------------------------------------

  private _isOnline(): boolean {
    return this._connectivity().isOnline;
  }

  private _track(work: Promise<unknown>): void {
    const p = work.catch((e: unknown) => debugPrint(`RoutineProvider: Background work failed: ${errorText(e)}`));
    this._background.add(p);
    void p.finally(() => this._background.delete(p));
  }

  override dispose(): void {
    this._routinesSubscription?.();
    this._routinesSubscription = null;
    super.dispose();
  }
}
