import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { firstStoreReads } from './start_up_gate';

/** Whether `p` has settled once the timers due now have run. */
async function settled(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

// Start-up work the first screen does not show waits for that screen, then
// for a painted frame and an idle moment; never longer than the fallbacks.
describe('startUpWorkMayRun', () => {
  async function freshGate() {
    vi.resetModules();
    return import('./start_up_gate');
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('runs at once when nothing holds the work (tests, tools)', async () => {
    const gate = await freshGate();
    expect(await settled(gate.startUpWorkMayRun())).toBe(true);
  });

  it('waits for the first screen, then for its frame and an idle moment', async () => {
    const frames: (() => void)[] = [];
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
    vi.stubGlobal('requestIdleCallback', (f: () => void) => idle.push(f));
    const gate = await freshGate();
    gate.holdStartUpWork();
    const waiting = gate.startUpWorkMayRun();
    await vi.advanceTimersByTimeAsync(4000);
    expect(await settled(waiting)).toBe(false);

    gate.markFirstScreenShown();
    expect(await settled(waiting)).toBe(false);
    frames.shift()!();
    expect(await settled(waiting)).toBe(false);
    expect(idle).toHaveLength(1);
    idle.shift()!();
    expect(await settled(waiting)).toBe(true);
    // Asked later, it no longer waits.
    expect(await settled(gate.startUpWorkMayRun())).toBe(true);
  });

  it.each([
    ['no first screen says it has shown (sign-in, background tab)', false, 5000],
    ['the shown screen gets no frame or idle moment', true, 1000],
  ])('opens anyway when %s', async (_name, shown, ms) => {
    vi.stubGlobal('requestAnimationFrame', () => 0);
    vi.stubGlobal('requestIdleCallback', () => 0);
    const gate = await freshGate();
    gate.holdStartUpWork();
    if (shown) gate.markFirstScreenShown();
    const waiting = gate.startUpWorkMayRun();
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(await settled(waiting)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(waiting)).toBe(true);
  });

  it('follows a first screen shown before the work was held', async () => {
    const gate = await freshGate();
    gate.markFirstScreenShown();
    gate.holdStartUpWork();
    const waiting = gate.startUpWorkMayRun();
    // No frames in this environment: the timers stand in for them.
    expect(await settled(waiting)).toBe(true);
  });
});

// The first frame waits for the holders' first answers from the store, so the
// dashboard shows its cards at once; a store that never answers delays it by
// the cap only.
describe('firstStoreReads', () => {
  class FakeHolder extends ChangeNotifier {
    constructor(public isLoading: boolean) {
      super();
    }
    answer(): void {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('settles once every holder has answered, and stops listening', async () => {
    const workouts = new FakeHolder(true);
    const routines = new FakeHolder(true);
    const waiting = firstStoreReads([workouts, routines], 1000);
    expect(await settled(waiting)).toBe(false);
    routines.answer();
    expect(await settled(waiting)).toBe(false);
    workouts.answer();
    expect(await settled(waiting)).toBe(true);
    expect(workouts.hasListeners || routines.hasListeners).toBe(false);
  });

  it('settles at once when nothing is loading (no user, or answers already in)', async () => {
    expect(await settled(firstStoreReads([new FakeHolder(false)], 1000))).toBe(true);
  });

  it('settles after the cap when the store does not answer', async () => {
    const stuck = new FakeHolder(true);
    const waiting = firstStoreReads([stuck], 1000);
    await vi.advanceTimersByTimeAsync(999);
    expect(await settled(waiting)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(waiting)).toBe(true);
    expect(stuck.hasListeners).toBe(false);
  });
});
