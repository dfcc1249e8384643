import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The background fetch of the on-demand screens must not compete with the
// first screen: it starts a moment after that screen shows its content, or
// a few seconds after start when no screen says so.
describe('prefetchOnDemandScreens', () => {
  let load: ReturnType<typeof vi.fn>;

  async function freshModule() {
    vi.resetModules();
    const mod = await import('./on_demand');
    load = vi.fn(() => Promise.resolve(() => null));
    mod.onDemand(load as never);
    return mod;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('navigator', { onLine: true });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    { name: 'shown after start', before: false },
    { name: 'shown before the fetch was armed', before: true },
  ])('waits for the first screen, then fetches once ($name)', async ({ before }) => {
    const lazy = await freshModule();
    if (before) lazy.firstScreenShown();
    lazy.prefetchOnDemandScreens();
    vi.advanceTimersByTime(3000);
    if (!before) {
      expect(load).not.toHaveBeenCalled();
      lazy.firstScreenShown();
      vi.advanceTimersByTime(999);
      expect(load).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
    }
    // The app's own screens come first, one slice each.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    lazy.firstScreenShown();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('starts a few seconds after start when no screen says it is shown, and never offline', async () => {
    let lazy = await freshModule();
    lazy.prefetchOnDemandScreens();
    vi.advanceTimersByTime(4999);
    expect(load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10);
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));

    lazy = await freshModule();
    vi.stubGlobal('navigator', { onLine: false });
    lazy.prefetchOnDemandScreens();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(load).not.toHaveBeenCalled();
  });

  it('runs the work kept for after the first screen with that fetch, offline too, and at once once it has run', async () => {
    const lazy = await freshModule();
    vi.stubGlobal('navigator', { onLine: false });
    const task = vi.fn();
    lazy.afterFirstScreen(task);
    lazy.prefetchOnDemandScreens();
    lazy.firstScreenShown();
    vi.advanceTimersByTime(999);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
    expect(load).not.toHaveBeenCalled();
    const late = vi.fn();
    lazy.afterFirstScreen(late);
    expect(late).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('runs one step per idle moment, each once the one before has settled', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (f: () => void) => idle.push(f));
    const lazy = await freshModule();
    const order: string[] = [];
    let finishFirst: () => void = () => {};
    lazy.afterFirstScreen(() => order.push('task'));
    // The app's own screens' loaders are there too; these two stand for them.
    const first = new Promise<void>((r) => (finishFirst = r));
    lazy.onDemand((() => {
      order.push('first');
      return first.then(() => () => null);
    }) as never);
    lazy.onDemand((() => {
      order.push('second');
      return Promise.resolve(() => null);
    }) as never);
    lazy.prefetchOnDemandScreens();
    lazy.firstScreenShown();
    vi.advanceTimersByTime(1000);
    expect(order).toEqual([]);
    // Each idle callback runs one step; the app's real loaders run as steps too.
    const until = async (name: string) => {
      for (let i = 0; i < 50 && !order.includes(name); i++) {
        await vi.waitFor(() => expect(idle.length).toBeGreaterThan(0));
        const before = order.length;
        idle.shift()!();
        await vi.advanceTimersByTimeAsync(0);
        expect(order.length - before).toBeLessThanOrEqual(1);
      }
    };
    await until('first');
    expect(order).toEqual(['task', 'first']);
    // The next slice is asked for only once this one's chunk has come.
    await vi.advanceTimersByTimeAsync(100);
    expect(idle).toEqual([]);
    finishFirst();
    await until('second');
    expect(order).toEqual(['task', 'first', 'second']);
  });
});
