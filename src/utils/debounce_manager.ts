type Action = () => void;

/**
 * Keyed one-shot timers: a new request under a key replaces the pending one,
 * so a burst runs only its last action, one delay after the last request.
 */
export class DebounceManager {
  private readonly _timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly _pendingActions = new Map<string, Action>();

  debounce(key: string, delayMs: number, action: Action): void {
    const pending = this._timers.get(key);
    if (pending !== undefined) clearTimeout(pending);
    this._pendingActions.set(key, action);
    const timer = setTimeout(() => {
      // Removed before the action runs, so the action may debounce its own
      // key again and get a fresh run.
      this._pendingActions.delete(key);
      this._timers.delete(key);
      action();
    }, delayMs);
    this._timers.set(key, timer);
  }

  cancel(key: string): void {
    const pending = this._timers.get(key);
    if (pending !== undefined) clearTimeout(pending);
    this._timers.delete(key);
    this._pendingActions.delete(key);
  }

  cancelAll(): void {
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
    this._pendingActions.clear();
  }

  /** Whether an action waits under `key`. */
  isPending(key: string): boolean {
    return this._timers.has(key);
  }
}
