// Creating and editing: exercise maps (what the editor, the dashboard and
// the chat hand over) made into routine exercises, shown at once, stored,
// then pushed in the background.
import { isJsonMap, type JsonMap } from '../../models/json_read';
import { Routine, RoutineExercise, RoutineExerciseSet } from '../../models/routine';
import { errorText } from '../../repositories/base_repository';
import { debugPrint } from '../../utils/log';
import { uuidV4 } from '../../utils/uuid';
import type { RoutineContext, RoutineSyncTrigger } from './routine_context';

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

export class RoutineEditing {
  constructor(
    private readonly _ctx: RoutineContext,
    private readonly _syncCoordinator: () => RoutineSyncTrigger,
  ) {}

  /** Answers the new routine's id, or null without a signed-in user or on failure. */
  async createRoutine(
    name: string,
    exercises: readonly unknown[],
    options: { description?: string | null } = {},
  ): Promise<string | null> {
    const ctx = this._ctx;
    const { state } = ctx;
    const userId = ctx.userId();
    if (!userId) return null;
    const generation = state.generation;
    const description = options.description ?? null;
    let added: Routine | null = null;
    try {
      const id = uuidV4();
      const models = routineExercisesFromMaps(exercises, id);
      const routine = new Routine({ id, userId, name, description, order: 0, routineExercises: models });
      added = routine;
      // Stored with position 0 and placed after the other routines at 0, as the watch orders it.
      const at = state.routines.findIndex((r) => r.order > 0);
      state.routines = at < 0 ? [...state.routines, routine] : [...state.routines.slice(0, at), routine, ...state.routines.slice(at)];
      ctx.notify();
      await ctx.repository.createRoutine(name, description, userId, models, id);
      state.error = null;
      if (ctx.isOnline()) void this._syncCoordinator().syncNow();
      return id;
    } catch (e) {
      debugPrint(`RoutineProvider: Failed to create routine: ${errorText(e)}`);
      if (generation !== state.generation) return null;
      if (added && state.routines.includes(added)) state.routines = state.routines.filter((r) => r !== added);
      state.error = `Failed to create routine: ${errorText(e)}`;
      ctx.notify();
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
    const ctx = this._ctx;
    const { state } = ctx;
    const owner = ctx.userId();
    if (!owner) return false;
    const generation = state.generation;
    const beforeList = state.routines;
    const beforeCurrent = state.currentRoutine;
    let optimistic: Routine | null = null;
    try {
      const previous = beforeList.find((r) => r.id === routineId) ?? (beforeCurrent?.id === routineId ? beforeCurrent : null);
      const models = keepStoredIds(routineExercisesFromMaps(exercises, routineId), exercises, previous?.routineExercises ?? []);
      const definitions = new Map((previous?.routineExercises ?? []).map((e) => [e.exerciseSkeletonId, e.exerciseSkeleton]));
      optimistic = new Routine({
        ...(previous ?? { id: routineId, userId: ctx.userId() }),
        name,
        description: description ?? null,
        routineExercises: models.map((e) => new RoutineExercise({ ...e, exerciseSkeleton: definitions.get(e.exerciseSkeletonId) ?? null })),
      });
      this._putInMemory(optimistic);
      ctx.notify();

      const stored = await ctx.repository.updateRoutineWithExercises(routineId, name, description ?? null, models);
      if (generation !== state.generation) return true;
      this._putInMemory(stored);
      state.error = null;
      ctx.notify();
      if (ctx.isOnline()) {
        ctx.track(this.pushSaved(routineId, generation, owner));
      }
      return true;
    } catch (e) {
      debugPrint(`RoutineProvider: Failed to update routine with exercises: ${errorText(e)}`);
      if (generation !== state.generation) return false;
      // The store's edit is one transaction: on failure it holds the old content.
      if (optimistic && state.currentRoutine === optimistic) state.currentRoutine = beforeCurrent;
      if (optimistic && state.routines.includes(optimistic)) state.routines = beforeList;
      state.error = `Failed to save routine: ${errorText(e)}`;
      ctx.notify();
      return false;
    }
  }

  /** Makes `routine` current and replaces its entry in the list, when it has one. */
  private _putInMemory(routine: Routine): void {
    const { state } = this._ctx;
    state.currentRoutine = routine;
    const i = state.routines.findIndex((r) => r.id === routine.id);
    if (i >= 0) state.routines = state.routines.map((r, j) => (j === i ? routine : r));
  }

  /**
   * Sends the saved routine as the sync coordinator's push does: what this
   * device changed since it last agreed with the service, merged there, run
   * apart from every other exchange over this store. Every request is the
   * owner's and of this turn: once the user has changed, none of the previous
   * user's routine goes out, not even as the resend after a 401; it stays
   * unsynchronized for its owner's next push.
   */
  async pushSaved(routineId: string, generation: number, owner: string): Promise<boolean> {
    const { state, repository } = this._ctx;
    if (state.deletedIds.has(routineId) || generation !== state.generation) return false;
    try {
      const ok = await repository.pushRoutine(routineId, {
        owner,
        stillCurrent: () => generation === state.generation && !state.deletedIds.has(routineId),
      });
      debugPrint(ok ? `RoutineProvider: Synced routine ${routineId} to server` : `RoutineProvider: Routine ${routineId} left for the next push`);
      return ok;
    } catch (e) {
      debugPrint(`RoutineProvider: Background sync failed: ${errorText(e)}`);
      return false;
    }
  }
}
