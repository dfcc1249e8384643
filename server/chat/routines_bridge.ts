// Where the chat meets the routines API and the exercise catalogue.

import type { ServiceContext } from '../app';
import type { RoutineWriter } from './actions';
import type { CatalogueExercise } from './advisor';

/** The exercise definitions the advisor may plan with. */
export function catalogueFor(_ctx: ServiceContext, _userId: string): CatalogueExercise[] {
  return [];
}

export function routineWriter(_ctx: ServiceContext): RoutineWriter {
  return () => {
    throw new Error('Routines are not available yet');
  };
}
