// What the Logbook shows: its cards and its statistics, both derived from
// one store read, so the figures always count the cards on screen. The read
// is shaped in SQL in the store's worker (a few numbers per workout and per
// exercise); no set reaches the page.

import type { AppDatabase } from '../../database/app_database';
import type { ProgressRows, ProgressWorkoutRow } from '../../database/daos/workout_dao';
import { Workout } from '../../models/workout';
import { ChangeNotifier } from '../../state/change_notifier';
import { WorkoutRepository, workoutDurationSeconds } from '../../repositories/workout_repository';
import { databaseCell } from '../../services/globals';
import { debugPrint } from '../../utils/log';
import { progressFromRows, progressFromRowsInSlices, type ProgressFromRows } from '../../widgets/progress_stats_model';

export type LogbookFigures = ProgressFromRows;

/** The store as the Logbook reads it. */
export interface LogbookStore {
  read(userId: string, isMetric: boolean): Promise<ProgressRows>;
  /** The count, the first `limit` workouts and whether there will be series (see `WorkoutDao.getLogbookHead`). */
  readHead(userId: string, isMetric: boolean, limit: number): Promise<LogbookHead>;
  /** Calls `onChange` after each committed write to a table the read covers. */
  listen(onChange: () => void): () => void;
  /** One stored workout with its exercises and sets; null when not stored. */
  readWorkout(workoutId: string): Promise<Workout | null>;
}

/** What the Logbook follows of the workout state. */
export interface LogbookWorkouts {
  readonly userId: string | null;
  /** Cancelled or deleted on this device: gone from the Logbook at once, before the store has it. */
  isWorkoutRemoved(workoutId: string): boolean;
  addListener(listener: () => void): () => void;
}

export interface LogbookHead {
  count: number;
  hasSeries: boolean;
  workouts: ProgressWorkoutRow[];
}

export interface LogbookSnapshot {
  /** The cards, newest first. */
  readonly list: LogbookList;
  /** Null while only the top of the list has been read: the panel keeps its place, empty. */
  readonly figures: LogbookFigures | null;
  /** Whether the panel has a chart (known before the figures are). */
  readonly hasSeries: boolean;
  /** The unit the figures are in. */
  readonly isMetric: boolean;
}

/** Workouts the first read gives: more than a phone's screen holds. */
export const HEAD_ROWS = 12;

const READ_TABLES = new Set(['workouts', 'workout_exercises', 'workout_exercise_sets', 'exercise_skeletons']);

export function storeLogbook(db: AppDatabase): LogbookStore {
  const repository = new WorkoutRepository(db);
  return {
    read: (userId, isMetric) => db.workoutDao.getProgressRows(userId, isMetric),
    readHead: (userId, isMetric, limit) => db.workoutDao.getLogbookHead(userId, isMetric, limit),
    listen: (onChange) => db.tableUpdates.listen(READ_TABLES, () => onChange()),
    readWorkout: (workoutId) => repository.getWorkoutById(workoutId),
  };
}

/** The rows without the given workouts, exercise rows renumbered to the kept ones. */
export function withoutWorkouts(rows: ProgressRows, removed: (id: string) => boolean): ProgressRows {
  const index: number[] = [];
  const workouts: ProgressRows['workouts'][number][] = [];
  for (const w of rows.workouts) {
    if (removed(w[3])) {
      index.push(-1);
      continue;
    }
    index.push(workouts.length);
    workouts.push(w);
  }
  if (workouts.length === rows.workouts.length) return rows;
  const exercises: ProgressRows['exercises'][number][] = [];
  for (const e of rows.exercises) {
    const i = index[e[0]];
    if (i >= 0) exercises.push([i, e[1], e[2], e[3], e[4], e[5]]);
  }
  return { workouts, exercises };
}

/** A card's workout: its header and totals, as the full read would give them. */
function cardWorkout(row: ProgressWorkoutRow, userId: string): Workout {
  const [startedAt, completedAt, offset, id, name, sets, lbs, kg] = row;
  return new Workout({
    id,
    userId,
    name,
    status: 'completed',
    startedAt,
    completedAt,
    durationSeconds: workoutDurationSeconds(startedAt, completedAt, offset),
    totalSets: sets >= 1 ? sets : null,
    totalVolume: lbs > 0 ? lbs : null,
    totalVolumeKg: kg > 0 ? kg : null,
  });
}

/**
 * The cards of one read. A card's workout is made when it is first asked
 * for: a screen shows a dozen of years of them. `length` may exceed the
 * rows held (the top of the list read first): those places are empty.
 */
export class LogbookList {
  private readonly _made = new Map<number, Workout>();
  private _index: Map<string, number> | null = null;

  /** `previous`: the list this one replaces; its cards whose rows are unchanged are reused, so they do not repaint. */
  constructor(
    private readonly _rows: readonly ProgressWorkoutRow[],
    private readonly _userId: string,
    readonly length: number = _rows.length,
    private _previous: LogbookList | null = null,
  ) {}

  /** The id of the workout at `i`; null for a place not read yet. */
  keyAt(i: number): string | null {
    return this._rows[i]?.[3] ?? null;
  }

  at(i: number): Workout | null {
    const row = this._rows[i];
    if (!row) return null;
    let w = this._made.get(i);
    if (!w) {
      w = this._previous?.sameCard(row, this._userId) ?? cardWorkout(row, this._userId);
      this._made.set(i, w);
    }
    return w;
  }

  /** The card already made for an equal row, if any. */
  sameCard(row: ProgressWorkoutRow, userId: string): Workout | null {
    if (userId !== this._userId) return null;
    const i = this.indexOf(row[3]);
    const made = i < 0 ? undefined : this._made.get(i);
    const mine = this._rows[i];
    return made && mine.every((v, k) => v === row[k]) ? made : null;
  }

  /** Lets go of the list it replaced (once its cards have been taken over or are no longer wanted). */
  forgetPrevious(): void {
    this._previous = null;
  }

  indexOf(id: string): number {
    if (!this._index) {
      this._index = new Map();
      this._rows.forEach((r, i) => this._index!.set(r[3], i));
    }
    return this._index.get(id) ?? -1;
  }
}

/** The cards and figures of one full read. */
export function logbookSnapshot(rows: ProgressRows, userId: string, isMetric: boolean, figures: LogbookFigures = progressFromRows(rows), previous: LogbookList | null = null): LogbookSnapshot {
  return { list: new LogbookList(rows.workouts, userId, rows.workouts.length, previous), figures, hasSeries: figures.ordered.length > 0, isMetric };
}

/** Lets the page paint and take input between the steps of a large read. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const states = new WeakMap<LogbookWorkouts, LogbookState>();

/**
 * The Logbook's state: one snapshot of cards and figures per store read.
 * It reads while shown: when first shown, after each write to the tables it
 * covers, on a change of unit or user, and when asked; a change while hidden
 * is read when shown again, the last snapshot staying on screen meanwhile.
 * One read runs at a time; changes during it make one more.
 */
export class LogbookState extends ChangeNotifier {
  /** The state of the workout state `workouts` (kept across the tab's visits). */
  static of(workouts: LogbookWorkouts, store?: () => LogbookStore): LogbookState {
    let state = states.get(workouts);
    if (!state || state.disposed) {
      state = new LogbookState(workouts, store ?? (() => storeLogbook(databaseCell<AppDatabase>().value)));
      states.set(workouts, state);
    }
    return state;
  }

  private _snapshot: LogbookSnapshot | null = null;
  private _rows: { rows: ProgressRows; userId: string; isMetric: boolean } | null = null;
  private _head: { head: LogbookHead; userId: string; isMetric: boolean } | null = null;
  private _removedKey = '';
  private _error: string | null = null;
  private _userId: string | null;
  private _isMetric = false;
  private _shown = 0;
  private _stale = true;
  private _reading = false;
  private _epoch = 0;
  private _waiters: (() => void)[] = [];
  private _store: LogbookStore | null = null;
  private readonly _unsubscribe: () => void;
  private _unlisten: (() => void) | null = null;

  constructor(
    private readonly _workouts: LogbookWorkouts,
    private readonly _makeStore: () => LogbookStore,
  ) {
    super();
    this._userId = _workouts.userId;
    this._unsubscribe = _workouts.addListener(() => this._onWorkouts());
  }

  /** The last read's cards and figures; null before the first read for this user and unit. */
  get snapshot(): LogbookSnapshot | null {
    return this._snapshot;
  }

  /** Why the last read failed; null after one that worked. */
  get error(): string | null {
    return this._error;
  }

  /** A card's workout in full (exercises and sets), from the store. */
  readWorkout(workoutId: string): Promise<Workout | null> {
    this._store ??= this._makeStore();
    return this._store.readWorkout(workoutId);
  }

  /** Marks the Logbook on screen (answers the undoing); reads then if anything changed since the last read. */
  show(): () => void {
    this._shown++;
    this._listen();
    if (this._stale) this._request();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this._shown--;
    };
  }

  /** The unit of the figures; another one is read. */
  setMetric(isMetric: boolean): void {
    if (isMetric === this._isMetric) return;
    this._isMetric = isMetric;
    this._request();
  }

  /** Reads again; settles once a read begun after the call has ended. */
  reload(): Promise<void> {
    const done = new Promise<void>((resolve) => this._waiters.push(resolve));
    this._request(true);
    return done;
  }

  override dispose(): void {
    this._unsubscribe();
    this._unlisten?.();
    this._unlisten = null;
    this._epoch++;
    for (const w of this._waiters.splice(0)) w();
    super.dispose();
  }

  private _listen(): void {
    if (this._unlisten || this.disposed) return;
    try {
      this._store ??= this._makeStore();
      this._unlisten = this._store.listen(() => this._request());
    } catch (e) {
      debugPrint(`LogbookState: no store to follow: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private _onWorkouts(): void {
    const userId = this._workouts.userId;
    if (userId !== this._userId) {
      // Nothing of the former user stays on screen, and a read for them is dropped.
      this._userId = userId;
      this._epoch++;
      this._reading = false;
      this._rows = null;
      this._head = null;
      this._snapshot = null;
      this._error = null;
      this._removedKey = '';
      this.notifyListeners();
      this._request();
      return;
    }
    const held = this._rows?.rows.workouts ?? this._head?.head.workouts;
    if (held && this._removedKeyOf(held) !== this._removedKey) {
      this._derive();
      this.notifyListeners();
    }
  }

  private _removedKeyOf(workouts: readonly ProgressWorkoutRow[]): string {
    let key = '';
    for (const w of workouts) if (this._workouts.isWorkoutRemoved(w[3])) key += `${w[3]}\n`;
    return key;
  }

  /** The snapshot of what was read, without the workouts removed on this device since. */
  private _derive(figures?: LogbookFigures): void {
    const removed = (id: string) => this._workouts.isWorkoutRemoved(id);
    const previous = this._snapshot?.list ?? null;
    // Only one list back is kept, not a chain of them.
    previous?.forgetPrevious();
    const full = this._rows;
    if (full) {
      this._removedKey = this._removedKeyOf(full.rows.workouts);
      const rows = this._removedKey === '' ? full.rows : withoutWorkouts(full.rows, removed);
      this._snapshot = logbookSnapshot(rows, full.userId, full.isMetric, this._removedKey === '' && figures ? figures : progressFromRows(rows), previous);
      return;
    }
    const top = this._head;
    if (!top) return;
    this._removedKey = this._removedKeyOf(top.head.workouts);
    const kept = top.head.workouts.filter((w) => !removed(w[3]));
    const count = top.head.count - (top.head.workouts.length - kept.length);
    this._snapshot = { list: new LogbookList(kept, top.userId, Math.max(kept.length, count), previous), figures: null, hasSeries: top.head.hasSeries, isMetric: top.isMetric };
  }

  private _request(asked = false): void {
    this._stale = true;
    if (this.disposed) return;
    if ((this._shown === 0 && !asked) || this._reading) return;
    void this._read();
  }

  private async _read(): Promise<void> {
    const userId = this._userId;
    const isMetric = this._isMetric;
    const epoch = this._epoch;
    const waiters = this._waiters.splice(0);
    this._stale = false;
    if (userId === null) {
      for (const w of waiters) w();
      return;
    }
    this._reading = true;
    try {
      const store = (this._store ??= this._makeStore());
      const first = this._snapshot === null;
      // Both go to the store at once; the top comes back first and shows while the rest is shaped.
      const head = first ? store.readHead(userId, isMetric, HEAD_ROWS) : null;
      const full = store.read(userId, isMetric);
      // A failed top is not shown; the full read says what went wrong.
      full.catch(() => undefined);
      if (head) {
        const top = await head.catch(() => null);
        if (epoch !== this._epoch) return;
        if (top && this._rows === null) {
          this._head = { head: top, userId, isMetric };
          this._derive();
          this._error = null;
          this.notifyListeners();
        }
      }
      const rows = await full;
      if (epoch !== this._epoch) return;
      await nextTask();
      // Years of rows are shaped in slices, so the page takes input meanwhile.
      const figures = await progressFromRowsInSlices(rows, nextTask);
      if (epoch !== this._epoch) return;
      this._rows = { rows, userId, isMetric };
      this._head = null;
      this._derive(figures);
      this._error = null;
      await nextTask();
      if (epoch !== this._epoch) return;
      this.notifyListeners();
    } catch (e) {
      debugPrint(`LogbookState: read failed: ${e instanceof Error ? e.message : String(e)}`);
      if (epoch !== this._epoch) return;
      this._error = `Failed to load workouts: ${e instanceof Error ? e.message : String(e)}`;
      this.notifyListeners();
    } finally {
      for (const w of waiters) w();
      if (epoch === this._epoch) {
        this._reading = false;
        if (this._stale && this._shown > 0) void this._read();
        else if (this._waiters.length > 0) void this._read();
      }
    }
  }
}
