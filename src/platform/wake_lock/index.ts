import { BrowserWakeLock } from './browser_wake_lock';
import type { WakeLockPlatform } from './wake_lock';

export type { WakeLockPlatform } from './wake_lock';

/** The app's screen wake lock. */
export const browserWakeLock = new BrowserWakeLock() satisfies WakeLockPlatform;
