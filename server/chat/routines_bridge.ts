// Where the chat meets the routines API and the exercise catalogue.

import type { ServiceContext } from '../app';
import { exerciseSkeletonsForUser, putRoutine } from '../api';
import { ApiFailure } from '../api/fields';
import { ActionDataError, type RoutineWriter } from './actions';
import type { CatalogueExercise } from './advisor';

/** The exercise definitions the advisor may plan with: built-in ones and the user's own. */
export function catalogueFor(ctx: ServiceContext, userId: string): CatalogueExercise[] {
  return exerciseSkeletonsForUser(ctx, userId).map((s) => ({ id: s.id, name: s.name }));
}

/**
 * Writes through the same store as PUT /api/routines/:id, appended after the
 * user's existing routines. Exercises must be definitions the user can see.
 */
export function routineWriter(ctx: ServiceContext): RoutineWriter {
  return (userId, routine) => {
    const known = new Set(exerciseSkeletonsForUser(ctx, userId).map((s) => s.id));
    const exercises = (routine.routineExercises as { exerciseSkeletonId: string }[]) ?? [];
    const unknown = exercises.find((e) => !known.has(e.exerciseSkeletonId));
    if (unknown) throw new ActionDataError(`Unknown exercise ${unknown.exerciseSkeletonId}`);
    const count = ctx.db.prepare('SELECT COUNT(*) AS n FROM api_routines WHERE user_id = ?').get(userId) as { n: number };
    try {
      return putRoutine(ctx, userId, routine.id as string, { ...routine, order: count.n });
    } catch (e) {
      if (e instanceof ApiFailure && e.status === 400) throw new ActionDataError(e.details);
      throw e;
    }
  };
}
