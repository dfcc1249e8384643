/*
 * A Polar bridge without hardware: subscribing puts listeners into sets, and the push methods call
 * whatever is registered at that moment. Connect and disconnect calls are logged by device id, and
 * the error fields make the matching call fail for as long as they stay set. Only a connect can
 * trigger an event by itself; everything else has to be pushed.
 */
import type { Unsubscribe } from '../bluetooth/ble_central';
import type { PolarDeviceInfo, PolarFeatureReady, PolarHrSample, PolarSdk } from './polar_sdk';

type Listener<T> = (value: T) => void;

/** An in-memory bridge: tests push sightings, readiness, samples and drops. */
export class FakePolarSdk implements PolarSdk {
  private readonly _search = new Set<{ value: Listener<PolarDeviceInfo>; error?: Listener<unknown>; end?: () => void }>();
  private readonly _ready = new Set<Listener<PolarFeatureReady>>();
  private readonly _gone = new Set<Listener<PolarDeviceInfo>>();
  /**
   * Keyed by device id, so a batch or failure for one sensor does not reach the listeners of
   * another.
   */
  private readonly _streams = new Map<string, Set<{ value: Listener<PolarHrSample[]>; error?: Listener<unknown> }>>();
  readonly connectRequests: string[] = [];
  readonly disconnectRequests: string[] = [];
  /** Answer readiness right after a connect request. */
  readyOnConnect = true;
  connectError: Error | null = null;
  streamError: Error | null = null;

  get searching(): boolean {
    return this._search.size > 0;
  }

  /** Thrown by the next search. */
  searchError: Error | null = null;

  searchForDevice(listener: Listener<PolarDeviceInfo>, onError?: Listener<unknown>, onEnd?: () => void): Unsubscribe {
    if (this.searchError) throw this.searchError;
    // A fresh object per call keeps two searches with the same listener apart, so ending one
    // leaves the other registered.
    const entry = { value: listener, error: onError, end: onEnd };
    this._search.add(entry);
    return () => this._search.delete(entry);
  }

  async connectToDevice(deviceId: string): Promise<void> {
    // Logged before the error check, so failed attempts count too.
    this.connectRequests.push(deviceId);
    if (this.connectError) throw this.connectError;
    // The microtask runs after this call has returned but before a caller that awaits it directly
    // goes on, so a listener added after that await misses the event.
    if (this.readyOnConnect) queueMicrotask(() => this.ready(deviceId));
  }

  onFeatureReady(listener: Listener<PolarFeatureReady>): Unsubscribe {
    this._ready.add(listener);
    return () => this._ready.delete(listener);
  }

  startHrStreaming(deviceId: string, listener: Listener<PolarHrSample[]>, onError?: Listener<unknown>): Unsubscribe {
    if (this.streamError) throw this.streamError;
    let set = this._streams.get(deviceId);
    if (!set) {
      set = new Set();
      this._streams.set(deviceId, set);
    }
    const entry = { value: listener, error: onError };
    set.add(entry);
    return () => set.delete(entry);
  }

  async disconnectFromDevice(deviceId: string): Promise<void> {
    // Only logged: no disconnect event follows until `disconnected` is called.
    this.disconnectRequests.push(deviceId);
  }

  onDeviceDisconnected(listener: Listener<PolarDeviceInfo>): Unsubscribe {
    this._gone.add(listener);
    return () => this._gone.delete(listener);
  }

  sight(device: Partial<PolarDeviceInfo> & { deviceId: string }): void {
    const info: PolarDeviceInfo = { address: '', rssi: -60, name: `Polar H10 ${device.deviceId}`, isConnectable: true, ...device };
    // Looping over a copy fixes the recipients up front, so a listener may unsubscribe or start a
    // new search while being called.
    for (const l of [...this._search]) l.value(info);
  }

  searchFails(error: unknown): void {
    for (const l of [...this._search]) l.error?.(error);
  }

  /** The search ends by itself, as a closed chooser does. */
  searchEnds(): void {
    // The entries stay registered, so `searching` remains true until each search is unsubscribed.
    for (const l of [...this._search]) l.end?.();
  }

  ready(deviceId: string, feature: PolarFeatureReady['feature'] = 'onlineStreaming'): void {
    for (const l of [...this._ready]) l({ deviceId, feature });
  }

  batch(deviceId: string, hrs: readonly number[]): void {
    // The whole list arrives as one batch: [60, 61] gives a single call with [{ hr: 60 }, { hr: 61
    // }]. Without a stream for the device nothing happens.
    for (const l of [...(this._streams.get(deviceId) ?? [])]) l.value(hrs.map((hr) => ({ hr })));
  }

  streamFails(deviceId: string, error: unknown): void {
    for (const l of [...(this._streams.get(deviceId) ?? [])]) l.error?.(error);
  }

  disconnected(deviceId: string): void {
    // Heart-rate listeners are left in place, so a later `batch` still reaches them.
    for (const l of [...this._gone]) l({ deviceId, address: '', rssi: 0, name: '', isConnectable: true });
  }
}
