// Loading: the watch of the user's routines in the store, the pulls of the
// list and of one routine, and the load of one routine for the editor.
import type { ExerciseSkeletonsCompanion } from '../../database/tables';
import { isJsonMap } from '../../models/json_read';
import { Routine } from '../../models/routine';
import { errorText, stackText } from '../../repositories/base_repository';
import { exerciseSkeletonCompanion } from '../../repositories/exercise_skeleton_repository';
import { listPath, readListAnswer, readWholeList } from '../../repositories/list_answer';
import { routinesPulledAtKey } from '../../repositories/routine_repository';
import { ApiService, apiPath } from '../../services/api_service';
import { debugPrint } from '../../utils/log';
import type { RoutineContext } from './routine_context';

export class RoutineLoading {
  private _subscription: (() => void) | null = null;
  private _runningPull: { userId: string; generation: number; done: Promise<void> } | null = null;

  constructor(
    private readonly _ctx: RoutineContext,
    private readonly _startUpWorkMayRun: () => Promise<void>,
  ) {}

  async loadRoutines(): Promise<void> {
    const { state } = this._ctx;
    const userId = this._ctx.userId();
    if (!userId) {
      debugPrint('RoutineProvider: Cannot load routines - no user ID');
      return;
    }
    if (!this._subscription) {
      this.subscribe(userId);
      return;
    }
    // The dashboard's first load comes with its first frame: the pull waits until that screen has shown.
    const generation = state.generation;
    await this._startUpWorkMayRun();
    if (generation !== state.generation) return;
    if (this._ctx.isOnline()) await this._syncRoutinesFromServer(userId);
  }

  subscribe(userId: string): void {
    const ctx = this._ctx;
    const { state } = ctx;
    this.stop();
    state.isLoading = true;
    ctx.notify();
    const generation = state.generation;
    this._subscription = ctx.repository.watchRoutinesForUser(userId).subscribe(
      (list) => {
        if (generation !== state.generation) return;
        state.routines = list.filter((r) => !state.deletedIds.has(r.id));
        state.isLoading = false;
        state.error = null;
        ctx.notify();
      },
      (e) => {
        if (generation !== state.generation) return;
        debugPrint(`RoutineProvider: Stream error: ${errorText(e)}`);
        state.error = `Failed to load routines: ${errorText(e)}`;
        state.isLoading = false;
        ctx.notify();
      },
    );
    // The pull waits until the first screen has shown the stored routines.
    ctx.track(
      this._startUpWorkMayRun().then(() => {
        if (generation === state.generation && ctx.isOnline()) return this._syncRoutinesFromServer(userId);
      }),
    );
  }

  /** Ends the watch (sign-out, dispose). */
  stop(): void {
    this._subscription?.();
    this._subscription = null;
  }

  // One pull at a time: one asked for while one runs (the start-up's and the
  // dashboard's first load) joins it rather than fetching the list again.
  private _syncRoutinesFromServer(userId: string): Promise<void> {
    const { state } = this._ctx;
    const running = this._runningPull;
    if (running && running.userId === userId && running.generation === state.generation) return running.done;
    const done = this._pullRoutines(userId).finally(() => {
      if (this._runningPull?.done === done) this._runningPull = null;
    });
    this._runningPull = { userId, generation: state.generation, done };
    return done;
  }

  private async _pullRoutines(userId: string): Promise<void> {
    const ctx = this._ctx;
    const { state, db } = ctx;
    const generation = state.generation;
    try {
      // The request and the writes it feeds are one exchange, so a push cannot
      // land between them and be reverted by the older answer.
      // After a first whole list only what changed since the service's time
      // of the last answer is asked for, with the routines removed there.
      const pulledAt = routinesPulledAtKey(userId);
      const since = await db.getSyncStateValue(pulledAt);
      const saved = await ctx.repository.runPull(async (store, remove) => {
        const response = await readWholeList(listPath('/api/routines', since), (path) => ApiService.get(path, { fromAnswer: readListAnswer, owner: userId }));
        if (!response.isSuccess || response.data == null) {
          debugPrint(`RoutineProvider: Error loading routines: ${response.errorMessage ?? null}`);
          if (generation === state.generation && state.routines.length === 0) {
            state.error = response.errorMessage ?? null;
            ctx.notify();
          }
          return null;
        }
        if (generation !== state.generation) return null;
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
        const routines = parsed.filter((r) => !state.deletedIds.has(r.id));

        const definitions: ExerciseSkeletonsCompanion[] = [];
        for (const r of routines) {
          for (const e of r.routineExercises ?? []) {
            if (e.exerciseSkeleton) definitions.push(exerciseSkeletonCompanion(ctx.db, e.exerciseSkeleton, { withTags: false }));
          }
        }
        if (definitions.length > 0) {
          await db.exerciseSkeletonDao.bulkInsertExerciseSkeletons(definitions);
        }
        for (const r of routines) await store(r);
        // A first whole list is all there is: a routine in step here that it
        // lacks was removed elsewhere. One with a change waiting here stays.
        const listed = response.data.items.map((item) => (isJsonMap(item) && typeof item.id === 'string' ? item.id : ''));
        const removedThere =
          since === null ? await ctx.repository.absentFrom(userId, listed) : (response.data.removedIds ?? []).filter((id) => !listed.includes(id));
        if (generation !== state.generation) return null;
        const removed = await remove(userId, removedThere);
        if (removed > 0) debugPrint(`RoutineProvider: Removed ${removed} routines removed on the server`);
        // A routine left out for a removal of this session is asked for again
        // next time: once that removal is through it may be taken (made again
        // elsewhere), and a later time would never list it again.
        const leftOut = parsed.length !== routines.length;
        if (response.data.serverTime !== null && !leftOut) await db.setSyncStateValue(pulledAt, response.data.serverTime);
        return routines.length;
      });
      if (saved === null) return;
      if (generation === state.generation) state.error = null;
    } catch (e) {
      debugPrint(`RoutineProvider: Error syncing from server: ${errorText(e)}`);
    }
  }

  async loadRoutine(routineId: string): Promise<Routine | null> {
    const ctx = this._ctx;
    const { state } = ctx;
    state.isLoading = true;
    ctx.notify();
    const generation = state.generation;
    const finish = (routine: Routine | null, error: string | null): Routine | null => {
      if (generation !== state.generation) return null;
      if (routine) state.currentRoutine = routine;
      state.error = error;
      state.isLoading = false;
      ctx.notify();
      return routine;
    };
    try {
      const row = await ctx.db.routineDao.getRoutineById(routineId);
      if (state.deletedIds.has(routineId) || (row !== null && row.deletedAt !== null)) {
        // Deleted here, waiting for the server: not offered again.
        return finish(null, null);
      }
      const local = row ? await ctx.repository.getRoutineById(routineId) : null;
      if (local) {
        debugPrint('RoutineProvider: Got routine from local database');
        const answer = finish(local, null);
        if (answer && ctx.isOnline()) ctx.track(this._syncRoutineFromServer(routineId));
        return answer;
      }
      if (!ctx.isOnline()) {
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
    const ctx = this._ctx;
    const { state } = ctx;
    const generation = state.generation;
    try {
      const owner = ctx.userId();
      if (!owner) return;
      const pulled = await ctx.repository.runPull(async (store) => {
        const response = await ApiService.get(apiPath`/api/routines/${routineId}`, { expect: 'object', owner });
        if (!response.isSuccess || !response.data) return false;
        if (generation !== state.generation || state.deletedIds.has(routineId)) return false;
        await store(Routine.fromJson(response.data));
        return true;
      });
      if (!pulled) return;
      if (generation !== state.generation || state.currentRoutine?.id !== routineId) return;
      const stored = await ctx.repository.getRoutineById(routineId);
      if (stored && generation === state.generation && state.currentRoutine?.id === routineId) {
        state.currentRoutine = stored;
        ctx.notify();
      }
    } catch (e) {
      debugPrint(`RoutineProvider: Error syncing routine from server: ${errorText(e)}`);
    }
  }
}
