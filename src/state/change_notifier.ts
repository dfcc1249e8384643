import { useCallback, useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * Base of every state holder: listeners, notification and disposal.
 * `version` changes on each notification so React can tell a new state from
 * an old one even though the holder itself is the same object.
 */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;
  private _version = 0;

  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  addListener(listener: Listener): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // A listener may unsubscribe while we loop; iterate over a copy.
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        console.error(`${this.constructor.name}: listener failed`, e);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** Re-renders the calling component whenever `holder` notifies. */
export function useNotifier<T extends ChangeNotifier>(holder: T): T {
  const subscribe = useCallback((cb: () => void) => holder.addListener(cb), [holder]);
  const getVersion = useCallback(() => holder.version, [holder]);
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return holder;
}
