import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeHeartRate } from '../../providers/heart_rate/test_support';
import { HrConnectionState, HrProviderType } from '../../providers/heart_rate/types';
import { setLogQuiet } from '../../utils/log';
import { _openConnectionSession } from './heart_rate_connection_sheet';
import { HeartRateGraph, HeartRateGraphPanel, HeartRateZoneBars } from './heart_rate_graph';

beforeEach(() => {
  setLogQuiet(true);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connection sheet session', () => {
  it('with Polar selected: switches to standard sensors, stores it and scans with the BLE back end only', async () => {
    const { hr, store, polar, central } = makeHeartRate();
    await hr.typeLoaded;
    const close = _openConnectionSession(hr);
    await flush();
    expect(hr.providerType).toBe(HrProviderType.genericBle);
    expect(store.values.get('hr_provider_type')).toBe('1');
    expect(hr.state).toBe(HrConnectionState.scanning);
    expect(central.scanning).toBe(true);
    expect(polar.searching).toBe(false);
    close();
    expect(hr.state).toBe(HrConnectionState.disconnected);
    expect(central.scanning).toBe(false);
  });

  it('with a sensor connected: no scan, and closing keeps the connection', async () => {
    const { hr } = makeHeartRate({ hr_provider_type: '1' });
    await hr.typeLoaded;
    await hr.connectToDevice('strap');
    const close = _openConnectionSession(hr);
    await flush();
    expect(hr.state).toBe(HrConnectionState.connected);
    close();
    expect(hr.isConnected).toBe(true);
  });

  it('closed before the switch has finished: no scan starts afterwards', async () => {
    const { hr, central } = makeHeartRate();
    await hr.typeLoaded;
    const close = _openConnectionSession(hr);
    close();
    await flush();
    expect(central.scanning).toBe(false);
    expect(hr.state).toBe(HrConnectionState.disconnected);
  });
});

describe('heart-rate views', () => {
  it.each([
    { samples: [0, 0, 0], analysis: true },
    { samples: [0, 0, 0], analysis: false },
    { samples: [], analysis: true },
  ])('stored samples $samples show nothing (analysis $analysis)', ({ samples, analysis }) => {
    expect(renderToStaticMarkup(<HeartRateGraphPanel samples={samples} showAnalysis={analysis} />)).toBe('');
  });

  it('stored samples with analysis show the figures, the zone bars and the heading', () => {
    const html = renderToStaticMarkup(<HeartRateGraphPanel samples={[100, 120, 140, 160, 180, 80]} showAnalysis />);
    expect(html).toContain('Heart Rate');
    expect(html).toContain('Time in Zones');
    expect(html).toMatch(/data-testid="hr-analysis-avg"[^>]*>130</);
    expect(html).toMatch(/data-testid="hr-analysis-max"[^>]*>180</);
    expect(html).toMatch(/data-testid="hr-analysis-min"[^>]*>80</);
    expect(html.match(/1s \(17%\)/g)).toHaveLength(5);
  });

  it('zone bars list zone 5 first and fill relative to the largest zone', () => {
    const html = renderToStaticMarkup(<HeartRateZoneBars samples={[...Array(90).fill(200), 100]} />);
    expect(html.indexOf('Zone 5')).toBeLessThan(html.indexOf('Zone 1'));
    expect(html).toContain('width:100%');
    expect(html).toContain('1m 30s (99%)');
    expect(html).toContain('1s (1%)');
  });

  it('the compact graph shows the last positive value and the rounded average', () => {
    const html = renderToStaticMarkup(<HeartRateGraph samples={[100, 0, 101, 0]} />);
    expect(html).toMatch(/data-testid="hr-graph-last"[^>]*>101</);
    expect(html).toMatch(/avg (<!-- -->)?101</);
    expect(html).toContain('data-points="2"');
  });
});
