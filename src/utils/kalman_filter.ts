// Smooths the fixes of one route recording: two independent constant-velocity
// filters, latitude and longitude, in degrees, with the measurement noise taken
// from each fix's reported accuracy.

export const METERS_PER_DEGREE = 111320;
/** (1 / 111320)²: process noise per second squared, in degrees squared. */
export const PROCESS_NOISE_PER_S2 = 8.069629671137415e-11;
const MIN_VELOCITY_DT_S = 0.1;
const VELOCITY_BLEND = 0.2;
const VELOCITY_VARIANCE_DECAY = 0.9;
const RESET_VARIANCE = 1e10;

class Axis {
  estimate = 0;
  velocity = 0;
  variance = RESET_VARIANCE;
  velocityVariance = RESET_VARIANCE;
  previous: number | null = null;
  // Of the running update, kept for `settle`.
  private predicted = 0;
  private gain = 0;

  reset(): void {
    this.estimate = 0;
    this.velocity = 0;
    this.variance = RESET_VARIANCE;
    this.velocityVariance = RESET_VARIANCE;
    this.previous = null;
  }

  /** Predict with the velocity from before this fix, then correct towards `z`. */
  update(z: number, dt: number, q: number, r: number): void {
    const x = this.estimate + this.velocity * dt;
    this.predicted = this.variance + this.velocityVariance * dt * dt + q;
    this.gain = this.predicted / (this.predicted + r);
    this.estimate = x + this.gain * (z - x);
  }

  blendVelocity(dt: number): void {
    this.velocity += ((this.estimate - this.previous!) / dt - this.velocity) * VELOCITY_BLEND;
  }

  settle(q: number): void {
    this.previous = this.estimate;
    this.variance = (1 - this.gain) * this.predicted;
    this.velocityVariance = (this.velocityVariance + q) * VELOCITY_VARIANCE_DECAY;
  }

  start(z: number, r: number): void {
    this.estimate = z;
    this.velocity = 0;
    this.variance = r;
    this.velocityVariance = 1;
    this.previous = z;
  }
}

export class GpsKalmanFilter {
  private readonly _lat = new Axis();
  private readonly _lng = new Axis();
  private _lastTimeMs: number | null = null;
  private _initialised = false;

  get initialised(): boolean {
    return this._initialised;
  }

  /** Read-only view of the filter's state, for inspection. */
  get state() {
    const axis = (a: Axis) => ({ estimate: a.estimate, velocity: a.velocity, variance: a.variance, velocityVariance: a.velocityVariance, previous: a.previous });
    return { lat: axis(this._lat), lng: axis(this._lng), lastTimeMs: this._lastTimeMs, initialised: this._initialised };
  }

  /** Answers the filtered [latitude, longitude] of a fix taken at `time`. */
  process(time: Date, accuracyMeters: number, lat: number, lng: number): [number, number] {
    const sd = accuracyMeters / METERS_PER_DEGREE;
    const r = sd * sd;
    const t = time.getTime();
    if (!this._initialised || this._lastTimeMs === null) {
      this._lat.start(lat, r);
      this._lng.start(lng, r);
      this._lastTimeMs = t;
      this._initialised = true;
      return [lat, lng];
    }
    const dt = Math.trunc(t - this._lastTimeMs) / 1000;
    // A fix from the same millisecond (or out of order) carries no new time.
    if (dt <= 0) return [this._lat.estimate, this._lng.estimate];
    this._lastTimeMs = t;
    const q = dt * PROCESS_NOISE_PER_S2 * dt;
    this._lat.update(lat, dt, q, r);
    this._lng.update(lng, dt, q, r);
    if (this._lat.previous !== null && this._lng.previous !== null && dt > MIN_VELOCITY_DT_S) {
      // The rate of change of the filtered track, not of the raw fixes.
      this._lat.blendVelocity(dt);
      this._lng.blendVelocity(dt);
    }
    this._lat.settle(q);
    this._lng.settle(q);
    return [this._lat.estimate, this._lng.estimate];
  }

  reset(): void {
    this._lat.reset();
    this._lng.reset();
    this._lastTimeMs = null;
    this._initialised = false;
  }
}
