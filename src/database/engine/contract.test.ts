// One contract for every driver: better-sqlite3 (plain and yielding between
// statements) and the wasm build behind the worker RPC, in memory.

import { afterEach, describe, expect, it } from 'vitest';
import {
  ExerciseSkeletonsCompanion,
  GpsTracksCompanion,
  SyncStateCompanion,
  WorkoutExerciseSetsCompanion,
  WorkoutExercisesCompanion,
  WorkoutsCompanion,
  $WorkoutExerciseSetsTable,
  $ExerciseSkeletonsTable,
} from '../tables';
import { isStoreError } from './errors';
import { valueExpr } from './expressions';
import { openNodeDriver } from './node_driver';
import { TestDatabase } from './test_support';
import { openWasmMemoryDriver } from './wasm_memory_driver';
import type { SqlDriver } from './types';

const drivers: [string, () => SqlDriver][] = [
  ['better-sqlite3', () => openNodeDriver()],
  ['better-sqlite3, yielding', () => openNodeDriver(':memory:', { yieldBetweenStatements: true })],
  ['wasm over the worker RPC', () => openWasmMemoryDriver()],
];

async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a rejection');
}

function workout(id: string, extra: Record<string, unknown> = {}) {
  return WorkoutsCompanion.insert({ id, userId: 'u1', name: `Workout ${id}`, ...extra });
}

describe.each(drivers)('store contract on %s', (_name, makeDriver) => {
  let db: TestDatabase;
  const open: TestDatabase[] = [];

  function fresh(): TestDatabase {
    db = new TestDatabase(makeDriver());
    open.push(db);
    return db;
  }

  afterEach(async () => {
    for (const d of open.splice(0)) await d.close();
  });

  describe('raw driver', () => {
    it('binds booleans as 0/1 and refuses undefined before any SQL runs', async () => {
      const d = makeDriver();
      await d.execute('CREATE TABLE t (b INTEGER)');
      await d.execute('INSERT INTO t VALUES (?)', [true]);
      await d.execute('INSERT INTO t VALUES (?)', [false]);
      const err = await rejection(d.batch([{ sql: 'INSERT INTO t VALUES (?)', params: [1] }, { sql: 'INSERT INTO t VALUES (?)', params: [undefined as never] }]));
      expect(isStoreError(err, 'bind_undefined')).toBe(true);
      expect(await d.select('SELECT b FROM t ORDER BY rowid')).toEqual([{ b: 1 }, { b: 0 }]);
      await d.close();
      expect(isStoreError(await rejection(d.select('SELECT 1')), 'closed')).toBe(true);
    });

    it('rolls a failing batch back as one unit', async () => {
      const d = makeDriver();
      await d.execute('CREATE TABLE t (id TEXT PRIMARY KEY)');
      const err = await rejection(d.batch([{ sql: "INSERT INTO t VALUES ('a')" }, { sql: "INSERT INTO t VALUES ('a')" }]));
      expect(isStoreError(err, 'SQLITE_CONSTRAINT_PRIMARYKEY')).toBe(true);
      expect(await d.select('SELECT * FROM t')).toEqual([]);
      await d.close();
    });
  });

  describe('schema and constraints', () => {
    it('fills defaults for omitted columns', async () => {
      fresh();
      await db.into(db.workouts).insert(workout('w1'));
      await db.into(db.workoutExercises).insert(WorkoutExercisesCompanion.insert({ id: 'e1', workoutId: 'w1', exerciseSkeletonId: 'k', orderIndex: 0 }));
      const w = await db.select(db.workouts).getSingle();
      const e = await db.select(db.workoutExercises).getSingle();
      expect([w.status, w.synchronized, e.useGps, e.synchronized]).toEqual(['active', false, true, false]);
    });

    it.each([
      ['a second route for one set', 'SQLITE_CONSTRAINT_UNIQUE'],
      ['a route for a missing set', 'SQLITE_CONSTRAINT_FOREIGNKEY'],
      ['deleting a parent with children', 'SQLITE_CONSTRAINT_FOREIGNKEY'],
      ['a boolean outside 0 and 1', 'SQLITE_CONSTRAINT_CHECK'],
    ])('refuses %s with %s', async (label, code) => {
      fresh();
      await db.into(db.workouts).insert(workout('w1'));
      await db.into(db.workoutExercises).insert(WorkoutExercisesCompanion.insert({ id: 'e1', workoutId: 'w1', exerciseSkeletonId: 'k', orderIndex: 0 }));
      await db.into(db.workoutExerciseSets).insert(WorkoutExerciseSetsCompanion.insert({ id: 's1', workoutExerciseId: 'e1' }));
      await db.into(db.gpsTracks).insert(GpsTracksCompanion.insert({ id: 't1', workoutExerciseSetId: 's1', synchronized: false }));
      const attempt = {
        'a second route for one set': () => db.into(db.gpsTracks).insert(GpsTracksCompanion.insert({ id: 't2', workoutExerciseSetId: 's1' })),
        'a route for a missing set': () => db.into(db.gpsTracks).insert(GpsTracksCompanion.insert({ id: 't3', workoutExerciseSetId: 'nope' })),
        'deleting a parent with children': () => db.delete(db.workouts).where((t) => t.id.equals('w1')).go(),
        'a boolean outside 0 and 1': () => db.customStatement("UPDATE workout_exercise_sets SET completed = 2 WHERE id = 's1'"),
      }[label]!;
      expect((await rejection(attempt()) as { code: string }).code).toBe(code);
    });
  });

  describe('typed reads through the driver', () => {
    it('converts what an unchecked table stores to the member types', async () => {
      fresh();
      // Same columns without constraints, as an upgraded file may hold them.
      await db.customStatement('CREATE TABLE loose_sets (id, workout_exercise_id, weight_lbs, reps, completed, synchronized, extra_column)');
      await db.customStatement("INSERT INTO loose_sets VALUES ('s1', 'e1', 135, 8.9, 2, 0, 'x'), ('s2', 'e1', 61.5, '12', 0, 1, 'y')");
      const rows = await db.customSelect('SELECT * FROM loose_sets ORDER BY id').get();
      const sets = rows.map((r) => new $WorkoutExerciseSetsTable().map(r));
      expect(sets.map((s) => [s.weightLbs, s.reps, s.completed, s.synchronized])).toEqual([
        [135, 8, true, false],
        [61.5, 12, false, true],
      ]);
      expect(sets[0].toString()).toContain('weightLbs: 135.0');
    });

    it('fails a whole list read when one row cannot be mapped', async () => {
      fresh();
      await db.into(db.exerciseSkeletons).insert(ExerciseSkeletonsCompanion.insert({ id: 'k1', name: 'Squat', exerciseType: 'WEIGHT_REPS' }));
      await db.customStatement('CREATE TABLE loose_skeletons (id, user_id, name, exercise_type, is_default, synchronized)');
      await db.customStatement("INSERT INTO loose_skeletons VALUES ('k1', NULL, 'Squat', 'WEIGHT_REPS', 0, 1), ('k2', NULL, NULL, 'WEIGHT_REPS', 0, 1)");
      const table = new $ExerciseSkeletonsTable();
      const rows = await db.customSelect('SELECT * FROM loose_skeletons').get();
      expect(() => rows.map((r) => table.map(r))).toThrow(/name/);
      const [good] = await db.select(db.exerciseSkeletons).get();
      expect(good.userId).toBeNull();
    });
  });

  describe('writes from companions', () => {
    it('refuses an insert without a required member and writes nothing', async () => {
      fresh();
      const err = await rejection(db.into(db.workouts).insert(new WorkoutsCompanion({ id: 'w1', userId: 'u1' })));
      expect(String(err)).toMatch(/^InvalidDataException: Sorry, WorkoutsCompanion\(id: Value\(w1\), userId: Value\(u1\), name: Value\.absent\(\),/);
      expect(String(err)).toContain("• name: This value was required, but isn't present\n");
      expect(await db.select(db.workouts).get()).toEqual([]);
    });

    it('updates only present columns, clears on a present null, and runs nothing when empty', async () => {
      fresh();
      await db.into(db.workouts).insert(workout('w1', { notes: 'keep', startedAt: '2024-01-01T10:00:00.000Z' }));
      const seen: string[] = [];
      db.tableUpdates.listen(null, (t) => seen.push(...t));
      const byId = (t: TestDatabase['workouts']) => t.id.equals('w1');
      expect(await db.update(db.workouts).where(byId).write(new WorkoutsCompanion({ name: 'Renamed' }))).toBe(1);
      expect((await db.select(db.workouts).getSingle()).notes).toBe('keep');
      expect(await db.update(db.workouts).where(byId).write(new WorkoutsCompanion({ notes: null }))).toBe(1);
      expect(await db.update(db.workouts).where(byId).write(new WorkoutsCompanion({}))).toBe(0);
      const row = await db.select(db.workouts).getSingle();
      expect([row.name, row.notes, row.startedAt]).toEqual(['Renamed', null, '2024-01-01T10:00:00.000Z']);
      expect(seen).toEqual(['workouts', 'workouts']);
      const err = await rejection(db.update(db.workouts).where(byId).write(new WorkoutsCompanion({ name: null as never })));
      expect(String(err)).toContain("• name: This column is not nullable and doesn't have a default value.");
    });

    it('upserts on the primary key, keeping absent columns and using excluded', async () => {
      fresh();
      const setValue = (value: string) => db.into(db.syncState).insertOnConflictUpdate(SyncStateCompanion.insert({ key: 'last_sync_time', value }));
      await setValue('2024-01-01T10:00:00.000');
      await setValue('2024-01-02T10:00:00.000');
      expect(await db.customSelect('SELECT * FROM sync_state').get()).toEqual([{ key: 'last_sync_time', value: '2024-01-02T10:00:00.000' }]);

      await db.into(db.workouts).insert(workout('w1', { notes: 'kept' }));
      await db.into(db.workouts).insertOnConflictUpdate(workout('w1', { name: 'From server', synchronized: true }));
      let row = await db.select(db.workouts).getSingle();
      expect([row.name, row.notes, row.synchronized]).toEqual(['From server', 'kept', true]);

      // A custom SET list sees the row it would have inserted as "excluded".
      await db.into(db.workouts).insertOnConflictUpdate(workout('w1', { name: 'Ignored', notes: 'new' }), {
        update: (excluded, t) => ({ notes: excluded.notes, synchronized: valueExpr(false), name: t.name }),
        where: (excluded) => excluded.notes.isNotNull(),
      });
      row = await db.select(db.workouts).getSingle();
      expect([row.name, row.notes, row.synchronized]).toEqual(['From server', 'new', false]);
    });

    it('answers rowids, counts and single rows', async () => {
      fresh();
      const first = await db.into(db.gpsRecordingBuffer).insert(new db.gpsRecordingBuffer.$meta.companionClass({ workoutExerciseSetId: 's1' }) as never);
      const second = await db.into(db.gpsRecordingBuffer).insert(db.gpsRecordingBuffer.companion({ workoutExerciseSetId: 's1' }));
      expect(second).toBeGreaterThan(first);
      expect((await db.select(db.gpsRecordingBuffer).where((t) => t.id.equals(second)).getSingleOrNull())?.id).toBe(second);
      expect(await db.select(db.gpsRecordingBuffer).where((t) => t.id.equals(-1)).getSingleOrNull()).toBeNull();
      expect(isStoreError(await rejection(db.select(db.gpsRecordingBuffer).getSingleOrNull()), 'not_single')).toBe(true);
      expect(await db.delete(db.gpsRecordingBuffer).where((t) => t.workoutExerciseSetId.equals('s1')).go()).toBe(2);
    });

    it('filters with bound values only, whatever the text holds', async () => {
      fresh();
      const hostile = "x' OR '1'='1";
      await db.into(db.workouts).insert(workout('w1'));
      await db.into(db.workouts).insert(workout(hostile, { notes: hostile }));
      expect((await db.select(db.workouts).where((t) => t.id.equals(hostile)).get()).map((w) => w.notes)).toEqual([hostile]);
      expect(await db.select(db.workouts).where((t) => t.id.isIn([])).get()).toEqual([]);
      const ordered = await db.select(db.workouts).where((t) => t.id.isNotIn(['nothing'])).orderBy((t) => [t.id.desc()]).limit(1).get();
      expect(ordered.map((w) => w.id)).toEqual(['x\' OR \'1\'=\'1']);
    });
  });

  describe('transactions', () => {
    it('rolls a failed savepoint back and commits the rest', async () => {
      fresh();
      await db.transaction(async (tx) => {
        await tx.into(db.workouts).insert(workout('a'));
        await expect(
          tx.transaction(async (inner) => {
            await inner.into(db.workouts).insert(workout('b'));
            throw new Error('inner failed');
          }),
        ).rejects.toThrow('inner failed');
        await tx.transaction(async (inner) => {
          await inner.into(db.workouts).insert(workout('c'));
        });
      });
      expect((await db.select(db.workouts).orderBy((t) => [t.id.asc()]).get()).map((w) => w.id)).toEqual(['a', 'c']);
    });

    it('keeps call order for statements of one transaction issued together, around a savepoint', async () => {
      fresh();
      await db.transaction(async (tx) => {
        const first = [tx.into(db.workouts).insert(workout('a')), tx.into(db.workouts).insert(workout('b'))];
        const failed = tx
          .transaction(async (inner) => {
            await inner.into(db.workouts).insert(workout('in-savepoint'));
            throw new Error('undo');
          })
          .catch((e: Error) => e.message);
        // Issued while the savepoint runs: must wait for it, not land inside it.
        const after = tx.update(db.workouts).where((t) => t.id.equals('a')).write(new WorkoutsCompanion({ notes: 'after' }));
        await Promise.all(first);
        expect(await failed).toBe('undo');
        expect(await after).toBe(1);
      });
      const rows = await db.select(db.workouts).orderBy((t) => [t.id.asc()]).get();
      expect(rows.map((w) => [w.id, w.notes])).toEqual([['a', 'after'], ['b', null]]);
    });

    it('rolls everything back when the callback fails and refuses the stale tx afterwards', async () => {
      fresh();
      let stale: { into: TestDatabase['into'] } | null = null;
      await expect(
        db.transaction(async (tx) => {
          stale = tx;
          await tx.into(db.workouts).insert(workout('a'));
          throw new Error('nope');
        }),
      ).rejects.toThrow('nope');
      expect(await db.select(db.workouts).get()).toEqual([]);
      expect(isStoreError(await rejection(stale!.into(db.workouts).insert(workout('z'))), 'transaction_closed')).toBe(true);
    });

    it('holds off another flow\'s write until it ends', async () => {
      fresh();
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let insideCount = -1;
      const txDone = db
        .transaction(async (tx) => {
          await tx.into(db.workouts).insert(workout('inside'));
          await gate;
          insideCount = (await tx.select(db.workouts).get()).length;
          throw new Error('roll back');
        })
        .catch(() => 'rolled back');
      // Let the transaction begin, then race a write from elsewhere into its window.
      await new Promise((r) => setImmediate(r));
      const outside = db.into(db.workouts).insert(workout('outside'));
      await new Promise((r) => setImmediate(r));
      release();
      expect(await txDone).toBe('rolled back');
      await outside;
      expect(insideCount).toBe(1);
      expect((await db.select(db.workouts).get()).map((w) => w.id)).toEqual(['outside']);
    });
  });

  describe('watches', () => {
    function recorder<T>() {
      const values: T[] = [];
      const errors: unknown[] = [];
      let waiting: { n: number; resolve: () => void } | null = null;
      const check = () => {
        if (waiting && values.length + errors.length >= waiting.n) {
          waiting.resolve();
          waiting = null;
        }
      };
      return {
        values,
        errors,
        onData: (v: T) => {
          values.push(v);
          check();
        },
        onError: (e: unknown) => {
          errors.push(e);
          check();
        },
        until: (n: number) =>
          new Promise<void>((resolve) => {
            waiting = { n, resolve };
            check();
          }),
      };
    }

    it('runs on subscribe, once after a batch, and never after a rollback', async () => {
      fresh();
      const rec = recorder<string[]>();
      const announced: string[][] = [];
      db.tableUpdates.listen(new Set(['workouts']), (t) => announced.push([...t]));
      const w = db.select(db.workouts).orderBy((t) => [t.id.asc()]).watch();
      const stop = w.subscribe((rows) => rec.onData(rows.map((r) => r.id)), rec.onError);
      await rec.until(1);
      expect(rec.values).toEqual([[]]);

      await db.batch((b) => {
        b.insertAll(db.workouts, [workout('a'), workout('b'), workout('c')]);
      });
      await rec.until(2);
      await expect(db.transaction(async (tx) => {
        await tx.into(db.workouts).insert(workout('d'));
        throw new Error('abandon');
      })).rejects.toThrow('abandon');
      // Any re-run the rollback had caused would be queued ahead of this read.
      await db.select(db.workouts).get();
      await new Promise((r) => setImmediate(r));
      expect(rec.values).toEqual([[], ['a', 'b', 'c']]);
      expect(announced).toEqual([['workouts']]);

      await db.transaction(async (tx) => {
        await tx.into(db.workouts).insert(workout('e'));
        await tx.into(db.workouts).insert(workout('f'));
      });
      await rec.until(3);
      expect(rec.values[2]).toEqual(['a', 'b', 'c', 'e', 'f']);
      stop();
    });

    it('delivers errors to the subscriber and keeps listening', async () => {
      fresh();
      const rec = recorder<unknown>();
      db.customSelect('SELECT * FROM missing_table', [], { readsFrom: ['workouts'] }).watch().subscribe(rec.onData, rec.onError);
      await rec.until(1);
      expect(rec.errors).toHaveLength(1);
      await db.customStatement('CREATE TABLE missing_table (x)', [], { updates: ['workouts'] });
      await rec.until(2);
      expect(rec.values).toEqual([[]]);
    });

    it('announces custom updates only for the tables they name', async () => {
      fresh();
      await db.into(db.workouts).insert(workout('w1'));
      const seen: string[] = [];
      db.tableUpdates.listen(null, (t) => seen.push(...t));
      expect(await db.customUpdate('UPDATE workouts SET synchronized = ? WHERE id = ?', [true, 'w1'], { updates: [db.workouts] })).toBe(1);
      expect(await db.customUpdate('UPDATE workouts SET synchronized = 1 WHERE id = ?', ['none'], { updates: [db.workouts] })).toBe(0);
      expect(seen).toEqual(['workouts']);
      expect((await db.select(db.workouts).getSingle()).synchronized).toBe(true);
    });
  });
});

describe('deferred opening', () => {
  it('runs the opening step once, before the first statement, and retries after a failure', async () => {
    let opens = 0;
    let fail = true;
    const { GeneratedDatabase } = await import('./database');
    const db = new GeneratedDatabase({
      driver: () => openNodeDriver(),
      onOpen: async (conn) => {
        opens++;
        if (fail) throw new Error('disk on fire');
        await conn.run('CREATE TABLE t (x)');
      },
    });
    expect(opens).toBe(0);
    const both = await Promise.allSettled([db.customSelect('SELECT 1').get(), db.customSelect('SELECT 2').get()]);
    expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(opens).toBe(1);
    fail = false;
    await db.customStatement('INSERT INTO t VALUES (1)');
    await db.customStatement('INSERT INTO t VALUES (2)');
    expect(opens).toBe(2);
    await db.close();
  });
});
