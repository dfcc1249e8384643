/**
 * A session's statistics, replaced as a whole on every sample. A session
 * belongs to the workout: it is emptied only when a workout starts, not when
 * the sensor drops, is disconnected or reconnects. `current` is
 * the last value whatever it is; min, max and avg count only values of at
 * least 1 (a 0 means the sensor had no reading).
 */
abstract class SessionStatsBase {
  protected constructor(
    readonly samples: readonly number[],
    readonly current: number | null,
    readonly min: number | null,
    readonly max: number | null,
    readonly avg: number | null,
  ) {}

  protected static compute(samples: readonly number[]): [number | null, number | null, number | null] {
    let min: number | null = null;
    let max: number | null = null;
    let sum = 0;
    let n = 0;
    for (const s of samples) {
      if (s < 1) continue;
      min = min === null || s < min ? s : min;
      max = max === null || s > max ? s : max;
      sum += s;
      n++;
    }
    return [min, max, n === 0 ? null : sum / n];
  }
}

export class HeartRateSessionStats extends SessionStatsBase {
  static empty(): HeartRateSessionStats {
    return new HeartRateSessionStats([], null, null, null, null);
  }

  copyWithSample(bpm: number): HeartRateSessionStats {
    const samples = [...this.samples, bpm];
    return new HeartRateSessionStats(samples, bpm, ...SessionStatsBase.compute(samples));
  }

  /** The same samples with no current value: the sensor is gone, its last reading is not live. */
  withoutCurrent(): HeartRateSessionStats {
    return new HeartRateSessionStats(this.samples, null, this.min, this.max, this.avg);
  }

  /** `earlier` samples (of the other back end's sensor) ahead of these. */
  withEarlierSamples(earlier: readonly number[]): HeartRateSessionStats {
    const samples = [...earlier, ...this.samples];
    return new HeartRateSessionStats(samples, this.current, ...SessionStatsBase.compute(samples));
  }
}

export class BleHeartRateSessionStats extends SessionStatsBase {
  static empty(): BleHeartRateSessionStats {
    return new BleHeartRateSessionStats([], null, null, null, null);
  }

  copyWithSample(bpm: number): BleHeartRateSessionStats {
    const samples = [...this.samples, bpm];
    return new BleHeartRateSessionStats(samples, bpm, ...SessionStatsBase.compute(samples));
  }

  withoutCurrent(): BleHeartRateSessionStats {
    return new BleHeartRateSessionStats(this.samples, null, this.min, this.max, this.avg);
  }

  withEarlierSamples(earlier: readonly number[]): BleHeartRateSessionStats {
    const samples = [...earlier, ...this.samples];
    return new BleHeartRateSessionStats(samples, this.current, ...SessionStatsBase.compute(samples));
  }
}

/** What the app sees of the selected back end's session; no minimum. */
export class HrSessionStats {
  private constructor(
    readonly samples: readonly number[],
    readonly current: number | null,
    readonly max: number | null,
    readonly avg: number | null,
  ) {}

  /** From either back end's statistics (both have the same fields). */
  static fromPolar(stats: HeartRateSessionStats | BleHeartRateSessionStats): HrSessionStats {
    return new HrSessionStats([...stats.samples], stats.current, stats.max, stats.avg);
  }
}
