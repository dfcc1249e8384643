/*
 * Assembles the API on one Hono app, where registration order decides what runs first. The change
 * stamps are installed, then compression and the guard are registered, and the routes are mounted
 * last so requests pass through both. The guard's wrapper is shared by the four mounts.
 * Compression is bound to the two exact list paths.
 */
import type { Hono } from 'hono';
import { compress } from 'hono/compress';
import type { ServiceContext } from '../app';
import { installChangeStamps } from './changes';
import { mountExerciseSkeletons } from './exercise_skeletons';
import { mountGpsTracks } from './gps_tracks';
import { apiGuard } from './http';
import { mountRoutines } from './routines';
import { mountWorkouts } from './workouts';

export { exerciseSkeletonsForUser } from './exercise_skeletons';
export { putRoutine } from './routines';

/** The service's own API: workouts, routines, routes and exercise definitions. */
export function mountApi(app: Hono, ctx: ServiceContext): void {
  installChangeStamps(ctx);
  // The lists are large (years of workouts) and compress about twentyfold.
  app.use('/api/workouts', compress());
  app.use('/api/routines', compress());
  const route = apiGuard(app, ctx, ['/api/workouts', '/api/workouts/*', '/api/routines', '/api/routines/*', '/api/gps-tracks', '/api/gps-tracks/*', '/api/exercise-skeletons', '/api/exercise-skeletons/*']);
  mountWorkouts(app, ctx, route);
  mountRoutines(app, ctx, route);
  mountGpsTracks(app, ctx, route);
  mountExerciseSkeletons(app, ctx, route);
}
