import { BrowserConnectivitySource, type ConnectionKind, type ConnectivitySource } from '../platform/connectivity';
import { ChangeNotifier } from '../state/change_notifier';
import { debugPrint } from '../utils/log';

const ONLINE_KINDS: ReadonlySet<ConnectionKind> = new Set(['mobile', 'wifi', 'ethernet', 'vpn']);

/** A stream of values with any number of listeners; closing drops them all. */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  /** Answers the unsubscribe. */
  listen(listener: (value: T) => void): () => void {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (e) {
        console.error('BroadcastStream: listener failed', e);
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

/**
 * One online flag over the platform's connection reports. It changes, logs,
 * emits and notifies only when the flag itself changes (wifi to mobile is no
 * change).
 */
export class ConnectivityService extends ChangeNotifier {
  private readonly source: ConnectivitySource;
  private subscription: (() => void) | null = null;
  private _isOnline = true;
  readonly onlineChanges = new BroadcastStream<boolean>();

  constructor(source: ConnectivitySource = new BrowserConnectivitySource()) {
    super();
    this.source = source;
  }

  /** True until the first check has answered. */
  get isOnline(): boolean {
    return this._isOnline;
  }

  async initialize(): Promise<void> {
    const kind = await this.source.checkConnectivity();
    this._updateConnectivity(kind);
    this.subscription?.();
    this.subscription = this.source.onChange((k) => this._updateConnectivity(k));
    debugPrint(`ConnectivityService: Initialized, online=${this._isOnline}`);
  }

  private _updateConnectivity(kind: ConnectionKind): void {
    if (this.disposed) return;
    const online = ONLINE_KINDS.has(kind);
    if (online === this._isOnline) return;
    this._isOnline = online;
    debugPrint(`ConnectivityService: Connectivity changed, online=${online}`);
    // The holder's own listeners hear of it first, then the stream.
    this.notifyListeners();
    this.onlineChanges.emit(online);
  }

  override dispose(): void {
    this.subscription?.();
    this.subscription = null;
    this.onlineChanges.close();
    super.dispose();
  }
}
