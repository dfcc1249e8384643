import type { GpsTrack } from '../../models/gps_track';
import type { JsonMap } from '../../models/json_read';
import type { Workout, WorkoutExercise, WorkoutExerciseSet } from '../../models/workout';

/** A route as the service takes it, nested in its set or posted alone. */
export function gpsTrackPayload(track: GpsTrack): JsonMap {
  return {
    encodedPolyline: track.encodedPolyline,
    rawPoints: track.rawPoints.map((p) => p.toJson()),
    distanceMeters: track.distanceMeters,
    durationSeconds: Math.max(0, Math.round(track.durationSeconds)),
    avgPaceSecsPerKm: track.avgPaceSecsPerKm,
    avgPaceSecsPerMile: track.avgPaceSecsPerMile,
    boundingBox: track.boundingBox.toJson(),
    splitsKm: track.splitsKm.map((x) => x.toJson()),
    splitsMiles: track.splitsMiles.map((x) => x.toJson()),
  };
}

/** A set's values and completion, the fields the device and the service both keep. */
export function setValueFields(s: WorkoutExerciseSet) {
  return {
    completed: s.completed,
    completedAt: s.completedAt,
    weightLbs: s.weightLbs,
    weightKg: s.weightKg,
    reps: s.reps,
    durationSeconds: s.durationSeconds,
    distanceMiles: s.distanceMiles,
    distanceKm: s.distanceKm,
  };
}

/** A set with every stored field the service keeps, and its route when it has one. */
export function setPayload(s: WorkoutExerciseSet): JsonMap {
  const out: JsonMap = { id: s.id, ...setValueFields(s) };
  if (s.gpsTrack) out.gpsTrack = gpsTrackPayload(s.gpsTrack);
  return out;
}

/** An exercise's own stored fields as the service takes them, without its sets. */
export function exerciseFields(e: WorkoutExercise): JsonMap {
  return {
    id: e.id,
    exerciseSkeletonId: e.exerciseSkeletonId,
    order: e.order,
    restTimerSeconds: e.restTimerSeconds,
    notes: e.notes,
    useGps: e.useGps,
  };
}

/** The finish request's exercise payload: the shape the server takes exercises and sets in. */
export function exercisePayload(workout: Workout): JsonMap[] {
  return (workout.workoutExercises ?? []).map((e) => ({ ...exerciseFields(e), sets: (e.sets ?? []).map(setPayload) }));
}
