import { roundHalfAwayFromZero } from '../../providers/heart_rate/types';

/** The graphs' fixed maximum heart rate; the live zone on screen uses the user's own. */
export const GRAPH_MAX_HR = 190;

export interface HrZone {
  readonly name: string;
  readonly lower: number;
  readonly upper: number;
  readonly color: string;
}

export const HR_ZONES: readonly HrZone[] = Object.freeze([
  { name: 'Zone 1', lower: 50, upper: 60, color: '#9E9E9E' },
  { name: 'Zone 2', lower: 60, upper: 70, color: '#2196F3' },
  { name: 'Zone 3', lower: 70, upper: 80, color: '#4CAF50' },
  { name: 'Zone 4', lower: 80, upper: 90, color: '#FF9800' },
  { name: 'Zone 5', lower: 90, upper: 100, color: '#F44336' },
]);

/** Zone 1..5 of one sample on the fixed maximum, or 0 below 50 %. */
export function graphZoneOf(bpm: number): number {
  const percent = (bpm / GRAPH_MAX_HR) * 100;
  if (percent < 50) return 0;
  if (percent < 60) return 1;
  if (percent < 70) return 2;
  if (percent < 80) return 3;
  if (percent < 90) return 4;
  return 5;
}

export class ZoneStats {
  private constructor(
    readonly zone1Count: number,
    readonly zone2Count: number,
    readonly zone3Count: number,
    readonly zone4Count: number,
    readonly zone5Count: number,
    readonly totalCount: number,
    readonly average: number,
    readonly maximum: number,
    readonly minimum: number,
  ) {}

  /** One sample is one second; samples below 1 are no reading. */
  static fromSamples(samples: readonly number[]): ZoneStats {
    const counts = [0, 0, 0, 0, 0, 0];
    let total = 0;
    let sum = 0;
    let max = 0;
    let min = 0;
    for (const bpm of samples) {
      if (bpm < 1) continue;
      counts[graphZoneOf(bpm)]++;
      sum += bpm;
      max = total === 0 || bpm > max ? bpm : max;
      min = total === 0 || bpm < min ? bpm : min;
      total++;
    }
    return new ZoneStats(counts[1], counts[2], counts[3], counts[4], counts[5], total, total === 0 ? 0 : Math.trunc(sum / total), max, min);
  }

  get zoneTimes(): number[] {
    return [this.zone1Count, this.zone2Count, this.zone3Count, this.zone4Count, this.zone5Count];
  }
}

function clamp(v: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, v));
}

export function positivesOf(samples: readonly number[] | null | undefined): number[] {
  return (samples ?? []).filter((s) => s >= 1);
}

export function compactYRange(min: number, max: number): [number, number] {
  return [clamp(min - 10, 40, 200), clamp(max + 10, 60, 220)];
}

export function labelledYRange(min: number, max: number): [number, number] {
  return [clamp(Math.trunc((min - 10) / 10) * 10, 40, 200), clamp(Math.trunc((max + 10) / 10) * 10 + 10, 60, 220)];
}

/** At most about 100 points however long the session. */
export function graphPoints(positives: readonly number[]): [number, number][] {
  const n = positives.length;
  const stride = n <= 100 ? 1 : Math.ceil(n / 100);
  const out: [number, number][] = [];
  for (let i = 0; i < n; i += stride) out.push([i, positives[i]]);
  return out;
}

/** The live figure's colour: the zone colours, everything under 60 % grey. */
export function compactColor(last: number): string {
  const percent = (last / GRAPH_MAX_HR) * 100;
  if (percent < 60) return HR_ZONES[0].color;
  if (percent < 70) return HR_ZONES[1].color;
  if (percent < 80) return HR_ZONES[2].color;
  if (percent < 90) return HR_ZONES[3].color;
  return HR_ZONES[4].color;
}

export function roundedAverage(positives: readonly number[]): number {
  return roundHalfAwayFromZero(positives.reduce((a, b) => a + b, 0) / positives.length);
}

/** Minute labels along x for a graph of n points: "<m>m" strictly inside the graph's length. */
export function minuteLabel(x: number, n: number): string {
  const minute = roundHalfAwayFromZero(x / 60);
  const total = Math.trunc(n / 60);
  return minute > 0 && minute < total ? `${minute}m` : '';
}

/** A count of one-second samples as "59s", "1m", "1m 1s". */
export function _formatDuration(seconds: number): string {
  if (seconds < 60) return `${seconds}s`;
  const m = Math.trunc(seconds / 60);
  const r = seconds % 60;
  return r !== 0 ? `${m}m ${r}s` : `${m}m`;
}

/** The word for a signal strength in dBm; null for 0, which platforms report when they do not know it. */
export function signalWord(rssi: number): string | null {
  if (rssi === 0) return null;
  if (rssi > -50) return 'Excellent';
  if (rssi > -60) return 'Good';
  if (rssi > -70) return 'Fair';
  return 'Weak';
}

/** "<time> (<p>%)" of one zone bar. */
export function zoneBarText(count: number, total: number): string {
  return `${_formatDuration(count)} (${roundHalfAwayFromZero((count / total) * 100)}%)`;
}
