/*
 * Runs `VersionProvider` against an in-memory store, a fake app-info platform and a scripted
 * version endpoint, so no test touches the network. `setup` wires these together and waits for
 * `ready`, which covers the first check; its tests therefore start with one request already
 * counted. From there they change the endpoint's answer, emit lifecycle states or move fake time,
 * then read the provider's getters and the request list. Created providers go into a shared array
 * that is emptied after each test, because each one holds a lifecycle observer and, after its
 * first check, an interval.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeAppInfo } from '../platform/app_info';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { setLogQuiet } from '../utils/log';
import { DISMISSED_VERSION_KEY, VERSION_CHECK_INTERVAL_MS, VersionProvider } from './version_provider';

beforeAll(() => setLogQuiet(true));

/** A version endpoint whose answer the test sets; counts requests and can hold one open. */
class FakeVersionEndpoint {
  status = 200;
  body: unknown = { version: '1.0.0', downloadUrl: null, downloadAnchor: null };
  rawBody: string | null = null;
  requests: { url: string; headers: Record<string, string> }[] = [];
  private held: (() => void) | null = null;
  holdNext = false;

  /**
   * An arrow property, so `endpoint.fetch` can be handed over detached and still reach `this`. The
   * request is recorded before any hold, which lets a held call count at once; status and body are
   * read only after the release.
   */
  readonly fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    this.requests.push({ url: String(input), headers: { ...(init?.headers as Record<string, string>) } });
    if (this.holdNext) {
      // Cleared before waiting, so only one request is held and later ones answer directly.
      this.holdNext = false;
      await new Promise<void>((r) => (this.held = r));
    }
    // `rawBody` wins over `body`, which makes answers possible that are not JSON at all.
    const text = this.rawBody ?? JSON.stringify(this.body);
    return new Response(text, { status: this.status });
  }) as typeof fetch;

  release(): void {
    this.held?.();
    this.held = null;
  }
}

const providers: VersionProvider[] = [];
// `splice(0)` empties the array while handing out its providers, so none leaks into the next test.
// The timer test disposes its provider itself, so `dispose` has to bear a second call here.
afterEach(() => {
  for (const p of providers.splice(0)) p.dispose();
  vi.useRealTimers();
});

async function setup(options: { installed?: string; latest?: unknown; dismissed?: string; store?: MemoryKeyValueStore } = {}) {
  const endpoint = new FakeVersionEndpoint();
  if ('latest' in options) endpoint.body = { version: options.latest, downloadUrl: 'https://example.test/app', downloadAnchor: null };
  const appInfo = new FakeAppInfo(options.installed ?? '1.0.0');
  const store = options.store ?? new MemoryKeyValueStore();
  // Must be stored before the provider is built: its constructor already starts the start-up
  // steps, and reading this key is the first of them.
  if (options.dismissed !== undefined) await store.setString(DISMISSED_VERSION_KEY, options.dismissed);
  const provider = new VersionProvider({ appInfo, store, fetch: endpoint.fetch, baseUrl: 'http://service.test/' });
  providers.push(provider);
  await provider.ready;
  return { provider, endpoint, appInfo, store };
}

describe('update available', () => {
  it.each([
    ['1.2.0', '1.10.0', undefined, true],
    ['1.9.9', '1.10.0', undefined, true],
    ['1.2', '1.2.0', undefined, false],
    ['1.2.0', '1.2', undefined, false],
    ['1.2.3', '1.2.3.1', undefined, false],
    ['1.2.3', '1.2.4.0', undefined, true],
    ['1.2.0', '1.3.0-beta', undefined, false],
    ['1.2.0', '1.3.0+7', undefined, false],
    ['1.2.0', '1..3', undefined, false],
    ['1.2.0', 'v1.3.0', undefined, false],
    ['2.0.0', '1.99.99', undefined, false],
    ['1.2.0', '1.3.0', '1.3.0', false],
    ['1.2.0', '1.4.0', '1.3.0', true],
  ])('installed %s, latest %s, dismissed %s: %s', async (installed, latest, dismissed, expected) => {
    const { provider } = await setup({ installed, latest, dismissed });
    // The answer's text is kept even when it cannot be compared, as with `v1.3.0`; parsing happens
    // only in `updateAvailable`.
    expect(provider.latestVersion).toBe(latest);
    expect(provider.updateAvailable).toBe(expected);
  });

  it('is false while the installed version is unknown', async () => {
    const { provider } = await setup({ installed: '', latest: '9.0.0' });
    expect(provider.currentVersion).toBeNull();
    expect(provider.updateAvailable).toBe(false);
  });
});

describe('checkForUpdate', () => {
  it('asks the API base for JSON without credentials', async () => {
    const { endpoint } = await setup();
    expect(endpoint.requests).toHaveLength(1);
    // The base URL in `setup` ends in a slash, so this also pins that the slash is trimmed before
    // the path is added.
    expect(endpoint.requests[0].url).toBe('http://service.test/api/app-version');
    // Compares the whole header map, so any added header would fail here.
    expect(endpoint.requests[0].headers).toEqual({ Accept: 'application/json' });
  });

  it.each([
    ['a status 500', { status: 500 }],
    ['a body that is not JSON', { rawBody: '<html>oops</html>' }],
    ['a JSON array', { rawBody: '[]' }],
    ['a number as downloadUrl', { body: { version: '3.0.0', downloadUrl: 7, downloadAnchor: null } }],
    ['a number as version', { body: { version: 3, downloadUrl: 'https://x.test', downloadAnchor: null } }],
    ['an object as downloadAnchor', { body: { version: '3.0.0', downloadUrl: 'https://x.test', downloadAnchor: {} } }],
  ])('after a good answer, %s keeps every earlier field', async (_name, bad) => {
    const { provider, endpoint } = await setup({ installed: '1.0.0', latest: '2.0.0' });
    expect(provider.updateAvailable).toBe(true);
    Object.assign(endpoint, bad);
    await provider.checkForUpdate();
    // In the `downloadUrl: 7` case the version 3.0.0 is valid by itself, yet 2.0.0 stays: the
    // answer is parsed completely before either field is assigned.
    expect(provider.latestVersion).toBe('2.0.0');
    expect(provider.downloadUrl).toBe('https://example.test/app');
    expect(provider.updateAvailable).toBe(true);
    expect(provider.isChecking).toBe(false);
  });

  it('drops a resume that arrives while a check runs', async () => {
    const { provider, endpoint, appInfo } = await setup();
    endpoint.holdNext = true;
    // Not awaited: the call runs synchronously into the held request, so `isChecking` is already
    // true on the next line and `release` has something to resolve.
    const running = provider.checkForUpdate();
    expect(provider.isChecking).toBe(true);
    appInfo.emit('resumed');
    appInfo.emit('resumed');
    endpoint.release();
    await running;
    // One request from `setup` plus the held one; the two resumes were dropped, not queued for
    // later.
    expect(endpoint.requests).toHaveLength(2);
    appInfo.emit('paused');
    expect(endpoint.requests).toHaveLength(2);
    appInfo.emit('resumed');
    // A resume starts its check without handing back a promise, so the test polls for the request.
    await vi.waitFor(() => expect(endpoint.requests).toHaveLength(3));
  });
});

describe('timers and lifecycle', () => {
  it('checks every 300 s after the first check, and not after dispose', async () => {
    // Has to come before `setup`, since the provider creates its interval during start-up.
    vi.useFakeTimers();
    const { provider, endpoint, appInfo } = await setup();
    expect(endpoint.requests).toHaveLength(1);
    // One millisecond short of the interval, so the next step proves the exact moment. The async
    // variant also lets each check finish, otherwise the following tick would be dropped as
    // overlapping.
    await vi.advanceTimersByTimeAsync(VERSION_CHECK_INTERVAL_MS - 1);
    expect(endpoint.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(endpoint.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(VERSION_CHECK_INTERVAL_MS);
    expect(endpoint.requests).toHaveLength(3);
    provider.dispose();
    expect(appInfo.observerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(VERSION_CHECK_INTERVAL_MS * 3);
    appInfo.emit('resumed');
    expect(endpoint.requests).toHaveLength(3);
  });

  it('gives up a hanging request, so later checks still run', async () => {
    vi.useFakeTimers();
    const endpoint = new FakeVersionEndpoint();
    // Settles only through the abort signal, so the check can end only if the provider's own
    // timeout fires.
    const hanging = ((_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as typeof fetch;
    let calls = 0;
    const fetchFn = ((url: RequestInfo | URL, init?: RequestInit) => (++calls === 1 ? hanging(url, init) : endpoint.fetch(url, init))) as typeof fetch;
    const provider = new VersionProvider({ appInfo: new FakeAppInfo('1.0.0'), store: new MemoryKeyValueStore(), fetch: fetchFn, baseUrl: 'http://s.test' });
    providers.push(provider);
    // `ready` cannot be awaited here, as it waits for the hanging check. Advancing by 0 lets the
    // start-up steps run as far as the request.
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.isChecking).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(provider.isChecking).toBe(false);
    await provider.checkForUpdate();
    // The interval starts only after the first check ends, at 20 s, so no periodic tick adds to
    // the count.
    expect(calls).toBe(2);
  });
});

describe('dismissUpdate', () => {
  it('hides the banner for this version across a restart; the next version shows again', async () => {
    // Sharing one store between two providers plays the restart: only what was written to it
    // carries over.
    const store = new MemoryKeyValueStore();
    const first = await setup({ installed: '1.0.0', latest: '1.1.0', store });
    expect(first.provider.updateAvailable).toBe(true);
    await first.provider.dismissUpdate();
    expect(first.provider.updateAvailable).toBe(false);
    expect(await store.getString(DISMISSED_VERSION_KEY)).toBe('1.1.0');

    const restarted = await setup({ installed: '1.0.0', latest: '1.1.0', store });
    expect(restarted.provider.dismissedVersion).toBe('1.1.0');
    expect(restarted.provider.updateAvailable).toBe(false);
    restarted.endpoint.body = { version: '1.2.0', downloadUrl: null, downloadAnchor: null };
    await restarted.provider.checkForUpdate();
    expect(restarted.provider.updateAvailable).toBe(true);
  });

  it('does nothing before a version is known', async () => {
    const { store, endpoint } = await setup({ installed: '1.0.0' });
    // Set after `setup` has finished its own check, so the second provider's first check fails and
    // its latest version stays null; dismissing then returns before writing to the store.
    endpoint.status = 503;
    const fresh = new VersionProvider({ appInfo: new FakeAppInfo('1.0.0'), store, fetch: endpoint.fetch, baseUrl: 'http://s.test' });
    providers.push(fresh);
    await fresh.ready;
    await fresh.dismissUpdate();
    expect(fresh.dismissedVersion).toBeNull();
    expect(await store.getString(DISMISSED_VERSION_KEY)).toBeNull();
  });
});
