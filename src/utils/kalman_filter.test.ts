/*
 * Runs the GPS filter on synthetic fixes and checks both the returned coordinates and the internal
 * state. Each test builds its own filter, because the estimates, variances and last fix time carry
 * over from one `process` call to the next. The first fix only seeds that state, so a test of the
 * correction step needs at least a second, later fix.
 */
import { describe, expect, it } from 'vitest';
import { GpsKalmanFilter, PROCESS_NOISE_PER_S2 } from './kalman_filter';

const at = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms);

describe('GpsKalmanFilter', () => {
  it('answers the first fix unchanged, and again after a reset', () => {
    const f = new GpsKalmanFilter();
    expect(f.process(at(0), 5, 10, 20)).toEqual([10, 20]);
    f.process(at(1000), 5, 10.001, 20.001);
    f.reset();
    expect(f.state).toMatchObject({ initialised: false, lastTimeMs: null, lat: { estimate: 0, velocity: 0, variance: 1e10, velocityVariance: 1e10, previous: null } });
    expect(f.process(at(5000), 10, -3, 4)).toEqual([-3, 4]);
  });

  it('ignores a fix from the same millisecond', () => {
    const f = new GpsKalmanFilter();
    f.process(at(0), 5, 10, 20);
    const second = f.process(at(1000), 5, 10.0001, 20.0001);
    const before = f.state;
    // The elapsed time is 0, so `process` returns the stored estimates before it touches any
    // state, and 11 and 21 never enter the filter.
    expect(f.process(at(1000), 5, 11, 21)).toEqual(second);
    expect(f.state).toEqual(before);
  });

  it('with a 5 m fix after 1 s the gain is close to 1', () => {
    const f = new GpsKalmanFilter();
    f.process(at(0), 5, 10, 20);
    const [lat] = f.process(at(1000), 5, 10.001, 20);
    const r = (5 / 111320) ** 2;
    // The first fix leaves variance r and velocity variance 1, so after 1 s the prediction is r +
    // 1 · 1² + q. With r near 2e-9, the gain p / (p + r) falls short of 1 by only about 2e-9.
    const p = r + 1 + PROCESS_NOISE_PER_S2;
    expect(lat).toBeCloseTo(10 + (p / (p + r)) * 0.001, 12);
    expect(lat).toBeGreaterThan(10.00099999);
  });

  it('an exact fix (accuracy 0) lands on its measurement', () => {
    const f = new GpsKalmanFilter();
    f.process(at(0), 0, 10, 20);
    // With r = 0 the gain is p / p = 1, so the estimate takes the whole step from 10 to 10.5.
    expect(f.process(at(2000), 0, 10.5, 20.5)).toEqual([10.5, 20.5]);
  });

  it('weights a fix by its accuracy: a poor fix moves the estimate less', () => {
    const run = (accuracy: number) => {
      const f = new GpsKalmanFilter();
      // Settle the variance with a few good fixes at one place.
      for (let i = 0; i < 20; i++) f.process(at(i * 1000), 3, 10, 20);
      return f.process(at(20_000), accuracy, 10.001, 20)[0] - 10;
    };
    const good = run(3);
    const poor = run(25);
    expect(good).toBeGreaterThan(poor);
    expect(poor).toBeGreaterThan(0);
    expect(good).toBeLessThanOrEqual(0.001);
  });

  // The velocity variance starts at 1 and decays by 0.9 a fix, so the
  // filter follows the fixes closely at first and smooths once it has settled.
  it('smooths scatter around a straight walk once settled', () => {
    const f = new GpsKalmanFilter();
    const noise = [0.00008, -0.00007, 0.00009, -0.00006, 0.00008, -0.00009, 0.00007, -0.00008];
    let rawError = 0;
    let filteredError = 0;
    for (let i = 0; i < 300; i++) {
      const truth = 10 + i * 0.00001;
      const measured = truth + noise[i % noise.length];
      const [lat] = f.process(at(i * 1000), 10, measured, 20);
      // The initial velocity variance of 1 has shrunk to about 0.9^199 ≈ 8e-10 by now, below the r
      // of about 8e-9 for a 10 m fix. Earlier fixes are left out because the filter still follows
      // them closely.
      if (i >= 200) {
        rawError += Math.abs(measured - truth);
        filteredError += Math.abs(lat - truth);
      }
    }
    expect(filteredError).toBeLessThan(rawError * 0.8);
  });

  // The comparison is strict: 100 ms gives exactly the 0.1 s threshold and is left out, 101 ms
  // passes.
  it.each([
    [100, false],
    [101, true],
  ])('blends the velocity only when dt is above 0.1 s (dt %i ms)', (ms, blended) => {
    const f = new GpsKalmanFilter();
    f.process(at(0), 5, 10, 20);
    f.process(at(ms), 5, 10.001, 20.001);
    // Velocity starts at 0 and only the blend changes it, so a non-zero value shows that the blend
    // ran.
    expect(f.state.lat.velocity !== 0).toBe(blended);
    expect(f.state.lng.velocity !== 0).toBe(blended);
  });
});
