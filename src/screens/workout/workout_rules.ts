// The workout screen's decisions, kept apart from its drawing.

import type { Workout, WorkoutExercise } from '../../models/workout';
import { isoToEpochMs, parseIsoTime } from '../../utils/time';

export const DEFAULT_REST_SECONDS = 60;
export const DEFAULT_EXERCISE_TYPE = 'WEIGHT_REPS';

/** The exercise's type code; "WEIGHT_REPS" when the definition or its type is absent. */
export function exerciseTypeOf(exercise: WorkoutExercise): string {
  return exercise.exerciseSkeleton?.exerciseType || DEFAULT_EXERCISE_TYPE;
}

/** The exercise's rest period; 60 s when unset. */
export function restSecondsOf(exercise: WorkoutExercise): number {
  return exercise.restTimerSeconds ?? DEFAULT_REST_SECONDS;
}

/**
 * Every set done: at least one exercise, each with at least one set, and
 * every set completed. An exercise without sets makes it false.
 */
export function everySetDone(exercises: readonly WorkoutExercise[] | null | undefined): boolean {
  if (!exercises || exercises.length === 0) return false;
  return exercises.every((e) => e.sets !== null && e.sets.length > 0 && e.sets.every((s) => s.completed));
}

/**
 * The rest to start after a tick, read from the workout as it stands after
 * the tick: the ticked exercise's rest period, or null when no rest starts
 * (an untick, a finished workout, or the last open set just done).
 */
export function restAfterTick(workout: Workout | null, exerciseId: string, completed: boolean): number | null {
  if (!workout || !workout.isActive || !completed) return null;
  const exercises = workout.workoutExercises ?? [];
  if (everySetDone(exercises)) return null;
  const exercise = exercises.find((e) => e.id === exerciseId);
  const seconds = exercise ? restSecondsOf(exercise) : DEFAULT_REST_SECONDS;
  // A rest of 0 was chosen on purpose: no timer.
  return seconds > 0 ? seconds : null;
}

/**
 * Whole seconds since the start, never negative (a clock set back, a start
 * time from a device ahead of this one); null when the start time is absent
 * or does not parse, so no "NaN" ever reaches the screen.
 */
export function elapsedSeconds(startedAt: string | null | undefined, nowMs: number): number | null {
  const start = isoToEpochMs(startedAt);
  if (start === null || !Number.isFinite(nowMs)) return null;
  return Math.max(0, Math.floor((nowMs - start) / 1000));
}

/** 59 -> "59s", 61 -> "1m 1s", 3600 -> "1h 0m 0s"; no zero filling. */
export function formatElapsed(totalSeconds: number): string {
  const t = Number.isFinite(totalSeconds) && totalSeconds > 0 ? Math.floor(totalSeconds) : 0;
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = t % 60;
  if (t < 60) return `${s}s`;
  if (t < 3600) return `${m}m ${s}s`;
  return `${h}h ${m}m ${s}s`;
}

const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/**
 * "Tuesday, March 4, 2025 at 6:05 PM" of the clock time the text names,
 * without moving it into the device's zone; "" when it does not parse.
 */
export function formatCompletedDate(completedAt: string | null | undefined): string {
  const parsed = parseIsoTime(completedAt);
  if (!parsed || typeof completedAt !== 'string') return '';
  // Read the written fields back: a UTC text shows its UTC clock, a local text its own.
  const d = new Date(parsed.epochMs);
  const utc = parsed.hasZone && /[zZ]$/.test(completedAt.trim());
  const local = !parsed.hasZone;
  let year: number, month: number, day: number, weekday: number, hour: number, minute: number;
  if (local) {
    [year, month, day, weekday, hour, minute] = [d.getFullYear(), d.getMonth(), d.getDate(), d.getDay(), d.getHours(), d.getMinutes()];
  } else if (utc) {
    [year, month, day, weekday, hour, minute] = [d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), d.getUTCDay(), d.getUTCHours(), d.getUTCMinutes()];
  } else {
    // An offset: the clock time as written, i.e. the instant moved by that offset.
    const m = /([+-])(\d\d):?(\d\d)?$/.exec(completedAt.trim());
    const offset = m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3] ?? 0)) : 0;
    const w = new Date(parsed.epochMs + offset * 60_000);
    [year, month, day, weekday, hour, minute] = [w.getUTCFullYear(), w.getUTCMonth(), w.getUTCDate(), w.getUTCDay(), w.getUTCHours(), w.getUTCMinutes()];
  }
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  const ampm = hour < 12 ? 'AM' : 'PM';
  return `${DAYS[weekday]}, ${MONTHS[month]} ${day}, ${year} at ${h12}:${String(minute).padStart(2, '0')} ${ampm}`;
}
