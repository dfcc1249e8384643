/*
 * Checks the generated table descriptions, row records and companions against the declarations in
 * ../tables. Stored rows keyed by SQL names go through map and come out as typed records;
 * companions go the other way, into column maps or through validateIntegrity. Everything runs in
 * memory on plain objects and SQL text, so no database is opened. The cases share two table
 * descriptions and one stored row, and copy that row before changing it. Most expected values are
 * written out in declaration order, because DDL, JSON, column maps and text forms all follow it.
 */
import { describe, expect, it } from 'vitest';
import {
  $ExerciseSkeletonsTable,
  $GpsRecordingBufferTable,
  $RoutineExerciseSetsTable,
  $RoutineExercisesTable,
  $WorkoutExerciseSetsTable,
  $WorkoutsTable,
  ALL_TABLE_CLASSES,
  GpsRecordingBufferCompanion,
  GpsTrackRow,
  RoutineRow,
  RoutinesCompanion,
  SyncStateCompanion,
  WorkoutExerciseSetRow,
  WorkoutsCompanion,
} from '../tables';
import { isStoreError } from './errors';
import { ColumnValue } from './values';

const workouts = new $WorkoutsTable();
const sets = new $WorkoutExerciseSetsTable();

/**
 * Keyed by SQL names and holding stored forms, so synchronized is 1 and not true. A case that
 * needs another value spreads this into a new object.
 */
const storedWorkout = {
  id: 'w1', user_id: 'u1', name: 'Push', status: 'active', started_at: null, completed_at: null,
  duration_offset_seconds: null, notes: null, bodyweight_lbs: null, bodyweight_kg: null,
  routine_id: null, heart_rate_samples: null, deleted_at: null, synchronized: 1,
};

describe('table declarations', () => {
  it('declare the 13 tables with their column counts, in creation order', () => {
    // $columns holds declared columns only. A companion's rowid field is not counted, so workouts
    // gives 14 although its companion prints 15 fields.
    const shape = ALL_TABLE_CLASSES.map((T) => {
      const t = new T();
      return [t.actualTableName, t.$columns.length];
    });
    expect(shape).toEqual([
      ['workouts', 14], ['workout_exercises', 9], ['workout_exercise_sets', 16], ['gps_tracks', 10],
      ['gps_recording_buffer', 6], ['routines', 8], ['routine_exercises', 18], ['routine_exercise_sets', 9],
      ['exercise_skeletons', 11], ['sync_state', 2], ['user_profiles', 13], ['chat_conversations', 7], ['chat_messages', 9],
    ]);
  });

  it('write DDL with defaults, checks, references and the table key', () => {
    // The whole text is compared, which fixes the clause order within a column: type, nullability,
    // DEFAULT, then constraint. The CHECK on synchronized is derived from the boolean kind, and
    // the table key follows the last column.
    expect(workouts.createTableSql()).toBe(
      'CREATE TABLE IF NOT EXISTS "workouts" ("id" TEXT NOT NULL, "user_id" TEXT NOT NULL, "name" TEXT NOT NULL, ' +
        `"status" TEXT NOT NULL DEFAULT 'active', "started_at" TEXT NULL, "completed_at" TEXT NULL, ` +
        '"duration_offset_seconds" INTEGER NULL, "notes" TEXT NULL, "bodyweight_lbs" REAL NULL, "bodyweight_kg" REAL NULL, ' +
        '"routine_id" TEXT NULL, "heart_rate_samples" TEXT NULL, "deleted_at" TEXT NULL, ' +
        '"synchronized" INTEGER NOT NULL DEFAULT 0 CHECK ("synchronized" IN (0, 1)), PRIMARY KEY ("id"))',
    );
    const buffer = new $GpsRecordingBufferTable().createTableSql();
    expect(buffer).toContain('"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT');
    // An autoincrement key sits on its column and the declared primaryKey list is empty. SQLite
    // rejects a table with two PRIMARY KEY clauses, so the table-level one must be missing here.
    expect(buffer).not.toContain('PRIMARY KEY ("id")');
    expect(new $RoutineExercisesTable().createTableSql()).toContain('"routine_id" TEXT NOT NULL REFERENCES routines (id)');
  });

  it('mark exactly the NOT NULL columns without default as required on insert', () => {
    const required = (T: (typeof ALL_TABLE_CLASSES)[number]) => new T().$columns.filter((c) => c.requiredOnInsert).map((c) => c.memberName);
    // Workouts has five NOT NULL columns, but status and synchronized carry defaults, which leaves
    // three that an insert must supply.
    expect(required($WorkoutsTable)).toEqual(['id', 'userId', 'name']);
    expect(required($RoutineExercisesTable)).toEqual(['id', 'routineId', 'exerciseSkeletonId', 'orderIndex']);
    // SQLite assigns the id and the other columns are nullable, so an insert may leave out
    // everything.
    expect(required($GpsRecordingBufferTable)).toEqual([]);
  });

  it('compare descriptions by class and aliased name', () => {
    expect(new $WorkoutsTable().equals(workouts)).toBe(true);
    expect(workouts.createAlias('excluded').equals(workouts)).toBe(false);
    // The alias reaches each column reference when the description is constructed, so a column's
    // SQL names the alias and not the real table.
    expect(workouts.createAlias('excluded').name.sql).toBe('"excluded"."name"');
    expect(new $WorkoutsTable().hashCode()).toBe(workouts.hashCode());
    // An alias becomes part of SQL text, so one that is not a plain identifier has to fail at
    // construction, before any statement is built with it.
    expect(() => workouts.createAlias('x"; DROP TABLE workouts; --')).toThrow();
  });
});

describe('map: typed reads', () => {
  it.each([
    ['weight_lbs', 135, 'weightLbs', 135],
    ['reps', 8.9, 'reps', 8],
    ['reps', -2.9, 'reps', -2],
    ['reps', '12', 'reps', 12],
    ['completed', 2, 'completed', true],
    ['completed', 0, 'completed', false],
    ['weight_kg', null, 'weightKg', null],
  ])('%s stored as %j reads %s = %j', (column, stored, member, expected) => {
    // The computed key comes last, so it replaces a default such as completed: 0. Fractions are
    // cut toward zero (-2.9 gives -2, where flooring would give -3), and any stored boolean other
    // than 0 reads as true.
    const row = sets.map({ id: 's1', workout_exercise_id: 'e1', completed: 0, synchronized: 0, [column]: stored });
    expect((row as unknown as Record<string, unknown>)[member]).toBe(expected);
  });

  it('reads the same stored number as text or integer by the member type', () => {
    const ex = new $RoutineExercisesTable().map({
      id: 'r', routine_id: 'x', exercise_skeleton_id: 'k', order_index: 0, auto_increment_enabled: 0, synchronized: 0, target_sets: 3,
    });
    const set = new $RoutineExerciseSetsTable().map({ id: 's', routine_exercise_id: 'r', target_reps: 3 });
    // target_sets is declared as text and target_reps as integer, so the same stored 3 becomes '3'
    // in one record and stays 3 in the other.
    expect(ex.targetSets).toBe('3');
    expect(set.targetReps).toBe(3);
  });

  it.each([
    ['text that spells no integer', { reps: 'twelve' }],
    ['text in a real member', { weight_lbs: '135' }],
    ['a required member that is NULL', { completed: null }],
    ['a required member missing from the row', { id: undefined }],
  ])('fails on %s', (_label, patch) => {
    const row: Record<string, unknown> = { id: 's1', workout_exercise_id: 'e1', completed: 0, synchronized: 0, ...patch };
    // Spreading the patch leaves an id key holding undefined. Deleting it makes the column really
    // missing; both read as null, which a NOT NULL member refuses.
    if ('id' in patch && patch.id === undefined) delete row.id;
    let error: unknown;
    try {
      sets.map(row as never);
    } catch (e) {
      error = e;
    }
    expect(isStoreError(error, 'mapping')).toBe(true);
  });

  it('reads prefixed keys with tablePrefix and fails on bare keys then', () => {
    const prefixed = Object.fromEntries(Object.entries(storedWorkout).map(([k, v]) => [`w.${k}`, v]));
    expect(workouts.map(prefixed, { tablePrefix: 'w' }).id).toBe('w1');
    // With a prefix only 'w.id' is looked up, with no fallback to 'id'. The lookup yields nothing,
    // and id is the first required member to fail.
    expect(() => workouts.map(storedWorkout, { tablePrefix: 'w' })).toThrow(/id/);
  });

  it('ignores columns the table does not declare and leaves nullable members null', () => {
    const row = workouts.map({ ...storedWorkout, duration_seconds: 600, duration_minutes: 10 });
    // map walks the declared columns, so the two extra duration keys are never read and the record
    // keeps 14 members.
    expect(Object.keys(row.toJson())).toHaveLength(14);
    expect(row.synchronized).toBe(true);
    expect(row.notes).toBeNull();
    const buffer = new $GpsRecordingBufferTable().map({ id: 7 });
    expect(buffer.toJson()).toEqual({ id: 7, workoutExerciseSetId: null, rawPoints: null, distanceMeters: null, durationSeconds: null, updatedAt: null });
  });
});

describe('row records', () => {
  it('are equal and hash alike by members, and never equal another type', () => {
    const a = workouts.map(storedWorkout);
    const b = workouts.map({ ...storedWorkout });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(workouts.map({ ...storedWorkout, synchronized: 0 }))).toBe(false);
    // Both records get identical values, so only their classes can make them unequal.
    const routine = new RoutineRow({ id: 'r', userId: 'u', name: 'n', description: null, orderIndex: 0, isDraft: false, deletedAt: null, synchronized: false });
    const companion = new RoutinesCompanion({ id: 'r', userId: 'u', name: 'n', description: null, orderIndex: 0, isDraft: false, deletedAt: null, synchronized: false });
    expect(routine.equals(companion)).toBe(false);
    // Spreading copies the members but drops the prototype, and equals requires the same one.
    expect(routine.equals({ ...routine })).toBe(false);
  });

  it('give JSON with every member in declaration order, values unconverted', () => {
    const json = new $RoutineExerciseSetsTable().map({ id: 's', routine_exercise_id: 'r' }).toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'routineExerciseId', 'targetWeightLbs', 'targetWeightKg', 'targetReps', 'targetDurationSeconds', 'targetDistanceMiles', 'targetDistanceKm', 'deletedAt',
    ]);
    // Nine members less the two given leave seven, present as null and not omitted.
    expect(Object.values(json).filter((v) => v === null)).toHaveLength(7);
    expect(workouts.map({ ...storedWorkout, heart_rate_samples: '[120,130]' }).toJson().heartRateSamples).toBe('[120,130]');
  });

  it('print their text forms with reals keeping a decimal point', () => {
    const set = new WorkoutExerciseSetRow({
      id: 's1', workoutExerciseId: 'e1', weightLbs: 135, weightKg: 61.235, reps: 8, durationSeconds: null, distanceMiles: null, distanceKm: null,
      completed: true, completedAt: null, avgHeartRate: null, maxHeartRate: null, minHeartRate: null, deletedAt: null, synchronized: false, changedFields: null,
    });
    // The decimal point comes from the declared column kind: weightLbs is real and prints 135.0,
    // while reps is integer and prints 8. The JavaScript numbers alone could not tell them apart.
    expect(set.toString()).toBe(
      'WorkoutExerciseSet(id: s1, workoutExerciseId: e1, weightLbs: 135.0, weightKg: 61.235, reps: 8, durationSeconds: null, distanceMiles: null, ' +
        'distanceKm: null, completed: true, completedAt: null, avgHeartRate: null, maxHeartRate: null, minHeartRate: null, deletedAt: null, synchronized: false, changedFields: null)',
    );
    // A row record drops nullable columns that are null but keeps NOT NULL ones, so synchronized
    // stays although it is false.
    expect([...set.toColumns().keys()]).toEqual(['id', 'workout_exercise_id', 'weight_lbs', 'weight_kg', 'reps', 'completed', 'synchronized']);
    const track = new GpsTrackRow({
      id: 't', workoutExerciseSetId: 's1', encodedPolyline: null, rawPoints: null, boundingBox: null, distanceMeters: null, durationSeconds: null,
      createdAt: null, deletedAt: null, synchronized: false,
    });
    expect(track.toString()).toContain('encodedPolyline: null');
  });
});

describe('companions', () => {
  it('print absent and present fields, rowid last', () => {
    expect(new SyncStateCompanion({ key: 'last_sync_time' }).toString()).toBe(
      'SyncStateCompanion(key: Value(last_sync_time), value: Value.absent(), rowid: Value.absent())',
    );
    expect(String(ColumnValue.of(null))).toBe('Value(null)');
    // The buffer's integer id is its row id: no separate rowid field.
    expect(new GpsRecordingBufferCompanion({ durationSeconds: 5, distanceMeters: 12 }).toString()).toBe(
      'GpsRecordingBufferCompanion(id: Value.absent(), workoutExerciseSetId: Value.absent(), rawPoints: Value.absent(), ' +
        'distanceMeters: Value(12.0), durationSeconds: Value(5), updatedAt: Value.absent())',
    );
  });

  it('map present members in declaration order whatever order they were given in', () => {
    const c = new WorkoutsCompanion({ synchronized: true, name: 'Legs', notes: null, startedAt: undefined });
    // Slots follow the declaration, so name comes first although synchronized was given first. An
    // explicit null is present and gets written, while undefined counts as absent and leaves no
    // entry.
    expect([...c.toColumns().entries()]).toEqual([['name', 'Legs'], ['notes', null], ['synchronized', true]]);
    expect(c.startedAt.present).toBe(false);
    expect(new WorkoutsCompanion({}).toColumns().size).toBe(0);
    expect(new WorkoutsCompanion({ name: 'a' }).equals(new WorkoutsCompanion({ name: 'a' }))).toBe(true);
  });

  it('refuse a member the table does not have', () => {
    // The cast gets past the compile-time check so that the constructor's own check on unknown
    // keys is reached.
    expect(() => new WorkoutsCompanion({ nmae: 'typo' } as never)).toThrow(/no member nmae/);
  });

  it('fail validation with the exact text, one line per failing column', () => {
    // The casts admit values the insert type forbids. Null is a present value and fails as not
    // nullable; undefined becomes absent and fails as required. status is absent too, but its
    // default keeps it out of the list. Building the companion does not validate it;
    // validateIntegrity does.
    const c = WorkoutsCompanion.insert({ id: 'w1', userId: null as never, name: undefined as never });
    let error: unknown;
    try {
      workouts.validateIntegrity(c, true);
    } catch (e) {
      error = e;
    }
    expect(String(error)).toBe(
      'InvalidDataException: Sorry, WorkoutsCompanion(id: Value(w1), userId: Value(null), name: Value.absent(), status: Value.absent(), ' +
        'startedAt: Value.absent(), completedAt: Value.absent(), durationOffsetSeconds: Value.absent(), notes: Value.absent(), ' +
        'bodyweightLbs: Value.absent(), bodyweightKg: Value.absent(), routineId: Value.absent(), heartRateSamples: Value.absent(), ' +
        'deletedAt: Value.absent(), synchronized: Value.absent(), rowid: Value.absent()) cannot be used for that because: \n' +
        "• userId: This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.\n" +
        "• name: This value was required, but isn't present\n",
    );
    expect(isStoreError(error, 'invalid_data')).toBe(true);
    // An update never fails for an absent column.
    expect(() => workouts.validateIntegrity(new WorkoutsCompanion({ notes: 'x' }), false)).not.toThrow();
    // userId is nullable in this table, so an explicit null passes, unlike the workouts companion
    // above.
    expect(() => new $ExerciseSkeletonsTable().validateIntegrity(new $ExerciseSkeletonsTable().companion({ userId: null }), false)).not.toThrow();
  });
});
