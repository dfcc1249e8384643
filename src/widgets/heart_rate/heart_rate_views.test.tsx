import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeHeartRate } from '../../providers/heart_rate/test_support';
import { HrConnectionState, HrProviderType } from '../../providers/heart_rate/types';
import { setLogQuiet } from '../../utils/log';
import { BluetoothUnavailableError } from '../../platform/bluetooth/timeout';
import { _HeartRateConnectionContent, _openConnectionSession } from './heart_rate_connection_sheet';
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

describe('connection sheet content', () => {
  const standard = { hr_provider_type: '1', ble_hr_auto_connect: 'false' };
  const render = (hr: ReturnType<typeof makeHeartRate>['hr']) => renderToStaticMarkup(<_HeartRateConnectionContent provider={hr} />);
  const text = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

  it('lists found sensors with a signal line only where the strength is known, and the shortcut to a saved sensor not listed', async () => {
    const { hr, central } = makeHeartRate({ ...standard, ble_hr_device_id: 'saved', ble_hr_device_name: 'Chest Strap' });
    await Promise.all([hr.typeLoaded, hr.ble.settingsLoaded]);
    await hr.startScanning();
    central.report([
      { deviceId: 'web', name: 'Picked Strap', rssi: 0 },
      { deviceId: 'near', name: 'Near Strap', rssi: -55 },
    ]);
    central.endScan();
    const html = text(render(hr));
    expect(html).toContain('Available Devices');
    expect(html).toContain('Scan');
    expect(html).toContain('Picked Strap Near Strap Signal: Good');
    expect(html.match(/Signal:/g)).toHaveLength(1);
    expect(html).toContain('Connect to Chest Strap');
    central.report([{ deviceId: 'saved', name: 'Chest Strap', rssi: -40 }]);
    expect(text(render(hr))).not.toContain('Connect to Chest Strap');
  });

  it.each([
    ['a scan with nothing found yet', 'scanning', ['Scanning for devices...', 'Looking for heart rate monitors...', 'Make sure your device is on and nearby'], ['Available Devices']],
    ['no scan and nothing found', 'idle', ['Available Devices', 'No devices found. Tap Scan to search.'], ['Looking for']],
    ['a sensor connected, no value yet', 'connected', ['Disconnect', 'Connected to HR Monitor', 'Waiting for heart rate data...'], ['Available Devices']],
    ['a sensor streaming', 'streaming', ['Connected to HR Monitor', 'Current', 'Avg', 'Max'], ['Waiting for heart rate data...']],
  ] as const)('%s', async (_name, state, shown, hidden) => {
    const { hr, central } = makeHeartRate(standard);
    await hr.typeLoaded;
    if (state === 'scanning') await hr.startScanning();
    if (state === 'connected' || state === 'streaming') await hr.connectToDevice('strap');
    if (state === 'streaming') central.device('strap').measurement.notify([0x00, 120]);
    const html = text(render(hr));
    for (const t of shown) expect(html).toContain(t);
    for (const t of hidden) expect(html).not.toContain(t);
  });

  it.each([
    ['a browser without Web Bluetooth', 'unavailable', 'This browser cannot connect to Bluetooth sensors. Use Chrome or Edge on Android or a computer.', false],
    ['a refused permission', 'unauthorized', 'Bluetooth permission was refused.', true],
    ['an adapter turned off', 'off', 'Please turn on Bluetooth to scan for devices.', true],
  ] as const)('%s is told plainly; a scan is offered only where one can work', async (_name, adapter, message, scanOffered) => {
    const { hr, central } = makeHeartRate(standard);
    await hr.typeLoaded;
    central.adapter = adapter;
    expect(await hr.startScanning()).toBe(false);
    const html = text(render(hr));
    expect(html).toContain(message);
    expect(html.match(new RegExp(message.replace(/[.]/g, '\\.'), 'g'))).toHaveLength(1);
    expect(html.includes('Tap Scan to search')).toBe(scanOffered);
    expect(html.includes('Please turn on Bluetooth')).toBe(adapter === 'off');
  });

  it('the Polar bridge without Web Bluetooth says the same', async () => {
    const { hr, polar } = makeHeartRate({ polar_auto_connect: 'false' });
    await hr.typeLoaded;
    polar.searchError = new BluetoothUnavailableError();
    expect(await hr.startScanning()).toBe(false);
    expect(hr.errorMessage).toBe('This browser cannot connect to Bluetooth sensors. Use Chrome or Edge on Android or a computer.');
    expect(hr.bluetoothUnavailable).toBe(true);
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
