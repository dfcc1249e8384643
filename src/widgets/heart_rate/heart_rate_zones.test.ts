import { describe, expect, it } from 'vitest';
import { _formatDuration, compactColor, compactYRange, graphPoints, labelledYRange, minuteLabel, signalWord, zoneBarText, ZoneStats } from './heart_rate_zones';

describe('zone statistics on the fixed maximum of 190', () => {
  it('counts each band, keeps sub-50 % samples in the total only and ignores zeros', () => {
    const z = ZoneStats.fromSamples([100, 120, 140, 160, 180, 80, 0]);
    expect(z.zoneTimes).toEqual([1, 1, 1, 1, 1]);
    expect([z.totalCount, z.average, z.maximum, z.minimum]).toEqual([6, 130, 180, 80]);
    expect(zoneBarText(z.zone1Count, z.totalCount)).toBe('1s (17%)');
  });

  it.each([
    [94, -1],
    [95, 0],
    [113, 0],
    [114, 1],
    [132, 1],
    [133, 2],
    [151, 2],
    [152, 3],
    [170, 3],
    [171, 4],
    [250, 4],
  ])('%s bpm falls in band index %s', (bpm, index) => {
    const times = ZoneStats.fromSamples([bpm]).zoneTimes;
    expect(times.indexOf(1)).toBe(index);
  });

  it('truncates the average and answers zeros without a reading', () => {
    expect(ZoneStats.fromSamples([100, 101]).average).toBe(100);
    const none = ZoneStats.fromSamples([0, 0, 0]);
    expect([none.totalCount, none.average, none.maximum, none.minimum, ...none.zoneTimes]).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('90 samples at 200 bpm fill zone 5 for 1m 30s', () => {
    const z = ZoneStats.fromSamples(Array(90).fill(200));
    expect(z.zoneTimes).toEqual([0, 0, 0, 0, 90]);
    expect(zoneBarText(90, z.totalCount)).toBe('1m 30s (100%)');
    expect(zoneBarText(0, z.totalCount)).toBe('0s (0%)');
  });
});

describe('graph geometry', () => {
  it.each([
    [100, 100],
    [101, 51],
    [250, 84],
  ])('%s samples draw %s points', (n, points) => {
    const p = graphPoints(Array.from({ length: n }, (_, i) => 100 + (i % 7)));
    expect(p).toHaveLength(points);
    expect(p[0][0]).toBe(0);
  });

  it.each([
    { min: 45, max: 45, compact: [40, 60] },
    { min: 130, max: 150, compact: [120, 160] },
    { min: 215, max: 215, compact: [200, 220] },
  ])('compact range of $min..$max is $compact', ({ min, max, compact }) => {
    expect(compactYRange(min, max)).toEqual(compact);
  });

  it('labelled range rounds to tens', () => {
    expect(labelledYRange(137, 163)).toEqual([120, 180]);
    expect(labelledYRange(137, 170)[1]).toBe(190);
    expect(labelledYRange(20, 300)).toEqual([40, 220]);
  });

  it.each([
    [113, '#9E9E9E'],
    [90, '#9E9E9E'],
    [114, '#2196F3'],
    [133, '#4CAF50'],
    [152, '#FF9800'],
    [171, '#F44336'],
  ])('live figure %s is coloured %s', (bpm, color) => {
    expect(compactColor(bpm)).toBe(color);
  });

  it('minute labels appear only strictly inside the graph', () => {
    expect(minuteLabel(30, 100)).toBe('');
    expect(minuteLabel(60, 150)).toBe('1m');
    expect(minuteLabel(120, 150)).toBe('');
    expect(minuteLabel(90, 240)).toBe('2m');
  });
});

describe('texts', () => {
  it.each([
    [59, '59s'],
    [60, '1m'],
    [61, '1m 1s'],
    [3600, '60m'],
  ])('duration %s is %s', (s, text) => {
    expect(_formatDuration(s)).toBe(text);
  });

  it.each([
    // 0 is what a platform without signal strengths (the web) reports: no word.
    [0, null],
    [-49, 'Excellent'],
    [-50, 'Good'],
    [-59, 'Good'],
    [-60, 'Fair'],
    [-69, 'Fair'],
    [-70, 'Weak'],
  ])('signal %s dBm is %s', (rssi, word) => {
    expect(signalWord(rssi)).toBe(word);
  });
});
