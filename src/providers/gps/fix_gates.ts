// The gates a position fix passes before it joins the route.
import { haversineDistance, STRETCH_BREAK_METERS, STRETCH_BREAK_SECONDS } from '../../models/gps_track';
import type { Position } from '../../platform/location';
import { debugPrint } from '../../utils/log';

export const MAX_ACCURACY_METERS = 25.0;
// The splits tell the route's stretches apart by the same two limits.
export const MAX_JUMP_METERS = STRETCH_BREAK_METERS;
export const MIN_SPEED_MPS = 0.5;
export const MAX_SPEED_DT_SECONDS = STRETCH_BREAK_SECONDS;
export const MAX_SPEED_STEP_METERS = 50;
/** Fastest that fixes after a gap may move between each other and still agree (m/s). */
export const GAP_MAX_SPEED_MPS = 12;
/** Fixes in a row, each agreeing with the one before, that a jump past the jump gate needs before it is taken as a gap. */
export const GAP_AGREEING_FIXES = 3;

export interface RawFix {
  t: number;
  lat: number;
  lng: number;
  accuracy: number;
}

/** A fix as it arrived: its time, its raw reading, what the device said, the heart rate then. */
export interface Arrival {
  t: Date;
  raw: RawFix;
  position: Position;
  heartRate: number | null;
}

/** The accuracy gate: a fix claiming more than 25 m of error is dropped. */
export function accurateEnough(position: Position): boolean {
  if (position.accuracy > MAX_ACCURACY_METERS) {
    debugPrint(`GpsRecordingProvider: Skipping low accuracy point: ${position.accuracy}m`);
    return false;
  }
  return true;
}

/** Two fixes past the jump gate agree when one could follow the other: near, later, and not faster than a gap allows. */
export function agrees(a: RawFix, b: RawFix): boolean {
  const dt = (b.t - a.t) / 1000;
  if (dt <= 0) return false;
  const d = haversineDistance(a, b);
  return d <= MAX_JUMP_METERS && Math.max(0, d - a.accuracy - b.accuracy) / dt <= GAP_MAX_SPEED_MPS;
}
