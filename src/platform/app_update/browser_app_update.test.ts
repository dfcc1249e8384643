/*
 * Drives BrowserAppUpdater through a faked service worker environment and checks when it messages
 * the worker and how often it reloads. setup turns a Scenario into a container, a worker and a
 * registration, which the updater reaches through the env object. The worker's answer arrives as a
 * controllerchange event on the container, on fake timers, so a test can step the clock and look
 * before and after the takeover.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogQuiet } from '../../utils/log';
import { SKIP_WAITING_MESSAGE } from './app_update';
import { BrowserAppUpdater, UPDATE_WAIT_MS, type AppUpdateEnvironment } from './browser_app_update';

setLogQuiet(true);

/** A worker that can move through its states. */
class FakeWorker extends EventTarget {
  messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(m: unknown, _transfer?: unknown) {
    this.messages.push(m);
  }
  /**
   * The state is set before the event goes out, so a listener that reads it sees the new value.
   */
  moveTo(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

interface Scenario {
  /** What `update()` finds: a worker that is still installing, or one already waiting. */
  found?: 'installing' | 'waiting';
  controlled?: boolean;
  /** The new worker takes over when told to. */
  takesOver?: boolean;
  noRegistration?: boolean;
  noServiceWorker?: boolean;
}

function setup(s: Scenario) {
  const reloads: number[] = [];
  const container = new EventTarget() as EventTarget & { controller: object | null; getRegistration: () => Promise<unknown> };
  // Only an explicit false removes the controller; a scenario that leaves it out is a controlled
  // page.
  container.controller = s.controlled === false ? null : {};
  const worker = new FakeWorker(s.found === 'waiting' ? 'installed' : 'installing');
  const registration = {
    installing: null as FakeWorker | null,
    waiting: null as FakeWorker | null,
    update: vi.fn(async () => {
      // The worker enters the registration only when update() is called; until then both slots are
      // null, and with `found` unset they stay so.
      if (s.found === 'installing') registration.installing = worker;
      if (s.found === 'waiting') registration.waiting = worker;
    }),
  };
  container.getRegistration = async () => (s.noRegistration ? undefined : registration);
  // Replaced on this one instance because the answer must reach the container, which FakeWorker
  // does not know. The message is recorded even when the worker will not take over.
  worker.postMessage = (m: unknown) => {
    worker.messages.push(m);
    if (s.takesOver !== false && m && (m as { type?: string }).type === 'SKIP_WAITING') {
      setTimeout(() => container.dispatchEvent(new Event('controllerchange')), 50);
    }
  };
  const env: AppUpdateEnvironment = {
    serviceWorker: s.noServiceWorker ? null : (container as unknown as AppUpdateEnvironment['serviceWorker']),
    reload: () => reloads.push(Date.now()),
    setTimeout: (run, ms) => setTimeout(run, ms),
  };
  return { updater: new BrowserAppUpdater(env), worker, registration, reloads };
}

describe('BrowserAppUpdater', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tells a waiting worker to take over and reloads only once it has', async () => {
    const { updater, worker, reloads } = setup({ found: 'waiting' });
    const done = updater.applyUpdate();
    // At 10 ms the message is out but the takeover, due 50 ms after it, is not; the next 50 ms
    // bring the clock past it.
    await vi.advanceTimersByTimeAsync(10);
    expect(worker.messages).toEqual([SKIP_WAITING_MESSAGE]);
    expect(reloads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(reloads).toHaveLength(1);
  });

  it('waits for a worker that the check finds still installing, then activates it', async () => {
    const { updater, worker, registration, reloads } = setup({ found: 'installing' });
    const done = updater.applyUpdate();
    await vi.advanceTimersByTimeAsync(1000);
    expect(worker.messages).toEqual([]);
    // The worker changes slots before the event fires, so whoever looks at the registration on
    // `installed` finds it waiting.
    registration.installing = null;
    registration.waiting = worker;
    worker.moveTo('installed');
    await vi.advanceTimersByTimeAsync(60);
    await done;
    expect(worker.messages).toEqual([SKIP_WAITING_MESSAGE]);
    expect(reloads).toHaveLength(1);
  });

  it.each<[string, Scenario]>([
    ['nothing newer found', {}],
    ['no registration', { noRegistration: true }],
    ['no service worker at all', { noServiceWorker: true }],
    ['a page the worker does not control', { found: 'waiting', controlled: false }],
  ])('%s: reloads at once', async (_name, scenario) => {
    const { updater, reloads } = setup(scenario);
    // The fake clock is not moved here, so this await can finish only if the updater waits on no
    // timer.
    await updater.applyUpdate();
    expect(reloads).toHaveLength(1);
  });

  it('a worker that never takes over still ends in one reload, after the wait; a second tap shares it', async () => {
    const { updater, reloads } = setup({ found: 'waiting', takesOver: false });
    // Both calls start before any time passes, so the single reload at exactly UPDATE_WAIT_MS has
    // to serve both promises.
    const first = updater.applyUpdate();
    const second = updater.applyUpdate();
    await vi.advanceTimersByTimeAsync(UPDATE_WAIT_MS - 1);
    expect(reloads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([first, second]);
    expect(reloads).toHaveLength(1);
  });
});
