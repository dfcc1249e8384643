/*
 * Checks the rest countdown and its end signal on a faked clock, so minutes of rest pass instantly
 * and each boundary can be tested to the millisecond. The countdown tests build an engine with
 * recording callbacks, move the time, then compare the shown seconds and the order of events. The
 * signal tests instead run the sound and vibration against fake platforms and read back what those
 * recorded. Log lines are captured in one shared array, which is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlatform } from '../platform/audio/fake_audio_player';
import { FakeVibration } from '../platform/vibration/fake_vibration';
import { playRestEndSignal, REST_TIMER_SOUND_ASSET, RestTimerEngine } from './rest_timer_engine';

/**
 * Vitest moves `vi.mock` above the imports, so the array its factory uses must be hoisted as well.
 */
const logged = vi.hoisted(() => [] as string[]);
vi.mock('../utils/log', () => ({ debugPrint: (line: string) => logged.push(line), setLogQuiet: () => {} }));

beforeEach(() => {
  // Must run before an engine is built: the constructor reads `Date.now()` and schedules its first
  // tick at once. Both are faked here, so they advance together.
  vi.useFakeTimers();
  // Emptied in place, because the mocked `debugPrint` keeps pushing to this same array.
  logged.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

function start(seconds: number) {
  const events: string[] = [];
  // Records synchronously when called, so its place in `events` shows whether it started before
  // `onComplete`. It has to return a promise, since the engine attaches a `catch` to the result.
  const signal = vi.fn(async () => {
    events.push('signal');
  });
  const engine = new RestTimerEngine({
    initialSeconds: seconds,
    onChange: () => {},
    onComplete: () => events.push('complete'),
    onSkip: () => events.push('skip'),
    signal,
  });
  return { engine, events, signal };
}

describe('RestTimerEngine countdown', () => {
  it('shows S down to 0 and ends one second after 0, with the signal first', () => {
    const { engine, events } = start(60);
    expect([engine.remainingSeconds, engine.progress]).toEqual([60, 1]);
    // With 59,001 ms left the seconds are rounded up, so 60 stays on display until a full second
    // has passed.
    vi.advanceTimersByTime(999);
    expect(engine.remainingSeconds).toBe(60);
    vi.advanceTimersByTime(1);
    expect(engine.remainingSeconds).toBe(59);
    vi.advanceTimersByTime(29_000);
    expect(engine.remainingSeconds).toBe(30);
    expect(engine.progress).toBe(0.5);
    vi.advanceTimersByTime(30_000);
    expect(engine.remainingSeconds).toBe(0);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(999);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1); // 61 s after the start
    expect(events).toEqual(['signal', 'complete']);
    expect(engine.phase).toBe('ended');
    vi.advanceTimersByTime(10_000);
    expect(events).toEqual(['signal', 'complete']);
  });

  it('a rest of 0 s shows 0 with an empty bar and ends after 1 s', () => {
    const { engine, events } = start(0);
    expect([engine.remainingSeconds, engine.progress]).toEqual([0, 0]);
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(['signal', 'complete']);
  });

  it('ends on time when timers fire late, and catches up when the page is shown again', () => {
    const { engine, events } = start(30);
    // A hidden page whose timers are held back: the clock moves, no timer runs.
    vi.setSystemTime(Date.now() + 20_500);
    // 9.5 s are left of the 30, which rounds up to 10.
    engine.resync();
    expect(engine.remainingSeconds).toBe(10);
    // The clock is now 35.5 s past the start, beyond the end at 31 s, so the resync finishes the
    // rest itself.
    vi.setSystemTime(Date.now() + 15_000);
    engine.resync();
    expect(events).toEqual(['signal', 'complete']);
  });
});

describe('RestTimerEngine buttons', () => {
  it('"-10s" at 5 s left shows 0 and ends at the next tick, with the signal', () => {
    const { engine, events } = start(5);
    engine.adjustTime(-10);
    expect([engine.remainingSeconds, engine.totalSeconds]).toEqual([0, 0]);
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(['signal', 'complete']);
  });

  it('keeps the second boundaries when adjusted mid-second', () => {
    const { engine } = start(30);
    vi.advanceTimersByTime(1500); // 29 shown, next change at 2 s
    // At 1.5 s, 29 becomes 39 and the zero point moves from 30 s to 40 s. A shift by whole seconds
    // leaves the next change at 2 s, 500 ms away.
    engine.adjustTime(10);
    expect([engine.remainingSeconds, engine.totalSeconds]).toEqual([39, 40]);
    vi.advanceTimersByTime(499);
    expect(engine.remainingSeconds).toBe(39);
    vi.advanceTimersByTime(1);
    expect(engine.remainingSeconds).toBe(38);
  });

  // The upper bound is fixed by the starting length: 595 gives 600, so 605 is cut to 600, while
  // 900 gives 900, so a rest lowered to 890 can climb back.
  it.each([
    // start, presses, remaining, total
    [595, [10], 600, 600],
    [595, [10, 10], 600, 600],
    [30, [-10, -10, -10, -10], 0, 0],
    [900, [10], 900, 900], // "+10s" never shortens a long rest
    [900, [-10], 890, 890],
    [900, [-10, 10], 900, 900],
  ])('start %d, presses %j: %d of %d', (seconds, presses, remaining, total) => {
    const { engine } = start(seconds);
    for (const d of presses) engine.adjustTime(d);
    expect([engine.remainingSeconds, engine.totalSeconds]).toEqual([remaining, total]);
  });

  it('skip stops without a signal and reports only the skip', () => {
    const { engine, events, signal } = start(60);
    vi.advanceTimersByTime(10_000);
    engine.skip();
    vi.advanceTimersByTime(120_000);
    expect(events).toEqual(['skip']);
    expect(signal).not.toHaveBeenCalled();
    expect(engine.phase).toBe('skipped');
  });

  it('resetTimer restarts with a full bar and the interrupted rest gives no signal', () => {
    const { engine, events } = start(10);
    vi.advanceTimersByTime(8000);
    // The new zero point is 28 s after the start. The old rest would have ended at 11 s, within
    // the next 20 s advance, so an uncancelled timer would show up in `events`.
    engine.resetTimer(20);
    expect([engine.remainingSeconds, engine.totalSeconds, engine.progress]).toEqual([20, 20, 1]);
    vi.advanceTimersByTime(20_000);
    expect(events).toEqual([]);
    expect(engine.remainingSeconds).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(['signal', 'complete']);
  });

  it('dispose stops the countdown', () => {
    const { engine, events } = start(1);
    engine.dispose();
    vi.advanceTimersByTime(5000);
    expect(events).toEqual([]);
  });
});

describe('playRestEndSignal', () => {
  function deps() {
    const audio = new FakeAudioPlatform();
    audio.assets.set(REST_TIMER_SOUND_ASSET, new Uint8Array([1, 2, 3]));
    const vibration = new FakeVibration();
    return { audio, vibration };
  }

  it('plays the sound, releases it 2 s later, and vibrates starting with a pulse', async () => {
    const d = deps();
    await playRestEndSignal(d);
    expect(d.audio.calls).toEqual(['setAudioContext', `loadAsset ${REST_TIMER_SOUND_ASSET}`, 'setSourceBytes 3 audio/mpeg', 'resume']);
    expect(d.vibration.patterns).toEqual([[200, 100, 200, 100, 300]]);
    vi.advanceTimersByTime(1999);
    expect(d.audio.players[0].released).toBe(false);
    vi.advanceTimersByTime(1);
    // Also lets pending promise callbacks run before the release is checked.
    await vi.runAllTimersAsync();
    expect(d.audio.players[0].released).toBe(true);
  });

  it.each(['setAudioContext', 'loadAsset', 'setSourceBytes', 'resume'] as const)('a sound failing at %s is logged and still vibrates', async (step) => {
    const d = deps();
    d.audio.failAt = step;
    // Resolves because the sound half catches its own error and logs it.
    await expect(playRestEndSignal(d)).resolves.toBeUndefined();
    expect(d.vibration.patterns).toHaveLength(1);
    expect(logged).toEqual([`RestTimer: Failed to play sound: ${step} failed`]);
  });

  // Without a vibrator the function returns early, with no impact either. An error from the query
  // or from the vibration falls back to one heavy impact.
  it.each([
    ['no vibrator', false, false, 0, 0],
    ['a failing vibrator query', new Error('no service'), false, 0, 1],
    ['a vibration that fails to start', true, true, 0, 1],
  ] as const)('%s', async (_name, answer, failVibrate, patterns, impacts) => {
    const d = deps();
    d.vibration.hasVibratorAnswer = answer;
    d.vibration.failVibrate = failVibrate;
    await playRestEndSignal(d);
    expect(d.vibration.patterns).toHaveLength(patterns);
    expect(d.vibration.impacts).toBe(impacts);
    expect(d.audio.calls).toContain('resume');
  });
});
