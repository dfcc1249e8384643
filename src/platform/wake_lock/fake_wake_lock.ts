/*
 * Mimics a wake lock in memory: calls are counted before the optional failure, so refused attempts
 * count too and leave `enabled` as it was.
 */
import type { WakeLockPlatform } from './wake_lock';

export class FakeWakeLock implements WakeLockPlatform {
  enabled = false;
  failEnable = false;
  failDisable = false;
  enables = 0;
  disables = 0;

  async enable(): Promise<void> {
    this.enables++;
    if (this.failEnable) throw new Error('wake lock refused');
    this.enabled = true;
  }

  async disable(): Promise<void> {
    this.disables++;
    if (this.failDisable) throw new Error('wake lock release failed');
    this.enabled = false;
  }
}
