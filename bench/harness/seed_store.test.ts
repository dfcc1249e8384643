// The benches' seeded store against the stand-in service, whose user has
// none of its workouts: the app's pulls must leave them in place.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../src/database/app_database';
import { openMemoryDatabase, startSignedInService, type SignedInService } from '../../src/repositories/repository_test_support';
import { WorkoutRepository } from '../../src/repositories/workout_repository';
import { seedWorkouts } from './seed_store';

// Vitest hoists this call above the imports, so the database and repository modules already get
// the silent log functions when they load.
vi.mock('../../src/utils/log', () => ({ debugPrint: () => {}, setLogQuiet: () => {} }));

let svc: SignedInService;
let db: AppDatabase;

beforeEach(async () => {
  svc = await startSignedInService();
  db = openMemoryDatabase();
});

afterEach(async () => {
  await db.close();
  await svc.stop();
});

describe('the seeded store', () => {
  it('keeps its finished workouts through the pulls of a start and a reload', async () => {
    const userId = svc.user.userId;
    // Five workouts of two exercises make ten exercise rows, and the 20 sets are dealt over them
    // in turn, two each. The active workout adds one exercise with two sets.
    await seedWorkouts(db, {
      userId,
      workouts: 5,
      exercisesPerWorkout: 2,
      sets: 20,
      activeWorkoutId: 'bench-active',
      activeExercises: 1,
      activeSetsPerExercise: 2,
      skeletonIds: ['bench', 'squat'],
    });
    const repo = new WorkoutRepository(db, { currentUserId: () => userId });
    // Each pull must report success: one that failed early could leave the rows untouched and let
    // the counts below pass without proving anything.
    for (let pull = 0; pull < 2; pull++) expect((await repo.syncFromServer(userId)).ok).toBe(true);
    const rows = await db.customSelect('SELECT status, count(*) AS n FROM workouts GROUP BY status ORDER BY status').get();
    expect(rows.map((r) => [r.status, r.n])).toEqual([
      ['active', 1],
      ['completed', 5],
    ]);
    const sets = await db.customSelect('SELECT count(*) AS n FROM workout_exercise_sets').get();
    // 20 sets of the finished workouts plus 1 × 2 of the active one.
    expect(sets[0].n).toBe(22);
  });
});
