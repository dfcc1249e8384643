// Finishing the open workout: wait (bounded) for its requests still running,
// store it as finished with every pending edit, close it in memory, then
// send it whole in the background. The finish request carries every set,
// so nothing collected for the service is needed after it.

import type { AppDatabase } from '../../database/app_database';
import type { JsonMap } from '../../models/json_read';
import type { Workout } from '../../models/workout';
import { errorText, stackText } from '../../repositories/base_repository';
import { calculateWorkoutTotals, exercisePayload, type WorkoutRepository } from '../../repositories/workout_repository';
import { apiPath } from '../../services/api_service';
import { isoToEpochMs, nowUtcIso, toUtcIso } from '../../utils/time';
import type { CollectedEdits } from './collected_edits';
import { log, type WorkoutContext } from './workout_context';
import type { WorkoutHistory } from './workout_history';
import type { WorkoutRequests } from './workout_requests';

/**
 * Where a running workout's clock counts from on this device: its start, or,
 * when the start lies ahead of this device's clock (set by a device whose
 * clock runs ahead), the moment this device first saw it running.
 */
export function runningStartMs(startedAt: string | null, seenSinceMs: number | null): number | null {
  const start = isoToEpochMs(startedAt);
  if (start === null) return seenSinceMs;
  return seenSinceMs === null ? start : Math.min(start, seenSinceMs);
}

/**
 * The finish time of a workout: now, but never before its start; a device
 * whose clock is behind the start's takes the start plus what it saw of the
 * workout running.
 */
export function finishTimeMs(startedAt: string | null, nowMs: number, seenSinceMs: number | null): number {
  const start = isoToEpochMs(startedAt);
  if (start === null || nowMs >= start) return nowMs;
  const from = runningStartMs(startedAt, seenSinceMs) ?? nowMs;
  return start + Math.max(0, nowMs - from);
}

export interface FinishHost {
  currentWorkout(): Workout | null;
  userId(): string | null;
  readonly requests: WorkoutRequests;
  readonly repository: WorkoutRepository;
  readonly db: AppDatabase;
  /** Bound of the wait for requests still running. */
  readonly waitMs: number;
  log(message: string): void;
  /** Writes the collected local set edits now. */
  flushLocalSetWrites(): Promise<void>;
  enqueueWrite<T>(workoutId: string, task: () => Promise<T>): Promise<T>;
  /** Memory shows the workout finished and closed, with nothing collected for it; listeners are told. */
  closeFinished(workoutId: string, finishTime: string): void;
  reloadCompleted(): Promise<void>;
  inBackground(work: Promise<unknown>): void;
  /** The service took the finish. */
  onSent(): void;
  /** When this device first saw the workout running (its own clock), if known. */
  seenRunningSince(workoutId: string): number | null;
}

export class WorkoutFinish {
  constructor(private readonly host: FinishHost) {}

  /**
   * Stores the open workout as finished and sends it in the background.
   * Answers the exercise payload, or null without an open workout of that id.
   */
  async finish(workoutId: string, heartRateSamples?: readonly number[] | null): Promise<JsonMap[] | null> {
    const h = this.host;
    const log = (m: string) => h.log(m);
    const open = h.currentWorkout();
    if (!open) return null;
    if (open.id !== workoutId) {
      log(`Refusing to finish ${workoutId} while ${open.id} is open`);
      return null;
    }
    const generation = h.requests.generation;
    const finishTime = toUtcIso(finishTimeMs(open.startedAt, Date.now(), h.seenRunningSince(workoutId)));
    log(`Finishing workout instantly with ${(open.workoutExercises ?? []).length} exercises`);

    await this._waitForRequests();

    try {
      await h.flushLocalSetWrites();
    } catch (e) {
      log(`Error flushing SQLite updates: ${errorText(e)}\n${stackText(e)}`);
    }

    // The workout as it stands now, id swaps and late edits included.
    const current = h.currentWorkout();
    const workout = current?.id === workoutId ? current : open;
    const payload = exercisePayload(workout);
    const sampleCount = heartRateSamples?.length ?? 0;
    const userId = h.userId() ?? workout.userId ?? '';

    await h.enqueueWrite(workoutId, async () => {
      const stored = await h.repository.getWorkoutById(workoutId);
      if (!stored) {
        log(`WARNING - Workout ${workoutId} not found in SQLite! Creating it now as fallback.`);
        try {
          await h.repository.createWorkout(workoutId, userId, workout.name, workout.routineId, workout.workoutExercises ?? []);
          log('Fallback workout creation successful');
        } catch (e) {
          log(`Error creating fallback workout: ${errorText(e)}\n${stackText(e)}`);
        }
      } else {
        log(`Workout ${workoutId} exists in SQLite with status=${stored.status}`);
      }
      log('Saving all exercises/sets to SQLite before finishing');
      try {
        await h.repository.saveWorkoutExercisesAndSets(workout);
      } catch (e) {
        log(`Error saving workout exercises/sets: ${errorText(e)}\n${stackText(e)}`);
      }
      log(`Saving to SQLite - hrSamples=${sampleCount}`);
      await h.repository.finishWorkout(workoutId, heartRateSamples ?? null, finishTime);
    });
    log(`Persisted workout to local SQLite, HR samples=${sampleCount}`);
    const verify = await h.db.workoutDao.getWorkoutById(workoutId);
    log(`VERIFY after finishWorkout - status=${verify?.status ?? null}, id=${verify?.id ?? null}`);

    h.closeFinished(workoutId, finishTime);
    await h.reloadCompleted();

    const body: JsonMap = {
      status: 'completed',
      completedAt: finishTime,
      workoutExercises: payload,
      name: workout.name,
      startedAt: workout.startedAt,
      routineId: workout.routineId,
      ...calculateWorkoutTotals(workout.workoutExercises ?? []),
    };
    if (heartRateSamples) body.heartRateSamples = [...heartRateSamples];
    h.inBackground(this._send(generation, workoutId, body));
    return payload;
  }

  private async _waitForRequests(): Promise<void> {
    const h = this.host;
    const inFlight = h.requests.inFlight;
    if (inFlight.length === 0) return;
    h.log(`Waiting for ${inFlight.length} in-flight syncs before finishing`);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), h.waitMs);
    });
    try {
      const outcome = await Promise.race([Promise.allSettled(inFlight).then(() => 'done' as const), bound]);
      if (outcome === 'done') h.log('All in-flight syncs completed');
      else h.log(`Finishing without waiting longer than ${h.waitMs} ms for in-flight syncs`);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _send(generation: number, workoutId: string, body: JsonMap): Promise<void> {
    const h = this.host;
    h.log(`Background sync - finishing workout ${workoutId} via PUT`);
    try {
      const response = await h.requests.put(generation, apiPath`/api/workouts/${workoutId}`, body, { after: workoutId });
      if (response.isSuccess) {
        h.requests.markPresent(workoutId);
        h.log('Background sync - workout finished successfully');
        h.onSent();
      } else {
        // The row stays unsynchronized: the coordinator's next push sends it again.
        h.log(`Background sync failed: ${response.errorMessage}`);
      }
    } catch (e) {
      h.log(`Background sync exception: ${errorText(e)}`);
    }
  }
}

/** The finish of the workout state's open workout, with memory closed by `closeFinished`. */
export function workoutFinishFor(
  c: WorkoutContext,
  parts: { collected: CollectedEdits; history: WorkoutHistory; loadWorkouts: () => Promise<void> },
  waitMs: number,
): WorkoutFinish {
  const { collected, history } = parts;
  return new WorkoutFinish({
    currentWorkout: () => c.currentWorkout,
    userId: () => c.userId,
    requests: c.requests,
    repository: c.workoutRepository,
    db: c.db,
    waitMs,
    log,
    flushLocalSetWrites: async () => {
      if (!collected.hasLocalWrites) return;
      log('Flushing pending SQLite updates before finishing');
      await collected.writeLocalNow();
    },
    enqueueWrite: (id, task) => c.enqueueWrite(id, task),
    closeFinished: (workoutId, finishTime) => closeFinished(c, collected, workoutId, finishTime),
    reloadCompleted: () => history.refreshCompletedWorkouts(),
    inBackground: (work) => c.inBackground(work),
    onSent: () => c.inBackground(parts.loadWorkouts()),
    seenRunningSince: (workoutId) => c.seenRunningSince(workoutId),
  });
}

/** The list shows the workout finished before the store's next delivery. */
export function markWorkoutFinishedOptimistic(c: WorkoutContext, workoutId: string): void {
  markCompleted(c, workoutId, nowUtcIso());
  log(`Marked workout ${workoutId} as finished (optimistic)`);
  c.notify();
}

function markCompleted(c: WorkoutContext, workoutId: string, completedAt: string): void {
  const i = c.workouts.findIndex((w) => w.id === workoutId);
  if (i >= 0) {
    const next = [...c.workouts];
    next[i] = next[i].copyWith({ status: 'completed', completedAt });
    c.workouts = next;
  }
}

function closeFinished(c: WorkoutContext, collected: CollectedEdits, workoutId: string, finishTime: string): void {
  markCompleted(c, workoutId, finishTime);
  if (c.currentWorkout?.id === workoutId) c.currentWorkout = null;
  c.isCreatingWorkout = false;
  c.forgetSeenRunning(workoutId);
  // Every set travels in the finish request, so nothing collected for the
  // server is needed any more.
  collected.cancelServerFlush();
  c.localOnlySetIds.clear();
  c.localOnlyExerciseIds.clear();
  c.draft.clearSets();
  log('SQLite updated, trusting stream to update _workouts');
  log('Notifying listeners for _currentWorkout=null change');
  c.notify();
}
