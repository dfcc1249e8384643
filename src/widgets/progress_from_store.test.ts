/*
 * Checks that the statistics shaped by database queries agree with those computed in memory from
 * fully read workouts. Every test first fills the database with the same generated fixture. One
 * test compares the totals and series of the two paths, one compares the card rows and the short
 * logbook head with the full list, and the last asks for a user who owns nothing. Both paths get
 * the same fixed clock wherever dates are compared.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../database/app_database';
import { memoryDatabase } from '../database/testing/test_database';
import { WorkoutRepository } from '../repositories/workout_repository';
import { setLogQuiet } from '../utils/log';
import { computeProgress, progressFromRows } from './progress_stats_model';

// Days are local days: a zone west of UTC, where an evening workout is
// already the next day in UTC.
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});

let db: AppDatabase;
// The fixture uses fixed ids such as `w0` and `k0`, so it is seeded once per test into the
// database opened here, which is closed again afterwards.
beforeEach(() => {
  setLogQuiet(true);
  ({ db } = memoryDatabase());
});
afterEach(() => db.close());

/** A small deterministic generator, so the fixture is varied and the same on every run. */
function random(seed: number): () => number {
  let x = seed;
  return () => {
    // The product can pass 2^53 and lose its low bits, but doubles round the same way on every
    // run, so the sequence still repeats. The remainder stays below 2^31, so the result is below 1
    // and `pick` cannot index past the end.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

const NOW = new Date(2025, 5, 15, 12, 0, 0);

/**
 * Workouts of two users in every status, some removed, on shared days and
 * at day edges, with start texts in several forms (an offset, no
 * milliseconds, none, one that does not parse), definitions missing or
 * unnamed, and sets of every kind: not ticked, no weight, no or negative
 * weight, 0 to 40 repetitions, weights with long decimals.
 */
async function seed(): Promise<void> {
  // Each draw moves the generator on, so adding, removing or reordering a `pick` or `rnd` call
  // changes all the data generated after it.
  const rnd = random(7);
  const pick = <T>(items: readonly T[]) => items[Math.floor(rnd() * items.length)];
  // Two names differ in case alone and the last one is empty. The id `missing`, used further down,
  // has no row here at all.
  const names = ['Bench Press', 'Squat', 'bench press', 'Zercher', 'Überkopf', 'Deadlift', ''];
  await db.batch((b) => {
    names.forEach((name, i) => b.insert(db.exerciseSkeletons, db.exerciseSkeletons.insertCompanion({ id: `k${i}`, name, exerciseType: 'WEIGHT_REPS', synchronized: true })));
    let setNo = 0;
    for (let w = 0; w < 160; w++) {
      // Workouts come in pairs on one base day, w0 and w1 both on 1 January 2024. In New York 4.5
      // hours UTC is 23:30 of the day before in winter, but 00:30 of the same day once daylight
      // time starts in March, which the 80 days reach.
      const day = new Date(Date.UTC(2024, 0, 1) + Math.floor(w / 2) * 86_400_000 + pick([0, 3, 23.5, 4.5]) * 3_600_000);
      const iso = day.toISOString();
      const startedAt = pick([iso, iso, iso.replace('.000Z', 'Z'), iso.replace('Z', '+02:00'), null, 'not a time']);
      const completedAt = pick([new Date(day.getTime() + 3_600_000).toISOString(), new Date(day.getTime() + 1_800_500).toISOString(), null, 'later']);
      b.insert(
        db.workouts,
        db.workouts.insertCompanion({
          id: `w${w}`,
          userId: w % 13 === 0 ? 'other' : 'u',
          name: `W${w}`,
          status: pick(['completed', 'completed', 'completed', 'active', 'cancelled']),
          startedAt,
          completedAt,
          durationOffsetSeconds: pick([null, 0, 120, -7200]),
          deletedAt: w % 17 === 0 ? iso : null,
          synchronized: true,
        }),
      );
      const exercises = Math.floor(rnd() * 5);
      for (let e = 0; e < exercises; e++) {
        // The order runs against insertion: of three exercises the first gets 3 and the last 1, so
        // a read that ignores `orderIndex` gives another sequence.
        b.insert(
          db.workoutExercises,
          db.workoutExercises.insertCompanion({ id: `w${w}e${e}`, workoutId: `w${w}`, exerciseSkeletonId: pick(['k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'missing']), orderIndex: exercises - e, synchronized: true }),
        );
        const sets = Math.floor(rnd() * 6);
        for (let s = 0; s < sets; s++) {
          // A set without pounds may still carry 20 kg, so the two units cannot stand in for each
          // other.
          const lbs = pick([null, 0, -10, 45, 135, 100.1, 225.5, 315]);
          b.insert(
            db.workoutExerciseSets,
            db.workoutExerciseSets.insertCompanion({
              id: `s${setNo++}`,
              workoutExerciseId: `w${w}e${e}`,
              weightLbs: lbs,
              weightKg: lbs === null ? pick([null, 20]) : lbs * 0.453592,
              reps: pick([null, 0, 1, 2, 5, 10, 11, 30, 31, 40]),
              completed: rnd() < 0.8,
              synchronized: true,
            }),
          );
        }
      }
    }
  });
}

describe('the statistics shaped in the store', () => {
  it.each([false, true])('equal the figures computed from the finished workouts (metric: %s)', async (isMetric) => {
    await seed();
    const list = await new WorkoutRepository(db, { currentUserId: () => 'u' }).getCompletedWorkoutsForUser('u');
    const expected = computeProgress(list, isMetric, () => NOW);
    const actual = progressFromRows(await db.workoutDao.getProgressRows('u', isMetric), () => NOW);

    // Guards the comparisons below, which would also hold if both sides came out empty.
    expect(expected.series.length).toBeGreaterThan(3);
    expect(actual.series).toEqual(expected.series);
    expect(actual.ordered.map((s) => s.exerciseName)).toEqual(expected.ordered.map((s) => s.exerciseName));
    const { volume, ...counts } = actual.totals;
    const { volume: expectedVolume, ...expectedCounts } = expected.totals;
    expect(counts).toEqual(expectedCounts);
    // Summed in another order: equal but for the last bits.
    expect(volume).toBeCloseTo(expectedVolume, 6);
  });

  it('carry each card: the full read\'s header and totals, the top of the list the same, and whether there are series', async () => {
    await seed();
    const list = await new WorkoutRepository(db, { currentUserId: () => 'u' }).getCompletedWorkoutsForUser('u');
    const rows = await db.workoutDao.getProgressRows('u', false);
    // The id is the fourth value of a row. Equal ids in equal order are what allow the loop below
    // to pair rows and workouts by index.
    expect(rows.workouts.map((w) => w[3])).toEqual(list.map((w) => w.id));
    rows.workouts.forEach(([, , , , name, sets, lbs, kg], i) => {
      const w = list[i];
      // A row counts no sets as 0 where the workout holds null, so both are brought to one form
      // first.
      expect([name, sets >= 1 ? sets : null]).toEqual([w.name, w.totalSets]);
      expect(lbs > 0 ? lbs : 0).toBeCloseTo(w.totalVolume ?? 0, 6);
      expect(kg > 0 ? kg : 0).toBeCloseTo(w.totalVolumeKg ?? 0, 6);
    });
    for (const isMetric of [false, true]) {
      const head = await db.workoutDao.getLogbookHead('u', isMetric, 7);
      expect(head.count).toBe(list.length);
      expect(head.workouts).toEqual(rows.workouts.slice(0, 7));
      // No clock is passed, because the check is whether there are series, not on which day their
      // points fall.
      expect(head.hasSeries).toBe(progressFromRows(await db.workoutDao.getProgressRows('u', isMetric)).ordered.length > 0);
    }
    expect((await db.workoutDao.getLogbookHead('nobody', false, 7)).hasSeries).toBe(false);
  });

  it('answer nothing for a user without finished workouts', async () => {
    await seed();
    // The tables are full at this point, so this tests the filter by user and not an empty
    // database.
    const figures = progressFromRows(await db.workoutDao.getProgressRows('nobody', false), () => NOW);
    expect(figures).toEqual({ totals: { workouts: 0, volume: 0, sets: 0, durationSeconds: 0 }, series: [], ordered: [] });
  });
});
