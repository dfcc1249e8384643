// The mapping layer (over the app's better-sqlite3 driver, in memory)
// against raw better-sqlite3 on the same statements and the same schema:
// 10,000 set rows inserted in one transaction, read back, and 1,000
// exercise definitions upserted in one batch. The raw side is
// better-sqlite3's own API, prepared statements and its transaction
// function, with none of the app's code. Budget: the mapping layer at most
// 1.3x.
import Database from 'better-sqlite3';
import { pathToFileURL } from 'node:url';
import { recordSummary, verdict } from './summary';
import { openNodeDriver } from '../src/database/engine/node_driver';
import { TestDatabase } from '../src/database/engine/test_support';
import { ALL_TABLE_CLASSES, ExerciseSkeletonsCompanion, WorkoutExerciseSetsCompanion, WorkoutExercisesCompanion, WorkoutsCompanion } from '../src/database/tables';

/**
 * The highest mapped/raw ratio that still passes: 10 ms raw allows 13 ms mapped.
 */
export const BUDGET_RATIO = 1.3;
const SETS = 10_000;
const DEFINITIONS = 1_000;
/**
 * An odd number, so the median is the true middle sample, the eighth of fifteen.
 */
const ROUNDS = 15;

/**
 * Both times are medians in milliseconds over the counted rounds, and `ratio` is mapped over raw,
 * so above 1 the mapping layer is slower.
 */
export interface StoreEngineBenchResult {
  name: string;
  rawMs: number;
  mappedMs: number;
  ratio: number;
}

/**
 * What varies from row to row, shared by both sides. The parent exercise 'e' and the unset
 * `synchronized` flag are the same for all rows and are added by each side's insert.
 */
interface SetValues {
  id: string;
  weightLbs: number;
  weightKg: number;
  reps: number;
  completed: boolean;
  completedAt: string;
}

/**
 * Built once at load, outside the timing, and the same on every run. Row 25, for example, has 135
 * + 5 x 5 = 160 lb, 72.57 kg, 5 + 1 = 6 reps, and is completed because 25 is not divisible by 3.
 */
const sets: SetValues[] = Array.from({ length: SETS }, (_, i) => ({
  id: `set-${i}`,
  weightLbs: 135 + (i % 20) * 5,
  weightKg: (135 + (i % 20) * 5) * 0.45359237,
  reps: 5 + (i % 8),
  completed: i % 3 !== 0,
  completedAt: '2024-05-01T10:00:00.000Z',
}));

const definitions = Array.from({ length: DEFINITIONS }, (_, i) => ({
  id: `def-${i}`,
  name: `Exercise ${i}`,
  exerciseType: 'WEIGHT_REPS',
  equipment: 'BARBELL',
  primaryMuscleGroup: 'CHEST',
  otherMuscleGroups: 'TRICEPS,SHOULDERS',
  tags: 'push,compound',
  isDefault: i % 2 === 0,
  synchronized: true,
}));

/**
 * The column order is the argument order in raw.insertSets; change one and the other has to
 * follow. It must also name the columns the mapped insert sets, or the two sides would do
 * different work.
 */
const INSERT_SET =
  'INSERT INTO "workout_exercise_sets" ("id", "workout_exercise_id", "weight_lbs", "weight_kg", "reps", "completed", "completed_at", "synchronized") ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
/**
 * `excluded` is SQLite's name for the row that could not be inserted. On a known id all nine
 * columns are overwritten with its values, so a repeated run still writes every row.
 */
const UPSERT_DEFINITION =
  'INSERT INTO "exercise_skeletons" ("id", "name", "exercise_type", "equipment", "primary_muscle_group", "other_muscle_groups", "tags", "is_default", "synchronized") ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT ("id") DO UPDATE SET "id" = "excluded"."id", "name" = "excluded"."name", ' +
  '"exercise_type" = "excluded"."exercise_type", "equipment" = "excluded"."equipment", "primary_muscle_group" = "excluded"."primary_muscle_group", ' +
  '"other_muscle_groups" = "excluded"."other_muscle_groups", "tags" = "excluded"."tags", "is_default" = "excluded"."is_default", "synchronized" = "excluded"."synchronized"';

/**
 * A fresh in-memory store with one workout 'w' and one exercise 'e' in it, the parents the 10,000
 * sets hang on. rawDatabase adds the same two rows, so both sides start alike.
 */
async function mappedDatabase(): Promise<TestDatabase> {
  const db = new TestDatabase(openNodeDriver());
  await db.into(db.workouts).insert(WorkoutsCompanion.insert({ id: 'w', userId: 'u', name: 'Bench' }));
  await db.into(db.workoutExercises).insert(WorkoutExercisesCompanion.insert({ id: 'e', workoutId: 'w', exerciseSkeletonId: 'k', orderIndex: 0 }));
  return db;
}

/** better-sqlite3 on its own, with the tables the mapping layer makes (their SQL taken from it). */
function rawDatabase(): Database.Database {
  // Each ':memory:' connection is a separate, empty database, so nothing carries over from the
  // round before.
  const db = new Database(':memory:');
  for (const T of ALL_TABLE_CLASSES) db.exec(new T().createTableSql());
  db.prepare('INSERT INTO "workouts" ("id", "user_id", "name") VALUES (?, ?, ?)').run('w', 'u', 'Bench');
  db.prepare('INSERT INTO "workout_exercises" ("id", "workout_id", "exercise_skeleton_id", "order_index") VALUES (?, ?, ?, ?)').run('e', 'w', 'k', 0);
  return db;
}

/**
 * better-sqlite3 throws when given a boolean to bind, so the raw side stores 1 or 0.
 */
const bit = (b: boolean) => (b ? 1 : 0);

/**
 * Each operation prepares its statement once per call and reuses it for all rows, so the cost of
 * preparing is in the time but not repeated per row. immediate() runs the transaction with BEGIN
 * IMMEDIATE, taking the write lock at the start.
 */
const raw = {
  insertSets(db: Database.Database): void {
    const insert = db.prepare(INSERT_SET);
    db.transaction(() => {
      for (const s of sets) insert.run(s.id, 'e', s.weightLbs, s.weightKg, s.reps, bit(s.completed), s.completedAt, 0);
    }).immediate();
  },
  selectSets(db: Database.Database): number {
    // all() builds an object for every row, so the time covers reading the data and not just
    // counting; the length serves the check at the end of the round.
    return db.prepare('SELECT * FROM "workout_exercise_sets"').all().length;
  },
  upsertDefinitions(db: Database.Database): void {
    const upsert = db.prepare(UPSERT_DEFINITION);
    db.transaction(() => {
      for (const d of definitions) upsert.run(d.id, d.name, d.exerciseType, d.equipment, d.primaryMuscleGroup, d.otherMuscleGroups, d.tags, bit(d.isDefault), bit(d.synchronized));
    }).immediate();
  },
};

/**
 * The same three operations as `raw`, under the same names, so the round loop can switch between
 * them by side.
 */
const mapped = {
  async insertSets(db: TestDatabase): Promise<void> {
    await db.transaction(async (tx) => {
      for (const s of sets) {
        // The companion is built inside the timed call on purpose of the comparison: turning
        // values into a row is part of what the mapping layer costs.
        const row = WorkoutExerciseSetsCompanion.insert({
          id: s.id,
          workoutExerciseId: 'e',
          weightLbs: s.weightLbs,
          weightKg: s.weightKg,
          reps: s.reps,
          completed: s.completed,
          completedAt: s.completedAt,
          synchronized: false,
        });
        // The write goes through `tx`, the transaction's own handle, while `db` only supplies the
        // table here.
        await tx.into(db.workoutExerciseSets).insert(row);
      }
    });
  },
  async selectSets(db: TestDatabase): Promise<number> {
    return (await db.select(db.workoutExerciseSets).get()).length;
  },
  async upsertDefinitions(db: TestDatabase): Promise<void> {
    await db.batch((b) => {
      b.insertAllOnConflictUpdate(db.exerciseSkeletons, definitions.map((d) => ExerciseSkeletonsCompanion.insert(d)));
    });
  },
};

/**
 * Sorts a copy, since sort() works in place, and with a numeric comparison, since the default one
 * compares as text and would put 10 before 9.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * The raw calls are synchronous but pass through this same await, so both sides carry the same
 * small overhead.
 */
async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * Each round builds two new databases, runs all three operations on one side and then on the
 * other, and checks the row counts before closing both.
 */
export async function runStoreEngineBench(): Promise<StoreEngineBenchResult[]> {
  // Pins the number of tables, so adding or dropping one stops the benchmark until this line is
  // brought up to date.
  if (ALL_TABLE_CLASSES.length !== 13) throw new Error('schema changed under the benchmark');
  const samples = { insert: { raw: [] as number[], mapped: [] as number[] }, select: { raw: [] as number[], mapped: [] as number[] }, upsert: { raw: [] as number[], mapped: [] as number[] } };
  // One untimed round warms the JIT and the statement caches.
  for (let round = -1; round < ROUNDS; round++) {
    // New for every round: the inserts use fixed ids and would collide with the rows of an earlier
    // round.
    const a = rawDatabase();
    const db = await mappedDatabase();
    // Alternate which side goes first, so neither always runs on a warmer heap.
    const order: ('raw' | 'mapped')[] = round % 2 === 0 ? ['raw', 'mapped'] : ['mapped', 'raw'];
    // Round -1 starts with the mapped side, as -1 % 2 is -1 in JavaScript and not 0. Of the
    // fifteen counted rounds, raw goes first in eight and mapped in seven.
    for (const side of order) {
      const tInsert = await time(async () => (side === 'raw' ? raw.insertSets(a) : mapped.insertSets(db)));
      const tSelect = await time(async () => (side === 'raw' ? raw.selectSets(a) : mapped.selectSets(db)));
      // Twice: the second run updates every row.
      await (side === 'raw' ? raw.upsertDefinitions(a) : mapped.upsertDefinitions(db));
      // Only this second pass is timed. The one before it found an empty table and inserted, so
      // here all 1,000 rows take the conflict path.
      const tUpsert = await time(async () => (side === 'raw' ? raw.upsertDefinitions(a) : mapped.upsertDefinitions(db)));
      if (round >= 0) {
        samples.insert[side].push(tInsert);
        samples.select[side].push(tSelect);
        samples.upsert[side].push(tUpsert);
      }
    }
    // Taken outside the timing: a side that wrote fewer rows would look faster than it is, so both
    // must hold all 10,000.
    const counts = [raw.selectSets(a), await mapped.selectSets(db)];
    if (counts[0] !== SETS || counts[1] !== SETS) throw new Error(`row counts differ: ${counts.join(' vs ')}`);
    a.close();
    await db.close();
  }
  // The ratio of the two medians, not the median of each round's ratio: medians of 10 and 12 ms
  // give 1.2.
  const result = (name: string, s: { raw: number[]; mapped: number[] }): StoreEngineBenchResult => {
    const rawMs = median(s.raw);
    const mappedMs = median(s.mapped);
    return { name, rawMs, mappedMs, ratio: mappedMs / rawMs };
  };
  return [
    result(`insert ${SETS} set rows in one transaction`, samples.insert),
    result(`select ${SETS} set rows back`, samples.select),
    result(`upsert ${DEFINITIONS} definitions in one batch`, samples.upsert),
  ];
}

export function printStoreEngineBench(results: readonly StoreEngineBenchResult[]): void {
  console.log(`Mapping layer vs raw better-sqlite3 (in memory, same statements, median of ${ROUNDS}; budget ${BUDGET_RATIO}x)`);
  for (const r of results) {
    // A ratio of exactly 1.3 still passes, in line with the "<=" in the target. A result over
    // budget is printed and recorded, but throws nothing.
    const ok = r.ratio <= BUDGET_RATIO;
    console.log(`  ${r.name}: raw ${r.rawMs.toFixed(2)} ms, mapped ${r.mappedMs.toFixed(2)} ms, ratio ${r.ratio.toFixed(2)}x (${ok ? 'ok' : 'OVER BUDGET'})`);
    recordSummary({ name: `mapping layer vs raw better-sqlite3: ${r.name}`, figure: `${r.ratio.toFixed(2)}x`, target: `<= ${BUDGET_RATIO}x`, verdict: verdict(ok) });
  }
}

export async function runBench(): Promise<void> {
  printStoreEngineBench(await runStoreEngineBench());
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runBench();
}
