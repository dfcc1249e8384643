/*
 * Exercises `WorkoutRepository` against an in-memory database that is opened anew for each test.
 * Most tests seed rows through the DAO, bypassing the repository, then call the repository and
 * check either the converted model or the raw row. Log output is captured in one shared list,
 * because several failures are swallowed by the code under test and show only there. The groups
 * cover reading and conversion, local writes, the repair that leaves one active workout, and
 * taking over a workout from the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../database/app_database';
import { BoundingBox, GpsPoint, GpsTrackData } from '../models/gps_track';
import { Workout, WorkoutExercise, WorkoutExerciseSet } from '../models/workout';
import { toLocalIso } from '../utils/time';
import { openMemoryDatabase } from './repository_test_support';
import { WorkoutRepository, rankByStart } from './workout_repository';

/**
 * Vitest moves `vi.mock` above the imports, so the array its factory refers to must be created by
 * `vi.hoisted`; an ordinary constant might not be initialised yet when a module first logs.
 */
const logs = vi.hoisted(() => [] as string[]);
// `setLogQuiet` is kept as a no-op so that a module importing it from the log file still finds it.
vi.mock('../utils/log', () => ({ debugPrint: (m: string) => logs.push(m), setLogQuiet: () => {} }));

const USER = 'user-1';
/**
 * Not constant: each test gets a new database, and the test that closes its own puts another in
 * its place.
 */
let db: AppDatabase;
let repo: WorkoutRepository;

beforeEach(() => {
  db = openMemoryDatabase();
  repo = new WorkoutRepository(db, { currentUserId: () => USER });
  // Emptied in place, since the mocked `debugPrint` goes on pushing to this same array.
  logs.length = 0;
});

afterEach(async () => {
  await db.close();
});

/**
 * Column types are taken from the tables' own insert functions, so a changed column shows up here
 * as a type error.
 */
type WorkoutColumns = Parameters<AppDatabase['workouts']['insertCompanion']>[0];
type SetColumns = Parameters<AppDatabase['workoutExerciseSets']['insertCompanion']>[0];

/**
 * Given columns are spread last and so override the defaults, as when a test seeds a workout for
 * another user. Going through the DAO lets a test choose `synchronized` freely.
 */
async function seedWorkout(id: string, columns: Partial<WorkoutColumns> = {}): Promise<void> {
  await db.workoutDao.insertWorkout(db.workouts.insertCompanion({ id, userId: USER, name: `Workout ${id}`, ...columns }));
}

/**
 * The default `sk-1` has no definition row unless the test inserts one, so most exercises here
 * read back with a null definition.
 */
async function seedExercise(id: string, workoutId: string, order = 0, skeletonId = 'sk-1'): Promise<void> {
  await db.workoutDao.insertWorkoutExercise(
    db.workoutExercises.insertCompanion({ id, workoutId, exerciseSkeletonId: skeletonId, orderIndex: order }),
  );
}

async function seedSet(id: string, exerciseId: string, columns: Partial<SetColumns> = {}): Promise<void> {
  await db.workoutDao.insertWorkoutExerciseSet(
    db.workoutExerciseSets.insertCompanion({ id, workoutExerciseId: exerciseId, ...columns }),
  );
}

/**
 * Gives the raw row, because `synchronized` is not among the fields copied to the `Workout` model.
 */
async function storedWorkout(id: string) {
  return db.workoutDao.getWorkoutById(id);
}

/**
 * Months count from 0 in `Date.UTC`, so this is 1 March 2025, 10:00 UTC.
 */
const T0 = Date.UTC(2025, 2, 1, 10, 0, 0);
/**
 * Negative and fractional offsets work too: `utc(-60)` is 09:59:00.000Z and `utc(1.999)` is
 * 10:00:01.999Z.
 */
const utc = (offsetSeconds: number) => new Date(T0 + offsetSeconds * 1000).toISOString();

describe('conversion of stored rows', () => {
  // Each case goes through the store and back. 300 s with an offset of 30 gives 330, and with -600
  // it stops at 0. The local start names the same instant as `utc(0)` in another notation, so the
  // span must still be 90 s whatever the time zone of the machine.
  it.each([
    { name: 'no completion time', startedAt: utc(0), completedAt: null, offset: null, expected: null },
    { name: 'completion before start', startedAt: utc(0), completedAt: utc(-60), offset: null, expected: 0 },
    { name: 'an offset pushing it below zero', startedAt: utc(0), completedAt: utc(300), offset: -600, expected: 0 },
    { name: 'a positive offset', startedAt: utc(0), completedAt: utc(300), offset: 30, expected: 330 },
    { name: 'fractions truncated', startedAt: utc(0), completedAt: utc(1.999), offset: null, expected: 1 },
    { name: 'a local start and a UTC completion', startedAt: toLocalIso(T0), completedAt: utc(90), offset: null, expected: 90 },
    { name: 'a start text that does not parse', startedAt: 'yesterday', completedAt: utc(90), offset: null, expected: null },
  ])('duration with $name', async ({ startedAt, completedAt, offset, expected }) => {
    await seedWorkout('w1', { startedAt, completedAt, durationOffsetSeconds: offset });
    const w = await repo.getWorkoutById('w1');
    expect(w?.durationSeconds).toBe(expected);
    // Only a time that does not parse may be logged; a missing completion time has to stay silent.
    const logged = logs.some((l) => l.startsWith('WorkoutRepository: Error calculating duration: '));
    expect(logged).toBe(startedAt === 'yesterday');
  });

  // Expected values are set count, pounds and kilograms. In the second case 100 × 5 + 80 × 0 =
  // 500, and the set without reps still counts. In the last, pounds are 100 × 2 = 200 and
  // kilograms 45 × 2 + 10 × 3 = 120, while the open set adds to neither.
  it.each([
    { name: 'no completed set', sets: [{ completed: false, weightLbs: 100, reps: 5 }], expected: [null, null, null] },
    {
      name: 'pounds only, absent reps counting as zero',
      sets: [
        { completed: true, weightLbs: 100, reps: 5 },
        { completed: true, weightLbs: 80, reps: null },
      ],
      expected: [2, 500, null],
    },
    { name: 'a zero weight', sets: [{ completed: true, weightLbs: 0, weightKg: 0, reps: 10 }], expected: [1, null, null] },
    {
      name: 'both units, skipping the open set',
      sets: [
        { completed: true, weightLbs: 100, weightKg: 45, reps: 2 },
        { completed: false, weightLbs: 500, weightKg: 200, reps: 10 },
        { completed: true, weightLbs: null, weightKg: 10, reps: 3 },
      ],
      expected: [2, 200, 120],
    },
  ])('totals with $name', async ({ sets, expected }) => {
    await seedWorkout('w1');
    await seedExercise('e1', 'w1');
    for (const [i, s] of sets.entries()) await seedSet(`s${i}`, 'e1', s);
    const w = (await repo.getWorkoutById('w1'))!;
    expect([w.totalSets, w.totalVolume, w.totalVolumeKg]).toEqual(expected);
  });

  // Separates absent from damaged: null and empty text give null without a log line, `[]` stays an
  // empty list, and the last three give null with one. `[72.5]` is valid JSON but fails the
  // whole-number rule.
  it.each([
    { text: null, expected: null, error: false },
    { text: '', expected: null, error: false },
    { text: '[]', expected: [], error: false },
    { text: '[72,140,95]', expected: [72, 140, 95], error: false },
    { text: 'not json', expected: null, error: true },
    { text: '[72.5]', expected: null, error: true },
    { text: '{"a":1}', expected: null, error: true },
  ])('heart-rate samples from $text', async ({ text, expected, error }) => {
    await seedWorkout('w1', { heartRateSamples: text });
    expect((await repo.getWorkoutById('w1'))?.heartRateSamples).toEqual(expected);
    expect(logs.some((l) => l.startsWith('WorkoutRepository: Error parsing heartRateSamples: '))).toBe(error);
  });

  // The stored text is split at commas and empty parts are dropped, but parts are not trimmed, so
  // ` TRICEPS` keeps its leading space. Empty text gives an empty list, while null stays null.
  it.each([
    { stored: 'CHEST,,TRICEPS', expected: ['CHEST', 'TRICEPS'] },
    { stored: 'CHEST, TRICEPS', expected: ['CHEST', ' TRICEPS'] },
    { stored: '', expected: [] },
    { stored: null, expected: null },
  ])('embedded definition with other muscle groups $stored, never tags', async ({ stored, expected }) => {
    await db.exerciseSkeletonDao.bulkInsertExerciseSkeletons([
      db.exerciseSkeletons.insertCompanion({
        id: 'sk-1',
        name: 'Bench Press',
        exerciseType: 'WEIGHT_REPS',
        otherMuscleGroups: stored,
        tags: 'push,barbell',
      }),
    ]);
    await seedWorkout('w1');
    await seedExercise('e1', 'w1');
    const skeleton = (await repo.getWorkoutById('w1'))!.workoutExercises![0].exerciseSkeleton!;
    expect(skeleton.name).toBe('Bench Press');
    expect(skeleton.otherMuscleGroups).toEqual(expected);
    // The row was seeded with tags, so null shows that the embedded definition leaves them out,
    // not that there were none.
    expect(skeleton.tags).toBeNull();
  });

  // Exercises are seeded in reverse, so getting `e1` first proves sorting by order index. The sets
  // share no such index: `s-b` was inserted first and must come first, although its id sorts
  // later.
  it('reads an exercise whose definition is missing, in order, without a definition', async () => {
    await seedWorkout('w1');
    await seedExercise('e2', 'w1', 1);
    await seedExercise('e1', 'w1', 0, 'missing');
    await seedSet('s-b', 'e1', { reps: 1 });
    await seedSet('s-a', 'e1', { reps: 2 });
    const w = (await repo.getWorkoutById('w1'))!;
    expect(w.workoutExercises!.map((e) => e.id)).toEqual(['e1', 'e2']);
    expect(w.workoutExercises![0].exerciseSkeleton).toBeNull();
    expect(w.workoutExercises![0].sets!.map((s) => s.id)).toEqual(['s-b', 's-a']);
  });

  describe('GPS tracks', () => {
    // 1.1 km north in 300 s, a fix every 15 s.
    const points = Array.from({ length: 21 }, (_, i) => ({ lat: 52.52 + i * 0.0005, lng: 13.405, timestamp: utc(15 * i) }));

    // Seeds the whole chain a track hangs on and reads it back by workout id, the read that loads
    // tracks. The ids are fixed, so a test can call it only once.
    async function seedTrack(columns: Record<string, unknown>) {
      await seedWorkout('w1');
      await seedExercise('e1', 'w1');
      await seedSet('s1', 'e1');
      await db.workoutDao.insertGpsTrack(
        db.gpsTracks.insertCompanion({ id: 't1', workoutExerciseSetId: 's1', createdAt: utc(0), ...columns }),
      );
      return (await repo.getWorkoutById('w1'))!.workoutExercises![0].sets![0].gpsTrack;
    }

    it('takes stored measures and recomputes paces and splits', async () => {
      const t = (await seedTrack({
        rawPoints: JSON.stringify(points),
        distanceMeters: 2000,
        durationSeconds: 600,
        boundingBox: JSON.stringify({ minLat: 1, maxLat: 2, minLng: 3, maxLng: 4 }),
        encodedPolyline: 'abc',
      }))!;
      // The points cover only about 1.1 km, so 2000 shows that the stored distance was used. The
      // bounding box is likewise far from the points, to show that it is read and not computed.
      expect(t.distanceMeters).toBe(2000);
      // 600 s over 2 km is 300 s per km.
      expect(t.avgPaceSecsPerKm).toBe(300);
      expect(t.avgPaceSecsPerMile).toBeCloseTo(600 / (2000 / 1609.344));
      // Measured along the points, adding up to the stored distance.
      expect(t.splitsKm.map((x) => Math.round(x.distance))).toEqual([1000, 1000]);
      expect(t.boundingBox.maxLng).toBe(4);
      expect(t.encodedPolyline).toBe('abc');
      expect(t.createdAt).toBe(utc(0));
    });

    // A distance without a duration is not trusted alone: 99999 m must give way to the length of
    // the points. Their 20 steps of 15 s make the 300 s.
    it('recomputes everything from the points when the duration is missing', async () => {
      const t = (await seedTrack({ rawPoints: JSON.stringify(points), distanceMeters: 99999, durationSeconds: null }))!;
      expect(t.durationSeconds).toBe(300);
      expect(t.distanceMeters).toBeGreaterThan(1000);
      expect(t.distanceMeters).toBeLessThan(1200);
    });

    it('reads absent points and bounds as empty and zero', async () => {
      const t = (await seedTrack({ rawPoints: null, boundingBox: null, distanceMeters: 0, durationSeconds: 0 }))!;
      expect(t.rawPoints).toEqual([]);
      expect(t.splitsKm).toEqual([]);
      // Zero duration over zero distance would be NaN if it were divided.
      expect(t.avgPaceSecsPerKm).toBe(0);
      expect(t.boundingBox).toEqual(new BoundingBox({ minLat: 0, maxLat: 0, minLng: 0, maxLng: 0 }));
      expect(t.encodedPolyline).toBe('');
    });

    // The JSON breaks off in the middle, so parsing throws. Only the track may turn into null; the
    // set that owns it must still be read.
    it('drops a damaged track and keeps the rest of the workout', async () => {
      const t = await seedTrack({ rawPoints: '[{"lat":1,', distanceMeters: 1, durationSeconds: 1 });
      expect(t).toBeNull();
      expect(logs.some((l) => l.startsWith('Error parsing GPS track: '))).toBe(true);
      expect((await repo.getWorkoutById('w1'))!.workoutExercises![0].sets).toHaveLength(1);
    });
  });

  it('lists a user\'s workouts with exercises and sets but no tracks, and answers null for an unknown id', async () => {
    await seedWorkout('w1', { startedAt: utc(0) });
    await seedWorkout('other', { userId: 'someone-else' });
    await seedExercise('e1', 'w1');
    await seedSet('s1', 'e1', { completed: true, reps: 3, weightLbs: 10 });
    // Stored so that the null track below comes from the list read leaving tracks out, not from
    // there being none.
    await db.workoutDao.insertGpsTrack(db.gpsTracks.insertCompanion({ id: 't1', workoutExerciseSetId: 's1' }));
    const list = await repo.getWorkoutsForUser(USER);
    expect(list.map((w) => w.id)).toEqual(['w1']);
    expect(list[0].totalVolume).toBe(30);
    expect(list[0].workoutExercises![0].sets![0].gpsTrack).toBeNull();
    expect(await repo.getWorkoutById('nope')).toBeNull();
  });

  it('watches the running workout as rows only: no exercises, no totals, samples parsed, a new list per workout write', async () => {
    await seedWorkout('w1', { status: 'active', startedAt: utc(0), heartRateSamples: '[80]' });
    await seedWorkout('done', { status: 'completed', startedAt: utc(0), completedAt: utc(60) });
    await seedExercise('e1', 'w1');
    // A completed set is in the store, so the null `totalSets` below shows that the watch does not
    // read sets.
    await seedSet('s1', 'e1', { completed: true, reps: 3, weightLbs: 10 });
    const lists: Workout[][] = [];
    const stop = repo.watchActiveWorkoutsForUser(USER).subscribe((l) => lists.push(l));
    // Lists are delivered asynchronously, so the test waits for the first one before it writes;
    // otherwise the rename could already be part of it.
    await vi.waitFor(() => expect(lists).toHaveLength(1));
    expect(lists[0].map((w) => w.id)).toEqual(['w1']);
    expect(lists[0][0].workoutExercises).toEqual([]);
    expect(lists[0][0].totalSets).toBeNull();
    expect(lists[0][0].heartRateSamples).toEqual([80]);
    await repo.updateWorkoutName('w1', 'Renamed');
    await vi.waitFor(() => expect(lists).toHaveLength(2));
    expect(lists[1][0].name).toBe('Renamed');
    // Ends the subscription before `afterEach` closes the database.
    stop();
  });
});

describe('local writes', () => {
  it('creates nothing, and cancels nothing, when one of the new workout\'s sets cannot be stored', async () => {
    await seedWorkout('old', { status: 'active', startedAt: utc(0), synchronized: true });
    await seedExercise('e-old', 'old');
    await seedSet('taken', 'e-old');
    // The id `taken` already belongs to a stored set, so its insert fails. `fresh` stands before
    // it, so a creation that was not undone as a whole would leave `fresh` behind.
    const clash = new WorkoutExercise({
      id: 'e-new',
      exerciseSkeletonId: 'sk-1',
      order: 0,
      sets: [new WorkoutExerciseSet({ id: 'fresh' }), new WorkoutExerciseSet({ id: 'taken' })],
    });
    await expect(repo.createWorkout('new', USER, 'Half', null, [clash])).rejects.toThrow();
    expect(await storedWorkout('new')).toBeNull();
    expect(await db.workoutDao.getSetById('fresh')).toBeNull();
    // The old workout must still be active: a failed creation may not cost the user the workout
    // already running.
    expect((await storedWorkout('old'))?.status).toBe('active');
  });

  it('creates a workout, cancelling every other active row of the user in the same transaction', async () => {
    await seedWorkout('old-1', { status: 'active', startedAt: utc(0), synchronized: true });
    await seedWorkout('old-2', { status: 'active', startedAt: utc(60), synchronized: true });
    // This row and the next mark the limits of the cancelling: a completed workout of the same
    // user and an active one of somebody else must both stay as they are.
    await seedWorkout('done', { status: 'completed', synchronized: true });
    await seedWorkout('theirs', { status: 'active', userId: 'someone-else', synchronized: true });
    const exercise = new WorkoutExercise({
      id: 'e1',
      exerciseSkeletonId: 'sk-1',
      order: 0,
      restTimerSeconds: 90,
      useGps: false,
      sets: [new WorkoutExerciseSet({ id: 's1', weightLbs: 100, reps: 5 })],
    });

    const w = await repo.createWorkout('new', USER, 'Push Day', 'r-1', [exercise]);

    expect(w.status).toBe('active');
    expect(w.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(w.durationSeconds).toBeNull();
    // The only set is not completed, so the count is null and not 0.
    expect(w.totalSets).toBeNull();
    expect(w.routineId).toBe('r-1');
    expect(w.workoutExercises![0].sets![0].weightLbs).toBe(100);
    // The exercise's own GPS flag is kept.
    expect(w.workoutExercises![0].useGps).toBe(false);
    for (const id of ['old-1', 'old-2']) {
      const row = await storedWorkout(id);
      // The rows were seeded as synchronized, so false shows that cancelling also marks them as
      // changed.
      expect([row?.status, row?.synchronized]).toEqual(['cancelled', false]);
    }
    expect((await storedWorkout('done'))?.status).toBe('completed');
    expect((await storedWorkout('theirs'))?.status).toBe('active');
    expect((await db.workoutDao.getActiveWorkout(USER))?.id).toBe('new');
  });

  it('adds an exercise with one empty set: 60 s rest, GPS on, not completed', async () => {
    await seedWorkout('w1');
    await repo.insertExerciseAndSet('e1', 'w1', 'sk-1', 3, 's1');
    const e = (await repo.getWorkoutById('w1'))!.workoutExercises![0];
    expect([e.order, e.restTimerSeconds, e.useGps]).toEqual([3, 60, true]);
    expect(e.sets!.map((s) => [s.completed, s.weightLbs, s.reps])).toEqual([[false, null, null]]);
  });

  it('updates a set: writes only what is given, stamps completion, keeps the stamp on un-completing', async () => {
    await seedWorkout('w1', { synchronized: true });
    await seedExercise('e1', 'w1');
    await repo.insertSet('s1', 'e1', 100, 45, 5);
    // Sets the flag through the DAO, so that the following repository call can be seen to clear
    // it.
    await db.workoutDao.updateWorkoutExerciseSet('s1', db.workoutExerciseSets.companion({ synchronized: true }));

    // Even an update without values marks the set unsynchronized, but it must leave weight, reps
    // and completion stamp alone.
    await repo.updateSet('s1');
    let row = (await db.workoutDao.getSetById('s1'))!;
    expect([row.synchronized, row.weightLbs, row.reps, row.completedAt]).toEqual([false, 100, 5, null]);

    await repo.updateSet('s1', { completed: true, reps: 6 });
    row = (await db.workoutDao.getSetById('s1'))!;
    expect(row.completed).toBe(true);
    expect(row.reps).toBe(6);
    expect(row.weightKg).toBe(45);
    const stamp = row.completedAt;
    expect(stamp).toMatch(/Z$/);

    // Un-completing changes the flag only; the earlier stamp has to survive unchanged.
    await repo.updateSet('s1', { completed: false });
    row = (await db.workoutDao.getSetById('s1'))!;
    expect([row.completed, row.completedAt]).toEqual([false, stamp]);
    // Set writes leave the workout row's own flag alone.
    expect((await storedWorkout('w1'))?.synchronized).toBe(true);
  });

  it('switches the GPS flag and keeps rest time and notes', async () => {
    await seedWorkout('w1');
    await db.workoutDao.insertWorkoutExercise(
      db.workoutExercises.insertCompanion({
        id: 'e1',
        workoutId: 'w1',
        exerciseSkeletonId: 'sk',
        orderIndex: 0,
        restTimerSeconds: 120,
        notes: 'slow',
      }),
    );
    // Only the GPS flag is passed. Rest time and notes were seeded with values of their own, so a
    // write that reset the other columns would show.
    await repo.updateExercise('e1', false);
    const e = (await repo.getWorkoutById('w1'))!.workoutExercises![0];
    expect([e.useGps, e.restTimerSeconds, e.notes]).toEqual([false, 120, 'slow']);
  });

  it('finishes a workout: empty samples stored as [], no samples keep the stored ones', async () => {
    await seedWorkout('w1', { heartRateSamples: '[90]', synchronized: true });
    // Without a samples argument the stored `[90]` stays. The later call with an empty list
    // replaces it by `[]`, so leaving the argument out and passing an empty list are different
    // requests.
    await repo.finishWorkout('w1');
    let row = (await storedWorkout('w1'))!;
    expect([row.status, row.heartRateSamples, row.synchronized]).toEqual(['completed', '[90]', false]);
    expect(row.completedAt).toMatch(/Z$/);
    await repo.finishWorkout('w1', []);
    row = (await storedWorkout('w1'))!;
    expect(row.heartRateSamples).toBe('[]');
    // An unknown id does not throw; the log line is the only trace of it.
    await repo.finishWorkout('missing', [1]);
    expect(logs).toContain('WorkoutRepository: Existing workout found=false, currentStatus=null');
  });

  it('saves the workout in memory: inserts new sets, clears removed values, leaves unknown exercises unwritten', async () => {
    await seedWorkout('w1');
    await seedExercise('e1', 'w1');
    await seedSet('s1', 'e1', { weightLbs: 100, reps: 5 });
    // Differs from the store on purpose: `e1` moves from order 0 to 2, `s1` loses its weight of
    // 100, and `s2` is new. A null weight here must overwrite the stored one, whereas `updateSet`
    // leaves alone a value that is not given.
    const memory = new Workout({
      id: 'w1',
      name: 'W',
      workoutExercises: [
        new WorkoutExercise({
          id: 'e1',
          exerciseSkeletonId: 'sk-1',
          order: 2,
          notes: 'n',
          sets: [
            new WorkoutExerciseSet({ id: 's1', weightLbs: null, reps: 5, completed: true, completedAt: utc(10) }),
            new WorkoutExerciseSet({ id: 's2', weightLbs: 50, reps: 8 }),
          ],
        }),
      ],
    });
    await repo.saveWorkoutExercisesAndSets(memory);
    const e = (await repo.getWorkoutById('w1'))!.workoutExercises![0];
    expect([e.order, e.notes]).toEqual([2, 'n']);
    expect(e.sets!.map((s) => [s.id, s.weightLbs, s.completed, s.completedAt])).toEqual([
      ['s1', null, true, utc(10)],
      ['s2', 50, false, null],
    ]);
  });

  it('stores a GPS track once per set and reads it back with its points', async () => {
    await seedWorkout('w1');
    await seedExercise('e1', 'w1');
    await seedSet('s1', 'e1');
    const points = [
      new GpsPoint({ lat: 1, lng: 2, timestamp: utc(0) }),
      new GpsPoint({ lat: 1.01, lng: 2, timestamp: utc(60), heartRate: 150 }),
    ];
    const data = new GpsTrackData({
      encodedPolyline: 'xyz',
      rawPoints: points,
      distanceMeters: 1112,
      durationSeconds: 60,
      avgPaceSecsPerKm: 0,
      avgPaceSecsPerMile: 0,
      boundingBox: BoundingBox.fromPoints(points),
      splitsKm: [],
      splitsMiles: [],
    });
    await repo.saveGpsTrack(data, 's1');
    // A second track for the same set is rejected, and the first must still be readable
    // afterwards.
    await expect(repo.saveGpsTrack(data, 's1')).rejects.toThrow();
    const t = (await repo.getWorkoutById('w1'))!.workoutExercises![0].sets![0].gpsTrack!;
    // The first point was given no heart rate and comes back with null, so the positions still
    // match the points.
    expect(t.rawPoints.map((p) => p.heartRate)).toEqual([null, 150]);
    expect(t.distanceMeters).toBe(1112);
    expect(t.id).not.toBe('s1');
  });

  it('deletes a workout with every exercise, set and track row', async () => {
    await seedWorkout('w1');
    await seedExercise('e1', 'w1');
    await seedSet('s1', 'e1');
    await db.workoutDao.insertGpsTrack(db.gpsTracks.insertCompanion({ id: 't1', workoutExerciseSetId: 's1' }));
    await repo.deleteWorkout('w1');
    expect(await repo.getWorkoutById('w1')).toBeNull();
    // Set and track are looked up directly, because rows left behind would not show once the
    // workout itself is gone.
    expect(await db.workoutDao.getSetById('s1')).toBeNull();
    expect(await db.workoutDao.getGpsTrackForSet('s1')).toBeNull();
  });

  it('renames and edits the duration offset, each leaving the row unsynchronized', async () => {
    await seedWorkout('w1', { startedAt: utc(0), completedAt: utc(600), synchronized: true });
    await repo.updateDurationOffset('w1', -120);
    // 600 s between start and completion, less 120, is 480.
    expect((await repo.getWorkoutById('w1'))?.durationSeconds).toBe(480);
    // Put back to true, so that the false below can only come from the rename.
    await db.workoutDao.updateWorkout('w1', db.workouts.companion({ synchronized: true }));
    await repo.updateWorkoutName('w1', 'Legs');
    const row = (await storedWorkout('w1'))!;
    expect([row.name, row.synchronized]).toEqual(['Legs', false]);
  });
});

describe('single-active repair', () => {
  // Each case names the one row that must stay active. A null start ranks as the present moment
  // and so beats the fixed times of March 2025, while text that does not parse ranks below every
  // real time. The local start is 10 s after the base time against 5 s for the other, so it wins
  // by instant, however the two texts would sort.
  it.each([
    {
      name: 'three starts: the latest wins',
      rows: [
        ['a', utc(0)],
        ['b', utc(3600)],
        ['c', utc(7200)],
      ],
      active: 'c',
    },
    {
      name: 'no start time counts as now',
      rows: [
        ['a', utc(7200)],
        ['b', null],
      ],
      active: 'b',
    },
    {
      name: 'a start text that does not parse counts as oldest',
      rows: [
        ['bad', 'not a time'],
        ['a', utc(0)],
        ['b', utc(60)],
      ],
      active: 'b',
    },
    {
      name: 'a local start compared by its instant',
      rows: [
        ['local', toLocalIso(T0 + 10_000)],
        ['utc', utc(5)],
      ],
      active: 'local',
    },
  ] as { name: string; rows: [string, string | null][]; active: string }[])('$name', async ({ rows, active }) => {
    for (const [id, startedAt] of rows) await seedWorkout(id, { status: 'active', startedAt, synchronized: true });
    // Has the latest start of all, yet it may neither win nor be changed, as only active rows take
    // part.
    await seedWorkout('done', { status: 'completed', startedAt: utc(99999), synchronized: true });
    await repo.ensureSingleActiveWorkout(USER);
    for (const [id] of rows) {
      const row = (await storedWorkout(id))!;
      // The survivor keeps its synchronized flag, which shows that it was not written at all. The
      // id is part of the compared list so that a failure names the row.
      expect([id, row.status, row.synchronized]).toEqual(
        id === active ? [id, 'active', true] : [id, 'cancelled', false],
      );
    }
    expect((await storedWorkout('done'))?.status).toBe('completed');
    expect(logs).toContain(`WorkoutRepository: Cancelled ${rows.length - 1} stale active workouts`);
  });

  // An empty log matters here: the usual case of one active workout should leave no message
  // behind.
  it('does nothing and logs nothing with a single active workout', async () => {
    await seedWorkout('a', { status: 'active', startedAt: utc(0), synchronized: true });
    await repo.ensureSingleActiveWorkout(USER);
    expect((await storedWorkout('a'))?.status).toBe('active');
    expect(logs).toEqual([]);
  });

  it('never fails: a database error is logged', async () => {
    // Closing the database makes the repair's queries fail, and the promise must still resolve.
    await db.close();
    await expect(repo.ensureSingleActiveWorkout(USER)).resolves.toBeUndefined();
    expect(logs.some((l) => l.startsWith('WorkoutRepository: Error ensuring single active workout: '))).toBe(true);
    // `afterEach` closes whatever `db` holds, so an open database is put in place of the closed
    // one.
    db = openMemoryDatabase();
  });

  // Neither start parses, so both rank equally low and the order of the input decides.
  it('orders ties in their stored order', () => {
    const rows = [
      { id: 'x', startedAt: 'bad' },
      { id: 'y', startedAt: 'worse' },
    ];
    expect(rankByStart(rows).map((r) => r.id)).toEqual(['x', 'y']);
  });
});

describe('a workout taken from the service', () => {
  // The served tree uses exercise id `e2`, unlike the stored `e1`, and a set id chosen by the
  // test, so the ids tell which tree is in the store.
  const served = (setId: string) =>
    Workout.fromJson({
      id: 'w',
      userId: USER,
      name: 'Served',
      status: 'completed',
      workoutExercises: [{ id: 'e2', workoutId: 'w', exerciseSkeletonId: 'sk-1', order: 0, sets: [{ id: setId, reps: 5 }] }],
    });
  // Reads the ids of all sets in the table, not just those under the workout, so sets left over
  // from a replaced tree would show up too.
  const setIds = async () => (await db.customSelect('SELECT id FROM workout_exercise_sets ORDER BY id', [], { readsFrom: [db.workoutExerciseSets] }).get()).map((r) => r.id);

  // In both cases the row takes the served name. The set waiting with a local change decides
  // whether the tree is replaced as well, since replacing it would lose that change.
  it.each([
    { name: 'in step: row and tree become the service\'s', waiting: false, sets: ['s2'] },
    { name: 'a set waiting: only the row is taken, the tree stays', waiting: true, sets: ['s1'] },
  ])('$name', async ({ waiting, sets }) => {
    await seedWorkout('w', { status: 'completed', synchronized: true });
    await seedExercise('e1', 'w');
    await seedSet('s1', 'e1', { synchronized: !waiting });
    // `seedExercise` takes no flag, so it is set here. The set's own flag is then the only
    // difference between the two cases.
    await db.customUpdate('UPDATE workout_exercises SET synchronized = 1', [], { updates: [db.workoutExercises] });
    await repo.upsertWorkoutFromServer(served('s2'));
    expect((await storedWorkout('w'))?.name).toBe('Served');
    expect(await setIds()).toEqual(sets);
  });
});
