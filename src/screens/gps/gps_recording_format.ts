import { formatPace, METERS_PER_KM, METERS_PER_MILE } from '../../models/gps_track';

/** "mm:ss" under an hour, "h:mm:ss" from one hour on (whole units, truncated). */
export function formatElapsedClock(elapsedMs: number): string {
  const total = Math.max(0, Math.trunc(elapsedMs / 1000));
  const h = Math.trunc(total / 3600);
  const m = Math.trunc(total / 60) % 60;
  const s = total % 60;
  const p = (n: number) => String(n).padStart(2, '0');
  return h >= 1 ? `${h}:${p(m)}:${p(s)}` : `${p(m)}:${p(s)}`;
}

export function distanceText(meters: number, metric: boolean): string {
  return (meters / (metric ? METERS_PER_KM : METERS_PER_MILE)).toFixed(2);
}

/** A pace worth showing lies strictly between 0 and an hour per unit. */
export function paceText(secondsPerUnit: number): string {
  return secondsPerUnit > 0 && secondsPerUnit < 3600 ? formatPace(secondsPerUnit) : '--:--';
}

const ZONE_COLORS: Record<number, string> = { 1: '#808080', 2: '#4169E1', 3: '#32CD32', 4: '#FFD700', 5: '#FF4500' };

export function zoneColor(zone: number | null | undefined): string {
  if (zone === null || zone === undefined) return '#9E9E9E';
  return ZONE_COLORS[zone] ?? '#808080';
}

export function emptyRouteText(exerciseName: string): string {
  return `Begin ${exerciseName.toLowerCase()} to view map`;
}

/** The recording bars' clock: whole minutes, not wrapped at 60, and seconds. */
export function formatBarClock(elapsedMs: number): string {
  const total = Math.max(0, Math.trunc(elapsedMs / 1000));
  return `${String(Math.trunc(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}
