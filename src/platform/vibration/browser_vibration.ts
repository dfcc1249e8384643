import type { VibrationPlatform } from './vibration';

type VibrateFn = (pattern: number | number[]) => boolean;

function vibrateFn(): VibrateFn | null {
  const nav = globalThis.navigator as (Navigator & { vibrate?: VibrateFn }) | undefined;
  return typeof nav?.vibrate === 'function' ? nav.vibrate.bind(nav) : null;
}

/**
 * The Vibration API. Its pattern starts with a pulse (on, off, on, ...).
 * Desktop and iOS browsers lack it; Chromium refuses it before the user has
 * touched the page, which `vibrate` reports as a failure.
 */
export class BrowserVibration implements VibrationPlatform {
  async hasVibrator(): Promise<boolean> {
    return vibrateFn() !== null;
  }

  vibrate(pattern: readonly number[]): void {
    const vibrate = vibrateFn();
    if (!vibrate) throw new Error('vibration unsupported');
    if (!vibrate([...pattern])) throw new Error('vibration refused');
  }

  heavyImpact(): void {
    // The web has no haptics apart from vibration: a short strong pulse.
    try {
      vibrateFn()?.(40);
    } catch {
      /* nothing more to try */
    }
  }
}
