/*
 * Checks how ConnectivityService turns the platform's connection kinds into one online flag and
 * reports its changes. A fake source stands in for the platform: it supplies the kind found by
 * initialize, and emit then plays later changes. Listeners and the onlineChanges stream are
 * observed together, along with the log lines.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivitySource, type ConnectionKind } from '../platform/connectivity';
import { ConnectivityService } from './connectivity_service';

const logLines: string[] = [];
vi.mock('../utils/log', () => ({
  debugPrint: (line: string) => logLines.push(line),
  setLogQuiet: () => {},
}));

beforeEach(() => {
  logLines.length = 0;
});

/**
 * Both channels write into one array, so the order between them is checked as well. Attach it
 * before initialize, or a change found by the first check is missed.
 */
function watch(service: ConnectivityService) {
  const events: string[] = [];
  service.addListener(() => events.push(`notify:${service.isOnline}`));
  service.onlineChanges.listen((online) => events.push(`emit:${online}`));
  return events;
}

describe('ConnectivityService', () => {
  // The source says "none", yet the flag stays true until initialize has looked.
  it('is online before the first check', () => {
    expect(new ConnectivityService(new FakeConnectivitySource('none')).isOnline).toBe(true);
  });

  it.each<[ConnectionKind, boolean]>([
    ['mobile', true],
    ['wifi', true],
    ['ethernet', true],
    ['vpn', true],
    ['bluetooth', false],
    ['other', false],
    ['none', false],
  ])('%s counts as online: %s', async (kind, online) => {
    const service = new ConnectivityService(new FakeConnectivitySource(kind));
    await service.initialize();
    expect(service.isOnline).toBe(online);
  });

  // The flag starts as true, so a first check that finds "none" is already a change, reported
  // before the "Initialized" line.
  it('starting offline logs, notifies and emits the change from the initial online flag', async () => {
    const service = new ConnectivityService(new FakeConnectivitySource('none'));
    const events = watch(service);
    await service.initialize();
    expect(events).toEqual(['notify:false', 'emit:false']);
    expect(logLines).toEqual([
      'ConnectivityService: Connectivity changed, online=false',
      'ConnectivityService: Initialized, online=false',
    ]);
  });

  it('reports only changes of the flag itself', async () => {
    const source = new FakeConnectivitySource('wifi');
    const service = new ConnectivityService(source);
    const events = watch(service);
    await service.initialize();
    expect(events).toEqual([]);

    // Of six emits only two flip the flag: "none" (true to false) and "ethernet" (back to true).
    // "bluetooth" counts as offline, so it changes nothing between the two "none".
    source.emit('mobile');
    source.emit('wifi');
    source.emit('none');
    source.emit('bluetooth');
    source.emit('none');
    source.emit('ethernet');
    expect(events).toEqual(['notify:false', 'emit:false', 'notify:true', 'emit:true']);
    expect(logLines.filter((l) => l.includes('changed'))).toEqual([
      'ConnectivityService: Connectivity changed, online=false',
      'ConnectivityService: Connectivity changed, online=true',
    ]);
  });

  it('dispose stops following the platform and closes the stream', async () => {
    const source = new FakeConnectivitySource('wifi');
    const service = new ConnectivityService(source);
    const events = watch(service);
    await service.initialize();
    expect(source.listenerCount).toBe(1);
    service.dispose();
    expect(source.listenerCount).toBe(0);
    // Would flip the flag if the service were still subscribed.
    source.emit('none');
    expect(events).toEqual([]);
    expect(service.onlineChanges.isClosed).toBe(true);
  });
});
