// Progressive overload: after a workout, the planned sets of each switched-on
// exercise whose sets were all completed are raised, stored and pushed.
import { isJsonMap, type JsonMap } from '../../models/json_read';
import { RoutineExercise, RoutineExerciseSet, setTargets } from '../../models/routine';
import { errorText, stackText } from '../../repositories/base_repository';
import { debugPrint } from '../../utils/log';
import { uuidV4 } from '../../utils/uuid';
import type { RoutineContext } from './routine_context';
import type { RoutineEditing } from './routine_editing';

export const KG_PER_LB = 0.453592;
export const KM_PER_MILE = 1.60934;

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

export class RoutineOverload {
  constructor(
    private readonly _ctx: RoutineContext,
    private readonly _editing: Pick<RoutineEditing, 'pushSaved'>,
  ) {}

  /**
   * Raises the planned sets of each switched-on exercise of the routine whose
   * workout exercise (same definition and order) had every set completed.
   * Answers true when something was raised and stored.
   */
  async applyProgressiveOverloadLocally(routineId: string, completedExercises: readonly unknown[]): Promise<boolean> {
    const ctx = this._ctx;
    const { state, db } = ctx;
    const generation = state.generation;
    const owner = ctx.userId();
    const routine = state.deletedIds.has(routineId) ? null : await ctx.repository.getRoutineById(routineId);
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
      const S = db.routineExerciseSets;
      const R = db.routines;
      // One unit: the raised targets and the unsynchronized mark land
      // together, so a pull can never overwrite half of them.
      await db.transaction(async (tx) => {
        for (const e of raised) {
          for (const s of e.sets ?? []) {
            await tx.into(S).insertOnConflictUpdate(
              S.insertCompanion({
                id: s.id,
                routineExerciseId: s.routineExerciseId ?? e.id,
                ...setTargets(s),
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

    if (generation === state.generation) {
      const updated = routine.copyWith({ routineExercises: raised });
      const i = state.routines.findIndex((r) => r.id === routineId);
      if (i >= 0) state.routines = state.routines.map((r, j) => (j === i ? updated : r));
      if (state.currentRoutine?.id === routineId) state.currentRoutine = updated;
      ctx.notify();
    }
    if (owner && ctx.isOnline()) ctx.track(this._syncProgressiveOverloadToServer(routineId, generation, owner));
    return true;
  }

  /**
   * Sends the raised routine by the same push; it is marked synchronized
   * only if it still reads as sent: an edit made meanwhile stays unpushed
   * and goes with the next push.
   */
  private async _syncProgressiveOverloadToServer(routineId: string, generation: number, owner: string): Promise<void> {
    if (await this._editing.pushSaved(routineId, generation, owner)) debugPrint('RoutineProvider: Progressive overload synced to server, marked as synced');
  }
}
