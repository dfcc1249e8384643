// The words the share canvas shows, taken from a finished workout.
import { PresetContentType, type ElementPreset } from '../../models/share_element_preset';
import type { Workout } from '../../models/workout';

/** "0m" for none or nothing; "<m>m" under an hour; "<h>h <m>m"; seconds dropped. */
export function formatShareDuration(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !(seconds > 0)) return '0m';
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return hours === 0 ? `${minutes}m` : `${hours}h ${minutes}m`;
}

function volumeNumber(v: number): string {
  return v >= 1000 ? `${(v / 1000).toFixed(1)}k` : `${Math.round(v)}`;
}

function volumeOf(workout: Workout, isMetric: boolean): number | null {
  return isMetric ? workout.totalVolumeKg : workout.totalVolume;
}

/** "1h 2m • 18 sets • 12.3k lbs • 6 exercises". */
export function formatSummary(workout: Workout, isMetric: boolean): string {
  const unit = isMetric ? 'kg' : 'lbs';
  const v = volumeOf(workout, isMetric);
  const volume = v !== null && v > 0 ? `${volumeNumber(v)} ${unit}` : `0 ${unit}`;
  const sets = workout.totalSets ?? 0;
  const count = workout.workoutExercises?.length ?? 0;
  return `${formatShareDuration(workout.durationSeconds)} • ${sets} sets • ${volume} • ${count} exercises`;
}

/** The first five exercise names, one a line. */
export function formatExerciseList(workout: Workout): string {
  const exercises = workout.workoutExercises ?? [];
  if (exercises.length === 0) return 'No exercises';
  return exercises
    .slice(0, 5)
    .map((e) => e.exerciseSkeleton?.name ?? 'Exercise')
    .join('\n');
}

export function contentForPreset(preset: ElementPreset, workout: Workout, isMetric: boolean): string {
  switch (preset.contentType) {
    case PresetContentType.summary:
      return formatSummary(workout, isMetric);
    case PresetContentType.exerciseList:
      return formatExerciseList(workout);
    case PresetContentType.routeMap:
      return 'Route Map';
    case PresetContentType.workoutName:
      return workout.name;
  }
}

/** The look-alikes' volume: unlike the summary, no volume reads "0" without a unit. */
export function formatLookAlikeVolume(volume: number | null | undefined, isMetric: boolean): string {
  if (volume === null || volume === undefined || !(volume > 0)) return '0';
  return `${volumeNumber(volume)} ${isMetric ? 'kg' : 'lbs'}`;
}

export interface LookAlikeStats {
  duration: string;
  sets: string;
  volume: string;
  exercises: string;
}

/** Sample numbers without a workout, whatever the units. */
export function extractStats(workout: Workout | null, isMetric: boolean): LookAlikeStats {
  if (!workout) return { duration: '45m', sets: '15', volume: '5000 lbs', exercises: '6' };
  return {
    duration: formatShareDuration(workout.durationSeconds),
    sets: `${Math.trunc(workout.totalSets ?? 0)}`,
    volume: formatLookAlikeVolume(volumeOf(workout, isMetric), isMetric),
    exercises: `${workout.workoutExercises?.length ?? 0}`,
  };
}

/** "0:05 AM", "12:30 PM", "1:07 PM": hours 0 to 12 as they are. */
export function clock12(now: Date): string {
  const h = now.getHours();
  const m = String(now.getMinutes()).padStart(2, '0');
  return `${h > 12 ? h - 12 : h}:${m} ${h < 12 ? 'AM' : 'PM'}`;
}

/** "00:05", "13:07". */
export function clock24(now: Date): string {
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/** A slider's value text: whole number, halves away from zero, no plus sign. */
export function adjustmentValueText(shown: number): string {
  // Float noise (1.15 - 1 = 0.1499...) must not turn a half into a round-down.
  const a = Math.round(Math.abs(shown) * 1e6) / 1e6;
  const n = Math.round(a) * Math.sign(shown);
  return n === 0 ? '0' : String(n);
}
