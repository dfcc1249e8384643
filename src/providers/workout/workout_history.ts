// The finished-workout history the Logbook and the charts read: read from
// the store when first asked for (never on the way to the first screen),
// then kept in step with the store by a watch of the workouts' names and
// times, and read again when a pull or a correction changed it.

import type { WorkoutHeader } from '../../database/daos/workout_dao';
import type { Workout } from '../../models/workout';
import { errorText } from '../../repositories/base_repository';
import { workoutDurationSeconds } from '../../repositories/workout_repository';
import { log, type WorkoutContext } from './workout_context';
import type { WorkoutRemovals } from './workout_removals';

export class WorkoutHistory {
  private _completedLoaded = false;
  private _completedLoading: Promise<void> | null = null;
  private _completedError: string | null = null;
  // The names and times of the completed workouts, followed once the history is held.
  private _headersSubscription: (() => void) | null = null;
  private _headerDeliveries = 0;
  private _headerDurations = new Map<string, { key: string; seconds: number | null }>();

  constructor(
    private readonly c: WorkoutContext,
    private readonly removals: WorkoutRemovals,
  ) {}

  reset(): void {
    this.unsubscribe();
    this._headerDurations = new Map();
    this._completedLoaded = false;
    this._completedLoading = null;
    this._completedError = null;
  }

  unsubscribe(): void {
    this._headersSubscription?.();
    this._headersSubscription = null;
  }

  /** Whether the finished-workout history has been read for the signed-in user (the Logbook shows its loading state until then). */
  get hasLoadedCompletedWorkouts(): boolean {
    return this._completedLoaded;
  }

  /** Reads the finished-workout history unless it has been read; a read under way is joined. */
  ensureCompletedWorkoutsLoaded(): Promise<void> {
    if (this._completedLoaded) return Promise.resolve();
    this._completedLoading ??= this.loadCompletedWorkoutsWithExercises().finally(() => {
      this._completedLoading = null;
    });
    return this._completedLoading;
  }

  /** Why the last read of the history failed; null after a read that worked. */
  get completedWorkoutsError(): string | null {
    return this._completedError;
  }

  /** Reads the history again where it has been read (or its read failed); before that there is nothing to refresh. */
  async refreshCompletedWorkouts(): Promise<void> {
    if (this._completedLoaded || this._completedError !== null) await this.loadCompletedWorkoutsWithExercises();
  }

  async loadCompletedWorkoutsWithExercises(): Promise<void> {
    const userId = this.c.userId;
    if (!userId) return;
    const epoch = this.c.epoch;
    const deliveries = this._headerDeliveries;
    try {
      const completed = await this.c.workoutRepository.getCompletedWorkoutsForUser(userId);
      if (epoch !== this.c.epoch || this.c.userId !== userId) return;
      this.c.completedWorkoutsWithExercises = completed.filter((w) => !this.removals.isRemoved(w.id));
      this._completedLoaded = true;
      this._completedError = null;
      // Names and times delivered during the read may be older or newer than
      // it: read them once more, after it. Without a watch yet, its first
      // delivery comes after the read.
      if (this._headersSubscription && this._headerDeliveries !== deliveries) {
        const headers = await this.c.db.workoutDao.getCompletedWorkoutHeaders(userId);
        if (epoch !== this.c.epoch || this.c.userId !== userId) return;
        this._syncCompletedWorkoutsMetadata(headers);
      }
      this._followCompletedHeaders(userId);
      this.c.notify();
    } catch (e) {
      log(`Error loading completed workouts with exercises: ${errorText(e)}`);
      if (epoch !== this.c.epoch || this.c.userId !== userId) return;
      this._completedError = `Failed to load workouts: ${errorText(e)}`;
      this.c.notify();
    }
  }

  /** The logbook's copy of a finished workout is read again from the store, totals included. */
  async refreshCompleted(workoutId: string): Promise<void> {
    if (!this.c.completedWorkoutsWithExercises.some((w) => w.id === workoutId)) return;
    const epoch = this.c.epoch;
    await this.c.writesSettled(workoutId);
    const fresh = await this.c.workoutRepository.getWorkoutById(workoutId);
    if (epoch !== this.c.epoch || !fresh) return;
    const i = this.c.completedWorkoutsWithExercises.findIndex((w) => w.id === workoutId);
    if (i < 0) return;
    const next = [...this.c.completedWorkoutsWithExercises];
    next[i] = fresh;
    this.c.completedWorkoutsWithExercises = next;
    log('Updated completedWorkoutsWithExercises with the stored workout');
    this.c.notify();
  }

  /**
   * Keeps the Logbook's copy of the history in step with the store between
   * its reads: once the history is held, each change of the workouts table
   * delivers the names and times of the completed workouts (a few columns),
   * and an entry renamed, retimed or removed outside this holder follows.
   */
  private _followCompletedHeaders(userId: string): void {
    if (this._headersSubscription || this.c.disposed()) return;
    const epoch = this.c.epoch;
    this._headersSubscription = this.c.db.workoutDao.watchCompletedWorkoutHeaders(userId).subscribe(
      (headers) => {
        if (epoch !== this.c.epoch) return;
        this._headerDeliveries++;
        if (this._syncCompletedWorkoutsMetadata(headers)) this.c.notify();
      },
      (e) => {
        if (epoch === this.c.epoch) log(`Error following the finished workouts: ${errorText(e)}`);
      },
    );
  }

  /** Applies the store's names and times to the held history; answers whether it changed. */
  private _syncCompletedWorkoutsMetadata(headers: readonly WorkoutHeader[]): boolean {
    const list = this.c.completedWorkoutsWithExercises;
    if (list.length === 0) return false;
    const index = new Map<string, WorkoutHeader>();
    for (const h of headers) if (!this.removals.isRemoved(h[0])) index.set(h[0], h);
    const durations = new Map<string, { key: string; seconds: number | null }>();
    const next: Workout[] = [];
    let changed = false;
    for (const entry of list) {
      const fresh = index.get(entry.id);
      if (!fresh) {
        changed = true;
        continue;
      }
      const [id, name, startedAt, completedAt, offset] = fresh;
      // Durations are computed again only for times that changed: years of
      // history are parsed once, not after every write.
      const key = `${startedAt}|${completedAt}|${offset}`;
      const known = this._headerDurations.get(id);
      const seconds = known?.key === key ? known.seconds : workoutDurationSeconds(startedAt, completedAt, offset);
      durations.set(id, { key, seconds });
      if (name === entry.name && seconds === entry.durationSeconds) {
        next.push(entry);
        continue;
      }
      changed = true;
      next.push(
        entry.copyWith({
          name,
          startedAt: startedAt ?? entry.startedAt,
          completedAt: completedAt ?? entry.completedAt,
          durationSeconds: seconds ?? entry.durationSeconds,
        }),
      );
    }
    this._headerDurations = durations;
    if (changed) this.c.completedWorkoutsWithExercises = next;
    return changed;
  }
}
