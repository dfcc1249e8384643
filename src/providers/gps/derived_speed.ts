// A speed for fixes the device reports none for, fitted from the fixes before them.
import type { RawFix } from './fix_gates';

/** The windows a missing speed is derived over, shortest first (ms). */
export const SPEED_WINDOWS_MS = [10_000, 20_000, 30_000] as const;
/** Fewest fixes, this one included, that a speed is derived from. */
export const SPEED_MIN_FIXES = 3;
/** How many standard errors of the fitted velocity a derived speed must stand clear of. */
export const SPEED_SIGNIFICANCE = 4;
/** A window this long that shows no movement means standing still; a shorter one waits for more fixes. */
const SPEED_SETTLED_SPAN_MS = 20_000;
const METERS_PER_DEGREE_LAT = 111_195;

interface LineFit {
  speed: number;
  standardError: number;
}

/** Velocity of a straight line fitted through the fixes, in local metres, with its standard error. */
function fitLine(fixes: readonly RawFix[]): LineFit | null {
  const ref = fixes[fixes.length - 1];
  // A few hundred metres make no curvature to speak of.
  const cosLat = Math.cos((ref.lat * Math.PI) / 180);
  const n = fixes.length;
  const ts = fixes.map((f) => (f.t - ref.t) / 1000);
  const tMean = ts.reduce((a, b) => a + b, 0) / n;
  const stt = ts.reduce((a, t) => a + (t - tMean) ** 2, 0);
  if (stt <= 0) return null;
  const fit = (vs: number[]) => {
    const mean = vs.reduce((a, b) => a + b, 0) / n;
    const slope = ts.reduce((a, t, i) => a + (t - tMean) * (vs[i] - mean), 0) / stt;
    const sse = ts.reduce((a, t, i) => a + (vs[i] - mean - slope * (t - tMean)) ** 2, 0);
    return { slope, sse };
  };
  const fx = fit(fixes.map((f) => (f.lng - ref.lng) * cosLat * METERS_PER_DEGREE_LAT));
  const fy = fit(fixes.map((f) => (f.lat - ref.lat) * METERS_PER_DEGREE_LAT));
  // The noise per axis: what the fixes claim (half their accuracy radius) or
  // what their scatter about the line shows, whichever is larger.
  const claimed = fixes.reduce((a, f) => a + f.accuracy, 0) / n / 2;
  const scattered = n > 2 ? Math.sqrt((fx.sse + fy.sse) / (2 * (n - 2))) : 0;
  const standardError = Math.max(claimed, scattered) / Math.sqrt(stt);
  // Noise on both axes adds to the length of the fitted velocity; take it off.
  const squared = fx.slope ** 2 + fy.slope ** 2 - 2 * standardError ** 2;
  return { speed: squared > 0 ? Math.sqrt(squared) : 0, standardError };
}

/**
 * A speed for a fix the device reported none for: the velocity of a straight
 * line fitted through the fixes of the last seconds, over the shortest window
 * in which it stands clear of the fixes' noise. Windows are set by time, not
 * by a count of fixes: a slow walk through a 5 m distance filter brings few
 * fixes, and a longer window then carries it. Jitter of a device standing
 * still reads as 0; null while the fixes so far are too few or too short to
 * tell (the time is then left to the next fix).
 */
export function derivedSpeed(window: readonly RawFix[], fix: RawFix): number | null {
  const earlier = window.filter((w) => w.t < fix.t);
  let span = 0;
  for (const ms of SPEED_WINDOWS_MS) {
    const fixes = [...earlier.filter((w) => fix.t - w.t <= ms), fix];
    if (fixes.length < SPEED_MIN_FIXES) continue;
    span = fix.t - fixes[0].t;
    const line = fitLine(fixes);
    if (line && line.speed > SPEED_SIGNIFICANCE * line.standardError) return line.speed;
  }
  return span >= SPEED_SETTLED_SPAN_MS ? 0 : null;
}
