import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The background fetch of the on-demand screens must not compete with the
// first screen: it starts a moment after that screen shows its content, or
// a few seconds after start when no screen says so.
describe('prefetchOnDemandScreens', () => {
  let load: ReturnType<typeof vi.fn>;

  async function freshModule() {
    vi.resetModules();
    const mod = await import('./lazy_screens');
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
    expect(load).toHaveBeenCalledTimes(1);
    lazy.firstScreenShown();
    vi.advanceTimersByTime(10_000);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('starts a few seconds after start when no screen says it is shown, and never offline', async () => {
    let lazy = await freshModule();
    lazy.prefetchOnDemandScreens();
    vi.advanceTimersByTime(4999);
    expect(load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10);
    expect(load).toHaveBeenCalledTimes(1);

    lazy = await freshModule();
    vi.stubGlobal('navigator', { onLine: false });
    lazy.prefetchOnDemandScreens();
    vi.advanceTimersByTime(10_000);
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
});
