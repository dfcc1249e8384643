/*
 * Runs the query engine over the Node driver without yielding, so a write can run at the call
 * itself. The tests issue statements without awaiting them, then check that the connection's mutex
 * still keeps reads, writes and transactions in call order. Others cover the report of a statement
 * stalled behind a transaction, and how companions map their members.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogQuiet } from '../../utils/log';
import { WorkoutsCompanion } from '../tables';
import { openNodeDriver } from './node_driver';
import { STALL_REPORT_MS } from './query_engine';
import { TestDatabase } from './test_support';

describe('a statement stuck behind an open transaction', () => {
  afterEach(() => {
    // Runs after a failed test too, so fake timers and the console spy don't leak into the next
    // one.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('is reported after a while, and runs once the transaction ends', async () => {
    const db = new TestDatabase(openNodeDriver());
    await db.ensureOpen();
    vi.useFakeTimers();
    setLogQuiet(false);
    const lines: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((line: string) => void lines.push(line));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The callback settles only on release(), so the transaction keeps the connection's mutex
    // until then.
    const tx = db.transaction(async () => held);
    await Promise.resolve();
    // Issued on the database, not the transaction's engine, so it queues for the mutex and starts
    // the stall timer.
    const outside = db.into(db.workouts).insert(WorkoutsCompanion.insert({ id: 'w', userId: 'u', name: 'n' }));
    // The timer is set for 5000 ms: nothing is logged at 4999, and the line appears one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(STALL_REPORT_MS - 1);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual([expect.stringMatching(/^Database: a statement has waited 5000 ms behind an open transaction/)]);
    release();
    await tx;
    expect(await outside).toBeGreaterThan(0);
    await db.close();
  });
});

// The Node driver answers writes at once; these hold the engine to call order around them.
describe('writes answered at once by the driver', () => {
  const workout = (id: string) => WorkoutsCompanion.insert({ id, userId: 'u', name: 'n' });

  it('keep call order with root statements issued before them', async () => {
    const db = new TestDatabase(openNodeDriver());
    await db.ensureOpen();
    // The select takes the mutex at the call and holds it until its promise settles, so the insert
    // below queues instead of running at once.
    const before = db.select(db.workouts).get();
    const insert = db.into(db.workouts).insert(workout('a'));
    expect(await before).toEqual([]);
    await insert;
    expect((await db.select(db.workouts).get()).map((w) => w.id)).toEqual(['a']);
    await db.close();
  });

  it('keep call order with reads issued before them inside a transaction', async () => {
    const db = new TestDatabase(openNodeDriver());
    await db.ensureOpen();
    let before: unknown;
    await db.transaction(async (t) => {
      // Inside a transaction the read reaches the driver at the call, so its rows are fixed before
      // the insert runs.
      const read = t.select(db.workouts).get();
      const insert = t.into(db.workouts).insert(workout('a'));
      before = await read;
      await insert;
    });
    expect(before).toEqual([]);
    await db.close();
  });

  it('never land inside a transaction begun before them, and survive its rollback', async () => {
    const db = new TestDatabase(openNodeDriver());
    await db.ensureOpen();
    const seen: string[][] = [];
    const tx = db.transaction(async (t) => {
      await t.into(db.workouts).insert(workout('in'));
      seen.push((await t.select(db.workouts).get()).map((w) => w.id));
      throw new Error('roll back');
    });
    // The mutex is held from BEGIN to ROLLBACK, so this insert runs only after the rollback and
    // isn't undone with 'in'.
    const outside = db.into(db.workouts).insert(workout('out'));
    await expect(tx).rejects.toThrow('roll back');
    await outside;
    expect(seen).toEqual([['in']]);
    expect((await db.select(db.workouts).get()).map((w) => w.id)).toEqual(['out']);
    await db.close();
  });
});

describe('companions built with their members in changing orders', () => {
  it('map each member to its column, and still refuse a misspelt one', () => {
    const a = WorkoutsCompanion.insert({ id: 'a', userId: 'u', name: 'n' });
    const b = WorkoutsCompanion.insert({ name: 'm', id: 'b', userId: 'v' });
    const c = WorkoutsCompanion.insert({ id: 'c', name: 'o', userId: 'w' });
    expect([a, b, c].map((x) => [x.id.value, x.userId.value, x.name.value])).toEqual([
      ['a', 'u', 'n'],
      ['b', 'v', 'm'],
      ['c', 'w', 'o'],
    ]);
    // The cast gets the misspelt member past the type checker, so the refusal has to come at run
    // time.
    expect(() => WorkoutsCompanion.insert({ id: 'd', userId: 'u', nmae: 'typo' } as never)).toThrow(/no member nmae/);
  });
});
