/*
 * Checks how the logbook state turns store reads into snapshots of cards and figures, and when it
 * reads at all. The fake store holds each full read until a test releases it, while the short read
 * of the top answers by itself, so a test can look at the state between the two. Fake timers drive
 * the pauses the state makes between its steps. Tests change the fake's rows, user or removed ids
 * first and then announce the change, as the state reacts only to the announcement. The row
 * renumbering and the window arithmetic are tested separately as plain functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProgressRows, ProgressWorkoutRow } from '../../database/daos/workout_dao';
import { ChangeNotifier } from '../../state/change_notifier';
import { LogbookState, withoutWorkouts, type LogbookHead, type LogbookStore } from './logbook_state';
import { windowRange } from './windowed_list';

/**
 * One hour long, with volumes that follow from the sets: 3 sets give 1500 lb and 680.4 kg. A day
 * past the end of the month rolls into the next, so 40 rows still get distinct, ordered dates.
 */
function workoutRow(id: string, day: number, sets = 3): ProgressWorkoutRow {
  const start = new Date(Date.UTC(2024, 0, day, 10)).toISOString();
  const end = new Date(Date.UTC(2024, 0, day, 11)).toISOString();
  return [start, end, null, id, `Workout ${id}`, sets, sets * 500, sets * 226.8];
}

/** Workouts w<n> (newest) to w1, one Bench Press exercise each. */
function rowsOf(n: number): ProgressRows {
  const workouts: ProgressWorkoutRow[] = [];
  for (let i = n; i >= 1; i--) workouts.push(workoutRow(`w${i}`, i));
  // An exercise row points to its workout by position in the list, not by id: with three workouts,
  // index 0 belongs to w3.
  return { workouts, exercises: workouts.map((_, i) => [i, 'Bench Press', 3, 100, 112.5, 1500] as const) };
}

/**
 * Changing the user or the removed ids notifies nobody; the test calls notifyListeners itself, so
 * it decides when the state finds out.
 */
class FakeWorkouts extends ChangeNotifier {
  userId: string | null = 'u1';
  removed = new Set<string>();
  isWorkoutRemoved(id: string): boolean {
    return this.removed.has(id);
  }
}

/** A store whose reads wait until released, answering what `rows` holds then. */
class FakeStore implements LogbookStore {
  rows: Record<string, ProgressRows> = { u1: rowsOf(3) };
  /**
   * One entry per full read still to be released, in the order they were asked for; its length
   * also tells whether a read was started.
   */
  reads: { userId: string; release: () => void }[] = [];
  heads = 0;
  private changed: (() => void) | null = null;
  read(userId: string): Promise<ProgressRows> {
    return new Promise((resolve) => this.reads.push({ userId, release: () => resolve(this.rows[userId] ?? { workouts: [], exercises: [] }) }));
  }
  /**
   * Not held back like the full read. The count covers all rows while the workouts stop at the
   * limit, so a list can be longer than the rows it holds.
   */
  async readHead(userId: string, _isMetric: boolean, limit: number): Promise<LogbookHead> {
    this.heads++;
    const rows = this.rows[userId] ?? { workouts: [], exercises: [] };
    return { count: rows.workouts.length, hasSeries: rows.exercises.length > 0, workouts: rows.workouts.slice(0, limit) };
  }
  listen(onChange: () => void): () => void {
    this.changed = onChange;
    return () => (this.changed = null);
  }
  readWorkout(): Promise<null> {
    return Promise.resolve(null);
  }
  /**
   * Announces a committed write without changing any rows; a test sets the new rows beforehand.
   */
  write(): void {
    this.changed?.();
  }
}

// The state yields to the page between its steps; the fake clock runs them all.
const settle = () => vi.runAllTimersAsync();

/**
 * Loops because landing one read can start another, when something changed meanwhile; that one
 * joins the queue and is released too.
 */
async function releaseAll(store: FakeStore): Promise<void> {
  while (store.reads.length > 0) {
    store.reads.shift()!.release();
    await settle();
  }
}

function setUp() {
  const workouts = new FakeWorkouts();
  const store = new FakeStore();
  const state = new LogbookState(workouts, () => store);
  return { workouts, store, state };
}

describe('LogbookState', () => {
  beforeEach(() => {
    // Must be in place before a read starts, since the state pauses with setTimeout and settle
    // only runs faked timers.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the top of the list with no figures, then the whole list and its figures from one read', async () => {
    const { store, state } = setUp();
    store.rows.u1 = rowsOf(40);
    state.show();
    await settle();
    const top = state.snapshot!;
    expect(top.figures).toBeNull();
    expect(top.hasSeries).toBe(true);
    expect(top.list.length).toBe(40);
    expect(top.list.keyAt(0)).toBe('w40');
    // The first read holds 12 of the 40 rows, so the last place counts towards the length but has
    // no key yet.
    expect(top.list.keyAt(39)).toBeNull();
    // Asking for the card is what makes it; only a card already made can be taken over by the next
    // list.
    const shownCard = top.list.at(0);

    await releaseAll(store);
    const full = state.snapshot!;
    expect(full.figures!.totals.workouts).toBe(40);
    expect(full.list.length).toBe(40);
    expect(full.list.keyAt(39)).toBe('w1');
    // Cards whose rows did not change are the same objects: they do not repaint.
    expect(full.list.at(0)).toBe(shownCard);
    expect(full.list.at(0)!.totalVolume).toBe(1500);
  });

  it('a write while shown reads again; the cards and the tiles move together', async () => {
    const { store, state } = setUp();
    state.show();
    // No settle is needed first: show starts the read before it returns, so the queue already
    // holds it.
    await releaseAll(store);
    expect(state.snapshot!.figures!.totals.workouts).toBe(3);

    store.rows.u1 = rowsOf(4);
    store.write();
    // The old snapshot stays whole until the new read lands.
    expect(state.snapshot!.list.length).toBe(3);
    expect(state.snapshot!.figures!.totals.workouts).toBe(3);
    await releaseAll(store);
    expect(state.snapshot!.list.length).toBe(4);
    expect(state.snapshot!.figures!.totals.workouts).toBe(4);
    // The top is read only while there is no snapshot, so the second read went straight to the
    // full rows.
    expect(store.heads).toBe(1);
  });

  it('writes while hidden are read once, when shown again', async () => {
    const { store, state } = setUp();
    const hide = state.show();
    await releaseAll(store);
    hide();
    store.write();
    store.write();
    // While hidden, a write only marks the state as stale, so two of them still lead to a single
    // read on the next show.
    expect(store.reads).toHaveLength(0);
    state.show();
    expect(store.reads).toHaveLength(1);
  });

  it('a workout deleted on this device leaves the cards and the figures at once', async () => {
    const { workouts, store, state } = setUp();
    state.show();
    await releaseAll(store);
    workouts.removed.add('w2');
    // No read is released after this: the listener works out cards and figures again from the rows
    // already held, before the call returns.
    workouts.notifyListeners();
    const s = state.snapshot!;
    expect(s.list.length).toBe(2);
    expect([s.list.keyAt(0), s.list.keyAt(1)]).toEqual(['w3', 'w1']);
    expect(s.figures!.totals.workouts).toBe(2);
    expect(s.figures!.series[0].dataPoints).toHaveLength(2);
  });

  it("a read for the former user is dropped; nothing of theirs shows", async () => {
    const { workouts, store, state } = setUp();
    store.rows.u2 = rowsOf(1);
    state.show();
    // Lets the first user's top land while their full read stays held, so there is something on
    // screen to clear and a late answer to drop.
    await settle();
    workouts.userId = 'u2';
    workouts.notifyListeners();
    expect(state.snapshot?.list.keyAt(0) ?? null).not.toBe('w3');
    // The first user's full read lands late.
    store.reads.find((r) => r.userId === 'u1')!.release();
    await settle();
    expect(state.snapshot?.figures?.totals.workouts ?? null).not.toBe(3);
    // The first user's read is still in the queue and gets released a second time, which has no
    // effect on a promise already resolved.
    await releaseAll(store);
    expect(state.snapshot!.list.length).toBe(1);
    expect(state.snapshot!.figures!.totals.workouts).toBe(1);
  });

  it('reload settles once a read begun after it has landed', async () => {
    const { store, state } = setUp();
    state.show();
    await releaseAll(store);
    let settled = false;
    void state.reload().then(() => (settled = true));
    // Runs every pending timer, so the false below means the reload is waiting for the store and
    // not merely for its turn.
    await settle();
    expect(settled).toBe(false);
    await releaseAll(store);
    expect(settled).toBe(true);
  });
});

describe('withoutWorkouts', () => {
  it('renumbers the exercise rows to the kept workouts', () => {
    const rows = rowsOf(3);
    // Dropping w3 at index 0 moves w2 from 1 to 0 and w1 from 2 to 1, and the exercise row of w3
    // goes with it. With nothing removed, the very same object comes back.
    const kept = withoutWorkouts(rows, (id) => id === 'w3');
    expect(kept.workouts.map((w) => w[3])).toEqual(['w2', 'w1']);
    expect(kept.exercises.map((e) => e[0])).toEqual([0, 1]);
    expect(withoutWorkouts(rows, () => false)).toBe(rows);
  });
});

// The end is exclusive. Scrolled to 2000 px, rows 20 to 27 fill the 800 px view and the expected 8
// to 40 adds rows on both sides. Near the bottom the end stops at the row count, and a negative
// scroll position still starts at row 0.
describe('windowRange', () => {
  it.each([
    // top, rows in all -> rendered rows
    [0, 1500, { start: 0, end: 24 }],
    [100 * 20, 1500, { start: 8, end: 40 }],
    [100 * 1495, 1500, { start: 1480, end: 1500 }],
    [-300, 5, { start: 0, end: 5 }],
  ])('at %i px of %i rows of 100 px in an 800 px view', (top, count, expected) => {
    expect(windowRange({ top, height: 800 }, 100, count)).toEqual(expected);
  });
});
