// Reorder and delete: shown at once, kept in the store, then sent; the store
// refusing puts the list back.
import { Routine } from '../../models/routine';
import { errorText } from '../../repositories/base_repository';
import type { ReorderConfirmation } from '../../repositories/routine_repository';
import { ApiService } from '../../services/api_service';
import { debugPrint } from '../../utils/log';
import type { RoutineContext } from './routine_context';

export class RoutineReorderDelete {
  constructor(private readonly _ctx: RoutineContext) {}

  /**
   * Hides the routine at once, keeps it as a tombstone in the store and tells
   * the server; offline (or when the DELETE fails) the sync coordinator's
   * push sends the DELETE later, and pulls never bring the routine back.
   */
  async deleteRoutine(routineId: string): Promise<void> {
    const ctx = this._ctx;
    const { state, repository } = ctx;
    const generation = state.generation;
    const owner = ctx.userId() ?? '';
    const before = state.routines;
    state.deletedIds.add(routineId);
    const shown = before.filter((r) => r.id !== routineId);
    if (shown.length !== before.length) {
      state.routines = shown;
      ctx.notify();
    }
    try {
      await repository.markRoutineDeleted(routineId);
    } catch (e) {
      if (generation !== state.generation) return;
      state.deletedIds.delete(routineId);
      if (state.routines === shown) state.routines = before;
      state.error = `Failed to delete routine: ${errorText(e)}`;
      ctx.notify();
      return;
    }
    if (!ctx.isOnline()) {
      debugPrint('RoutineProvider: Offline - routine deletion will be sent when back online');
      return;
    }
    try {
      // Behind any replacement of this routine still on its way, which would
      // otherwise create it again on the server. Under another user's session
      // the DELETE would miss; the tombstone then waits for the owner's push.
      const failure = await repository.runExchange(() =>
        generation === state.generation ? repository.sendDeletion(routineId, owner) : Promise.resolve('user changed'),
      );
      if (failure !== null) debugPrint(`RoutineProvider: Failed to delete routine from server: ${failure}`);
      // Removed on the service and here: a later pull may bring it only if another device makes it again.
      else if (generation === state.generation) state.deletedIds.delete(routineId);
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
    const ctx = this._ctx;
    const { state } = ctx;
    const generation = state.generation;
    const owner = ctx.userId() ?? undefined;
    const before = state.routines;
    const ids = new Set(routines.map((r) => r.id));
    const shown = [...routines.map((r, i) => new Routine({ ...r, order: i })), ...state.routines.filter((r) => !ids.has(r.id))];
    state.routines = shown;
    ctx.notify();
    let confirmation: ReorderConfirmation;
    try {
      confirmation = await ctx.repository.reorderRoutines(routines);
    } catch (e) {
      if (generation === state.generation && state.routines === shown) {
        state.routines = before;
        ctx.notify();
      }
      throw e;
    }
    if (generation !== state.generation || !ctx.isOnline()) return;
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
      if (generation !== state.generation) return;
      // Only routines with no other unpushed change are marked: an edit not
      // yet on the server must still be pushed.
      await ctx.repository.confirmReorderSynced(confirmation);
      debugPrint('RoutineProvider: Routine order synced to server');
    } catch (e) {
      debugPrint(`RoutineProvider: Failed to sync routine order: ${errorText(e)}`);
    }
  }
}
