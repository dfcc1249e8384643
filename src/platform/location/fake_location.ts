/*
 * An in-memory location platform driven by hand: permission and service answers are plain fields,
 * and `positionStream` stores the callbacks it is given so that `emit` and `emitError` can call
 * them synchronously. The delivery loops read each stream's paused and cancelled state at the
 * moment of sending. Cancelled streams stay in both lists, so their settings can still be
 * inspected afterwards.
 */
import type { LocationPermission, LocationPlatform, LocationSettings, Position, PositionSubscription } from './location';

/** Scripted permission and service answers; fixes and errors are pushed by the test. */
export class FakeLocation implements LocationPlatform {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What a request answers; the permission becomes it. */
  requestAnswer: LocationPermission = 'whileInUse';
  requests = 0;
  readonly streams: { settings: LocationSettings; subscription: PositionSubscription; cancelled: boolean }[] = [];
  /**
   * `paused` and `cancelled` are functions so that each delivery sees the current state, not the
   * one at subscription.
   */
  private _listeners: { onPosition: (p: Position) => void; onError: (e: unknown) => void; paused: () => boolean; cancelled: () => boolean }[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }

  positionStream(settings: LocationSettings, onPosition: (p: Position) => void, onError: (e: unknown) => void): PositionSubscription {
    let paused = false;
    // The null is filled in by the next statement; the record has to exist first because `cancel`
    // writes to it.
    const record = { settings, cancelled: false, subscription: null as unknown as PositionSubscription };
    record.subscription = {
      pause: () => {
        paused = true;
      },
      resume: () => {
        paused = false;
      },
      get isPaused() {
        return paused;
      },
      cancel: async () => {
        record.cancelled = true;
      },
    };
    this.streams.push(record);
    this._listeners.push({ onPosition, onError, paused: () => paused, cancelled: () => record.cancelled });
    return record.subscription;
  }

  /** Delivers a fix to every open, unpaused stream (a paused one drops it). */
  emit(fix: Partial<Position> & { latitude: number; longitude: number }): void {
    // The spread comes last so given fields win over the defaults. The distance filter in the
    // settings is not applied here.
    const p: Position = { accuracy: 5, altitude: null, speed: null, timestamp: Date.now(), ...fix };
    for (const l of this._listeners) if (!l.paused() && !l.cancelled()) l.onPosition(p);
  }

  /**
   * Unlike fixes, errors also reach paused streams.
   */
  emitError(error: unknown): void {
    for (const l of this._listeners) if (!l.cancelled()) l.onError(error);
  }

  get openStreams(): number {
    return this.streams.filter((s) => !s.cancelled).length;
  }
}
