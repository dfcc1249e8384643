import type { WakeLockPlatform } from './wake_lock';

interface SentinelLike {
  released: boolean;
  release(): Promise<void>;
}

type WakeLockApi = { request(type: 'screen'): Promise<SentinelLike> };

function wakeLockApi(): WakeLockApi | null {
  const nav = globalThis.navigator as (Navigator & { wakeLock?: WakeLockApi }) | undefined;
  return nav?.wakeLock ?? null;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is
 * hidden, so it is asked for again when the page comes back while enabled.
 */
export class BrowserWakeLock implements WakeLockPlatform {
  private _wanted = false;
  private _sentinel: SentinelLike | null = null;
  private _listening = false;

  get enabled(): boolean {
    return this._wanted;
  }

  async enable(): Promise<void> {
    const api = wakeLockApi();
    if (!api) throw new Error('screen wake lock unsupported');
    this._wanted = true;
    this._listen();
    await this._acquire(api);
  }

  async disable(): Promise<void> {
    this._wanted = false;
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  private async _acquire(api: WakeLockApi): Promise<void> {
    if (this._sentinel && !this._sentinel.released) return;
    const sentinel = await api.request('screen');
    // Disabled while the request was under way.
    if (!this._wanted) {
      await sentinel.release();
      return;
    }
    this._sentinel = sentinel;
  }

  private _listen(): void {
    if (this._listening || typeof document === 'undefined') return;
    this._listening = true;
    document.addEventListener('visibilitychange', () => {
      const api = wakeLockApi();
      if (!this._wanted || document.visibilityState !== 'visible' || !api) return;
      this._acquire(api).catch(() => {
        /* refused again: the screen may sleep; recording goes on */
      });
    });
  }
}
