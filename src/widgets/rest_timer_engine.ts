import { SHORT_NOTIFICATION_SOUND, type AudioPlatform } from '../platform/audio/audio_player';
import type { VibrationPlatform } from '../platform/vibration/vibration';
import { debugPrint } from '../utils/log';

export const REST_TIMER_SOUND_ASSET = 'assets/sounds/timer-complete.mp3';
/** Pulse, pause, pulse, pause, long pulse (ms). The web pattern starts with a pulse. */
export const REST_END_VIBRATION_PATTERN: readonly number[] = Object.freeze([200, 100, 200, 100, 300]);
/** The buttons move a rest within 0..10 minutes, or up to a longer rest's own length. */
export const REST_ADJUST_LIMIT_SECONDS = 600;
const RELEASE_AFTER_MS = 2000;

export type RestTimerPhase = 'counting' | 'ended' | 'skipped';

export interface RestTimerClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: RestTimerClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface RestTimerEngineOptions {
  initialSeconds: number;
  /** Remaining, total or phase changed: repaint. */
  onChange: () => void;
  /** The rest ended; the end signal has been started just before. */
  onComplete: () => void;
  /** The user skipped the rest. */
  onSkip: () => void;
  /** Starts the end-of-rest sound and vibration; not awaited. */
  signal: () => Promise<void>;
  clock?: RestTimerClock;
}

/**
 * The countdown of one rest, kept as a deadline: the remaining time is always
 * worked out from the clock, so late timers (a phone throttling a hidden
 * page) cannot stretch the rest. A rest of S seconds shows S, S-1, ... 0 and
 * ends one second after 0 was shown, S+1 seconds after the start.
 */
export class RestTimerEngine {
  private readonly _clock: RestTimerClock;
  private readonly _opts: RestTimerEngineOptions;
  private _total: number;
  /** Upper bound of the buttons: 600 s, or the rest's own length when longer. */
  private _upper: number;
  /** When the display reaches 0; the rest ends one second later. */
  private _zeroAt: number;
  private _timer: unknown = null;
  private _phase: RestTimerPhase = 'counting';
  private _shown: number;

  constructor(options: RestTimerEngineOptions) {
    this._opts = options;
    this._clock = options.clock ?? systemClock;
    this._total = Math.max(0, Math.floor(options.initialSeconds));
    this._upper = Math.max(REST_ADJUST_LIMIT_SECONDS, this._total);
    this._zeroAt = this._clock.now() + this._total * 1000;
    this._shown = this._total;
    this._schedule();
  }

  get remainingSeconds(): number {
    return this._shown;
  }

  get totalSeconds(): number {
    return this._total;
  }

  get phase(): RestTimerPhase {
    return this._phase;
  }

  /** remaining / total, or 0 for a rest of 0 seconds. */
  get progress(): number {
    return this._total >= 1 ? this._shown / this._total : 0;
  }

  /** Restarts at `seconds` with a full bar; the interrupted rest gives no signal. */
  resetTimer(seconds: number): void {
    this._cancel();
    this._phase = 'counting';
    this._total = Math.max(0, Math.floor(seconds));
    this._upper = Math.max(REST_ADJUST_LIMIT_SECONDS, this._total);
    this._zeroAt = this._clock.now() + this._total * 1000;
    this._shown = this._total;
    this._opts.onChange();
    this._schedule();
  }

  /**
   * Moves remaining and total by `delta` seconds, both clamped to
   * 0..max(600, the rest's starting length), so the bound is never below
   * the current total and "+10s" never shortens a long rest.
   * The second boundaries keep their phase; at 0 the rest ends at the next
   * tick.
   */
  adjustTime(delta: number): void {
    if (this._phase !== 'counting') return;
    const remaining = this._remainingAt(this._clock.now());
    const nextRemaining = clamp(remaining + delta, 0, this._upper);
    this._total = clamp(this._total + delta, 0, this._upper);
    this._zeroAt += (nextRemaining - remaining) * 1000;
    this._shown = nextRemaining;
    this._opts.onChange();
    this._cancel();
    this._schedule();
  }

  /** Stops without any sound or vibration and reports the skip. */
  skip(): void {
    if (this._phase !== 'counting') return;
    this._cancel();
    this._phase = 'skipped';
    this._opts.onChange();
    this._opts.onSkip();
  }

  /** Re-reads the clock at once (the page became visible again). */
  resync(): void {
    if (this._phase !== 'counting') return;
    this._cancel();
    this._tick();
  }

  dispose(): void {
    this._cancel();
  }

  private _remainingAt(now: number): number {
    if (now >= this._zeroAt) return 0;
    return Math.ceil((this._zeroAt - now) / 1000);
  }

  private _tick(): void {
    this._timer = null;
    const now = this._clock.now();
    if (now >= this._zeroAt + 1000) {
      this._phase = 'ended';
      this._shown = 0;
      this._opts.onChange();
      this._opts.signal().catch((e: unknown) => debugPrint(`RestTimer: End signal failed: ${errorText(e)}`));
      this._opts.onComplete();
      return;
    }
    const remaining = this._remainingAt(now);
    if (remaining !== this._shown) {
      this._shown = remaining;
      this._opts.onChange();
    }
    this._schedule();
  }

  private _schedule(): void {
    const now = this._clock.now();
    let next: number;
    if (now >= this._zeroAt) {
      next = this._zeroAt + 1000;
    } else {
      // The next whole-second boundary before the deadline.
      next = this._zeroAt - (this._remainingAt(now) - 1) * 1000;
    }
    this._timer = this._clock.setTimeout(() => this._tick(), Math.max(0, next - now));
  }

  private _cancel(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

export interface RestSignalDeps {
  audio: AudioPlatform;
  vibration: VibrationPlatform;
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

/**
 * The end-of-rest signal: a short sound and a vibration, independent of each
 * other; neither failure stops the other, and nothing here throws.
 */
export async function playRestEndSignal(deps: RestSignalDeps): Promise<void> {
  await Promise.all([playSound(deps), vibrate(deps.vibration)]);
}

async function playSound({ audio, setTimeout: later = setTimeout }: RestSignalDeps): Promise<void> {
  try {
    const player = audio.createPlayer();
    try {
      await player.setAudioContext(SHORT_NOTIFICATION_SOUND);
      const bytes = await audio.loadAsset(REST_TIMER_SOUND_ASSET);
      await player.setSourceBytes(bytes, 'audio/mpeg');
      await player.resume();
    } finally {
      // Released on its own delay, also when the overlay is gone by then.
      later(() => {
        player.release().catch(() => {});
      }, RELEASE_AFTER_MS);
    }
  } catch (e) {
    debugPrint(`RestTimer: Failed to play sound: ${errorText(e)}`);
  }
}

async function vibrate(vibration: VibrationPlatform): Promise<void> {
  try {
    if (!(await vibration.hasVibrator())) return;
    vibration.vibrate(REST_END_VIBRATION_PATTERN);
  } catch {
    try {
      vibration.heavyImpact();
    } catch {
      /* no haptics either */
    }
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
