// The route being recorded: fixes past the gates, filtered, in stretches, with
// the distance integrated from their speeds.
import { BoundingBox, GpsPoint, GpsTrackData, haversineDistance, splitsOverStretches, METERS_PER_KM, METERS_PER_MILE } from '../../models/gps_track';
import { GpsKalmanFilter } from '../../utils/kalman_filter';
import { debugPrint } from '../../utils/log';
import { encodePolyline } from '../../models/polyline';
import { derivedSpeed, SPEED_WINDOWS_MS } from './derived_speed';
import { agrees, GAP_AGREEING_FIXES, GAP_MAX_SPEED_MPS, MAX_JUMP_METERS, MAX_SPEED_DT_SECONDS, MAX_SPEED_STEP_METERS, MIN_SPEED_MPS, type Arrival, type RawFix } from './fix_gates';

export class GpsRoute {
  private _points: GpsPoint[] = [];
  private _distanceMeters = 0;
  private readonly _filter = new GpsKalmanFilter();
  /** Arrival time of the last fix whose speed was integrated: each stretch of time is counted once. */
  private _lastIntegratedMs: number | null = null;
  /** The next kept fix begins a new stretch (after a resume): no distance across the pause. */
  private _stretchPending = false;
  /** Fixes past the jump gate, in a row, each agreeing with the one before. */
  private _candidates: Arrival[] = [];
  /** Raw fixes of the current stretch's last seconds, for a speed the device does not report. */
  private _speedWindow: RawFix[] = [];

  /** `onKept` runs after each point joins the route. */
  constructor(private readonly _onKept: () => void) {}

  get points(): readonly GpsPoint[] {
    return this._points;
  }
  get distanceMeters(): number {
    return this._distanceMeters;
  }

  /** A fix that passed the accuracy gate: kept, held as a gap candidate, or dropped as a glitch. */
  add(fix: Arrival): void {
    const last = this._points[this._points.length - 1];
    if (!last) {
      this._beginStretch([fix], 'at the start');
      return;
    }
    // The raw fix meets the jump gate before it reaches the filter: a
    // filtered glitch would pass it and pull the route after it off the line.
    const jump = haversineDistance(last, fix.raw);
    if (jump <= MAX_JUMP_METERS) {
      this._candidates = [];
      if (this._stretchPending) this._beginStretch([fix], 'after a pause');
      else this._keep(fix);
      return;
    }
    // A glitch, or the route going on after a gap (a tunnel, a hidden page, a
    // move while paused): only fixes after it that agree with it tell which.
    const previous = this._candidates[this._candidates.length - 1];
    if (previous && agrees(previous.raw, fix.raw)) this._candidates.push(fix);
    else this._candidates = [fix];
    if (this._candidates.length >= GAP_AGREEING_FIXES) {
      this._beginStretch(this._candidates, `after ${this._candidates.length} agreeing fixes ${Math.round(jump)}m away`);
      return;
    }
    debugPrint(`GpsRecordingProvider: Skipping extreme GPS glitch: ${jump}m jump`);
  }

  /** Where the user went while paused adds no distance: the next fix begins a new stretch. */
  breakStretch(): void {
    this._stretchPending = true;
    this._speedWindow = [];
  }

  reset(): void {
    this._points = [];
    this._distanceMeters = 0;
    this._filter.reset();
    this._lastIntegratedMs = null;
    this._stretchPending = false;
    this._candidates = [];
    this._speedWindow = [];
  }

  /** Filters a fix that passed the gates, adds its distance and appends it. */
  private _keep(fix: Arrival): void {
    const [lat, lng] = this._filter.process(fix.t, fix.raw.accuracy, fix.raw.lat, fix.raw.lng);
    const p = fix.position;
    const speed = p.speed ?? derivedSpeed(this._speedWindow, fix.raw);
    this._integrateSpeed(fix.raw.t, speed, p.speed !== null);
    const oldest = fix.raw.t - Math.max(...SPEED_WINDOWS_MS);
    this._speedWindow = this._speedWindow.filter((w) => w.t >= oldest);
    this._speedWindow.push(fix.raw);
    this._points.push(new GpsPoint({ lat, lng, timestamp: fix.t, altitude: p.altitude, speed: p.speed, heartRate: fix.heartRate }));
    this._onKept();
  }

  /**
   * Adds speed x time since the last integrated fix, within the step gates. An
   * unknown speed (too few fixes yet to derive one) leaves its time to the
   * next fix that has one. A reported speed is one reading and must keep its
   * step within 50 m; a derived one is already the fit of many fixes.
   */
  private _integrateSpeed(t: number, speed: number | null, reported: boolean): void {
    if (speed === null) return;
    const since = this._lastIntegratedMs;
    this._lastIntegratedMs = t;
    if (since === null) return;
    const dt = Math.trunc(t - since) / 1000;
    if (speed < MIN_SPEED_MPS || dt <= 0 || dt >= MAX_SPEED_DT_SECONDS) return;
    if (reported ? speed * dt <= MAX_SPEED_STEP_METERS : speed <= GAP_MAX_SPEED_MPS) this._distanceMeters += speed * dt;
  }

  /**
   * Keeps the route so far and goes on from these fixes: the filter starts
   * over on the first, no distance is added across the gap, and the rest
   * follow as ordinary fixes.
   */
  private _beginStretch(fixes: readonly Arrival[], why: string): void {
    if (this._points.length > 0) debugPrint(`GpsRecordingProvider: New stretch ${why}`);
    const [first, ...rest] = fixes;
    this._filter.reset();
    this._stretchPending = false;
    this._candidates = [];
    this._lastIntegratedMs = first.raw.t;
    this._speedWindow = [];
    this._keep(first);
    for (const fix of rest) this._keep(fix);
  }
}

/** A finished route from its points, recorded distance and whole seconds. */
export function buildTrackData(points: GpsPoint[], distance: number, duration: number): GpsTrackData {
  const moving = duration >= 1 && distance > 0;
  return new GpsTrackData({
    encodedPolyline: encodePolyline(points),
    rawPoints: points,
    distanceMeters: distance,
    durationSeconds: duration,
    avgPaceSecsPerKm: moving ? duration / (distance / METERS_PER_KM) : 0,
    avgPaceSecsPerMile: moving ? duration / (distance / METERS_PER_MILE) : 0,
    boundingBox: BoundingBox.fromPoints(points),
    splitsKm: splitsOverStretches(points, METERS_PER_KM, distance),
    splitsMiles: splitsOverStretches(points, METERS_PER_MILE, distance),
  });
}
