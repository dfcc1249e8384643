// The app-wide recorder of the one running GPS route: position stream, gates,
// speed-integrated distance, the 1-second clock and the 5-second crash copy.
import type { GpsRecordingBufferData } from '../database/tables';
import { BoundingBox, GpsPoint, GpsTrackData, calculateSplits, haversineDistance, METERS_PER_KM, METERS_PER_MILE } from '../models/gps_track';
import { browserBackgroundService, type BackgroundServicePlatform } from '../platform/background_service';
import { browserLocation, type LocationPlatform, type LocationSettings, type Position, type PositionSubscription } from '../platform/location';
import { browserWakeLock, type WakeLockPlatform } from '../platform/wake_lock';
import { databaseCell } from '../services/globals';
import { GpsKalmanFilter } from '../utils/kalman_filter';
import { debugPrint } from '../utils/log';
import { encodePolyline } from '../utils/polyline';
import { ChangeNotifier } from './change_notifier';

export const RecordingState = {
  idle: 'idle',
  recording: 'recording',
  paused: 'paused',
  stopped: 'stopped',
} as const;
export type RecordingState = (typeof RecordingState)[keyof typeof RecordingState];

export function recordingStateText(state: RecordingState): string {
  return `RecordingState.${state}`;
}

/** What the recorder needs of the local store's crash buffer. */
export interface GpsBufferStore {
  saveGpsRecordingBuffer(workoutExerciseSetId: string, rawPointsJson: string, distanceMeters: number, durationSeconds: number): Promise<void>;
  clearGpsRecordingBuffer(workoutExerciseSetId: string): Promise<void>;
  getOrphanedGpsBuffers(): Promise<GpsRecordingBufferData[]>;
}

/** What the recorder and the recording screen read of the heart-rate facade. */
export interface HeartRateSource {
  readonly isStreaming: boolean;
  readonly currentHeartRate: number | null | undefined;
}

export const MAX_ACCURACY_METERS = 25.0;
export const MAX_JUMP_METERS = 100;
export const MIN_SPEED_MPS = 0.5;
export const MAX_SPEED_DT_SECONDS = 30;
export const MAX_SPEED_STEP_METERS = 50;
/** A jump over the jump gate is a gap, not a glitch, when covering it took no more than this speed. */
export const GAP_MAX_SPEED_MPS = 12;
/** Refused fixes in a row, each within the jump gate of the one before, that start a new stretch. */
export const GAP_AGREEING_FIXES = 3;
/** How far back a missing speed is derived from. */
export const SPEED_WINDOW_MS = 10_000;
const METERS_PER_DEGREE_LAT = 111_195;
export const CLOCK_INTERVAL_MS = 1000;
export const BUFFER_INTERVAL_MS = 5000;

export const GPS_LOCATION_SETTINGS: LocationSettings = {
  highAccuracy: true,
  distanceFilterMeters: 5,
  forceLocationManager: false,
  useMslAltitude: false,
  foregroundNotification: {
    notificationTitle: 'GPS Tracking Active',
    notificationText: 'Recording your activity in the background',
    notificationChannelName: 'Background Location',
    notificationIcon: { name: 'ic_launcher', defType: 'mipmap' },
    enableWifiLock: false,
    enableWakeLock: true,
    setOngoing: false,
  },
};

export interface GpsRecordingProviderOptions {
  location?: LocationPlatform;
  wakeLock?: WakeLockPlatform;
  backgroundService?: BackgroundServicePlatform;
  /** The crash buffer; the process-wide database unless told. */
  store?: () => GpsBufferStore;
}

export interface RawFix {
  t: number;
  lat: number;
  lng: number;
  accuracy: number;
}

/** Fewest fixes, this one included, that a speed is derived from. */
export const SPEED_MIN_FIXES = 4;
/** How many standard errors of the fitted velocity a derived speed must stand clear of. */
export const SPEED_SIGNIFICANCE = 4;

/**
 * A speed for a fix the device reported none for: the velocity of a straight
 * line fitted through the fixes of the last few seconds. It counts only when
 * the line moves further than both end fixes' reported accuracy together, and
 * by more than the scatter of the fixes about the line explains; jitter of a
 * device standing still reads as 0. Null while the window is too short.
 */
export function derivedSpeed(window: readonly RawFix[], fix: RawFix): number | null {
  const fixes = [...window.filter((w) => fix.t - w.t <= SPEED_WINDOW_MS && w.t < fix.t), fix];
  if (fixes.length < SPEED_MIN_FIXES) return null;
  const first = fixes[0];
  const span = (fix.t - first.t) / 1000;
  // Local metres around the fix; a few hundred metres make no curvature to speak of.
  const cosLat = Math.cos((fix.lat * Math.PI) / 180);
  const ts = fixes.map((f) => (f.t - fix.t) / 1000);
  const xs = fixes.map((f) => (f.lng - fix.lng) * cosLat * METERS_PER_DEGREE_LAT);
  const ys = fixes.map((f) => (f.lat - fix.lat) * METERS_PER_DEGREE_LAT);
  const n = fixes.length;
  const tMean = ts.reduce((a, b) => a + b, 0) / n;
  const stt = ts.reduce((a, t) => a + (t - tMean) ** 2, 0);
  if (stt <= 0) return null;
  const fit = (vs: number[]) => {
    const mean = vs.reduce((a, b) => a + b, 0) / n;
    const slope = ts.reduce((a, t, i) => a + (t - tMean) * (vs[i] - mean), 0) / stt;
    const sse = ts.reduce((a, t, i) => a + (vs[i] - mean - slope * (t - tMean)) ** 2, 0);
    return { slope, sse };
  };
  const fx = fit(xs);
  const fy = fit(ys);
  const speed = Math.hypot(fx.slope, fy.slope);
  const sigma = Math.sqrt((fx.sse + fy.sse) / (2 * (n - 2)));
  const standardError = sigma / Math.sqrt(stt);
  if (speed * span <= first.accuracy + fix.accuracy || speed <= SPEED_SIGNIFICANCE * standardError) return 0;
  return speed;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

export class GpsRecordingProvider extends ChangeNotifier {
  private readonly _location: LocationPlatform;
  private readonly _wakeLock: WakeLockPlatform;
  private readonly _background: BackgroundServicePlatform;
  private readonly _store: () => GpsBufferStore;

  private _state: RecordingState = RecordingState.idle;
  private _points: GpsPoint[] = [];
  private _distanceMeters = 0;
  private _elapsedMs = 0;
  private _paceSecsPerKm = 0;
  private _paceSecsPerMile = 0;
  private _startTime: number | null = null;
  private _pauseStart: number | null = null;
  private _pausedTotalMs = 0;
  private _subscription: PositionSubscription | null = null;
  private _clock: ReturnType<typeof setInterval> | null = null;
  private _bufferTimer: ReturnType<typeof setInterval> | null = null;
  private _errorMessage: string | null = null;
  private _setId: string | null = null;
  private _exerciseName: string | null = null;
  private _onComplete: ((track: GpsTrackData) => void) | null = null;
  private _heartRateSource: HeartRateSource | null = null;
  private _recoveredData: GpsRecordingBufferData | null = null;
  /** Every crash copy found at start-up and not yet kept or discarded, by set id. */
  private _recovered = new Map<string, GpsRecordingBufferData>();
  private readonly _filter = new GpsKalmanFilter();
  /** A start under way: a second call (a double tap) joins it instead of opening a second stream. */
  private _starting: Promise<boolean> | null = null;
  /** Crash-buffer saves not yet settled; a stop waits for them before it clears the row. */
  private readonly _pendingSaves = new Set<Promise<void>>();
  /** Arrival time of the last fix whose speed was integrated: each stretch of time is counted once. */
  private _lastIntegratedMs: number | null = null;
  /** The next kept fix begins a new stretch (after a resume): no jump gate, no distance. */
  private _stretchPending = false;
  /** Refused fixes in a row that agree with each other. */
  private _refused: GpsPoint[] = [];
  /** Raw fixes of the last few seconds, for a speed the device does not report. */
  private _speedWindow: RawFix[] = [];

  constructor(options: GpsRecordingProviderOptions = {}) {
    super();
    this._location = options.location ?? browserLocation;
    this._wakeLock = options.wakeLock ?? browserWakeLock;
    this._background = options.backgroundService ?? browserBackgroundService;
    this._store = options.store ?? (() => databaseCell<GpsBufferStore>().value);
    void this.checkForRecoveredData();
  }

  get state(): RecordingState {
    return this._state;
  }
  get points(): readonly GpsPoint[] {
    return Object.freeze([...this._points]);
  }
  get distanceMeters(): number {
    return this._distanceMeters;
  }
  /** Recording time less pauses, in milliseconds, as of the last clock tick. */
  get elapsed(): number {
    return this._elapsedMs;
  }
  get paceSecsPerKm(): number {
    return this._paceSecsPerKm;
  }
  get paceSecsPerMile(): number {
    return this._paceSecsPerMile;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get exerciseName(): string | null {
    return this._exerciseName;
  }
  /** Never set: no caller gives a target. */
  get targetDurationSeconds(): null {
    return null;
  }
  get heartRateSource(): HeartRateSource | null {
    return this._heartRateSource;
  }
  get recoveredData(): GpsRecordingBufferData | null {
    return this._recoveredData;
  }
  get isActive(): boolean {
    return this._state === RecordingState.recording || this._state === RecordingState.paused;
  }

  async checkForRecoveredData(): Promise<void> {
    try {
      const rows = await this._store().getOrphanedGpsBuffers();
      if (rows.length === 0) return;
      this._recoveredData = rows[0];
      for (const row of rows) {
        const id = row.workoutExerciseSetId;
        // A recording under way since start-up writes its own row: that one is no leftover.
        if (id !== null && !this._recovered.has(id) && !(this.isActive && id === this._setId)) this._recovered.set(id, row);
      }
      debugPrint(`GpsRecordingProvider: Found recovered GPS data with ${rows[0].durationSeconds} seconds of recording`);
      this.notifyListeners();
    } catch (e) {
      debugPrint(`GpsRecordingProvider: Error checking for recovered data: ${errorText(e)}`);
    }
  }

  /** The crash copy left for this set by a recording that never finished, while it is neither kept nor discarded. */
  recoveredFor(setId: string): GpsRecordingBufferData | null {
    return this._recovered.get(setId) ?? null;
  }

  /** The route of a crash copy as a finished recording would hand it over; null when it holds too little. */
  recoveredTrack(setId: string): GpsTrackData | null {
    const row = this._recovered.get(setId);
    if (!row || row.rawPoints === null) return null;
    try {
      const parsed: unknown = JSON.parse(row.rawPoints);
      if (!Array.isArray(parsed)) return null;
      const points = parsed.map((p) => GpsPoint.fromJson(p));
      if (points.length < 2) return null;
      return buildTrackData(points, row.distanceMeters ?? 0, row.durationSeconds ?? 0);
    } catch (e) {
      debugPrint(`GpsRecordingProvider: Unreadable recovered route: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Stops offering a crash copy. `whenDone` settles once its route is safe
   * elsewhere (or at once for a discard); only then is the row deleted, so a
   * failed keep leaves it for the next start.
   */
  async releaseRecovered(setId: string, whenDone: Promise<unknown> = Promise.resolve()): Promise<void> {
    if (!this._recovered.delete(setId)) return;
    if (this._recoveredData?.workoutExerciseSetId === setId) this._recoveredData = null;
    this.notifyListeners();
    try {
      await whenDone;
    } catch (e) {
      debugPrint(`GpsRecordingProvider: Recovered route not stored, its crash copy stays: ${errorText(e)}`);
      return;
    }
    try {
      await this._store().clearGpsRecordingBuffer(setId);
      debugPrint('GpsRecordingProvider: Cleared recovered crash copy');
    } catch (e) {
      debugPrint(`GpsRecordingProvider: Error clearing buffer: ${errorText(e)}`);
    }
  }

  /**
   * A set with a crash copy got its lasting id from the service (it was made
   * offline): the copy goes with it, or it would never be offered again.
   */
  async moveRecovered(from: string, to: string): Promise<void> {
    const row = this._recovered.get(from);
    if (!row || from === to || this._recovered.has(to)) return;
    this._recovered.delete(from);
    this._recovered.set(to, row);
    this.notifyListeners();
    try {
      await this._store().saveGpsRecordingBuffer(to, row.rawPoints ?? '[]', row.distanceMeters ?? 0, row.durationSeconds ?? 0);
      await this._store().clearGpsRecordingBuffer(from);
    } catch (e) {
      debugPrint(`GpsRecordingProvider: Error moving the crash copy: ${errorText(e)}`);
    }
  }

  /**
   * The recorded set got its lasting id from the service mid-recording: the
   * crash copy moves to the new id, so a reload still finds its set.
   */
  async renameRecordingSet(from: string, to: string): Promise<void> {
    if (this._setId !== from || from === to) return;
    this._setId = to;
    await Promise.all([...this._pendingSaves]);
    try {
      await this._store().clearGpsRecordingBuffer(from);
    } catch (e) {
      debugPrint(`GpsRecordingProvider: Error clearing buffer: ${errorText(e)}`);
    }
    if (this.isActive && this._setId === to) this._saveToBuffer();
  }

  setRecordingContext(
    exerciseName: string | null,
    _workoutExerciseId: string | null,
    heartRateSource: HeartRateSource | null,
    onComplete: ((track: GpsTrackData) => void) | null,
    setId: string | null,
  ): void {
    this._exerciseName = exerciseName;
    this._setId = setId;
    this._onComplete = onComplete;
    this._heartRateSource = heartRateSource;
  }

  clearRecordingContext(): void {
    this._setId = null;
    this._exerciseName = null;
    this._onComplete = null;
  }

  startRecording(): Promise<boolean> {
    if (this._state === RecordingState.recording) return Promise.resolve(true);
    if (this._starting) return this._starting;
    const run = this._start().finally(() => {
      this._starting = null;
    });
    this._starting = run;
    return run;
  }

  private async _start(): Promise<boolean> {
    if (!(await this.checkGpsAvailability())) return false;
    this._stopTimers();
    const old = this._subscription;
    this._subscription = null;
    if (old) void old.cancel().catch(() => {});
    this._resetFigures();
    this._errorMessage = null;
    try {
      await this._wakeLock.enable();
    } catch (e) {
      debugPrint(`Failed to enable wakelock: ${errorText(e)}`);
    }
    try {
      await this._background.startService();
      debugPrint('Background service started for GPS tracking');
    } catch (e) {
      debugPrint(`Failed to start background service: ${errorText(e)}`);
    }
    this._subscription = this._location.positionStream(
      GPS_LOCATION_SETTINGS,
      (p) => this._onPositionUpdate(p),
      (e) => this._onPositionError(e),
    );
    this._startTime = Date.now();
    this._clock = setInterval(() => this._updateElapsedTime(), CLOCK_INTERVAL_MS);
    this._bufferTimer = setInterval(() => this._saveToBuffer(), BUFFER_INTERVAL_MS);
    this._state = RecordingState.recording;
    this.notifyListeners();
    return true;
  }

  async checkGpsAvailability(): Promise<boolean> {
    this._errorMessage = null;
    let message: string | null = null;
    try {
      if (!(await this._location.isLocationServiceEnabled())) {
        message = 'Location services are disabled. Please enable GPS.';
      } else {
        let permission = await this._location.checkPermission();
        if (permission === 'denied') permission = await this._location.requestPermission();
        if (permission === 'denied') message = 'Location permission denied.';
        else if (permission === 'deniedForever') message = 'Location permissions are permanently denied. Please enable in settings.';
      }
    } catch (e) {
      // A platform that cannot answer is a refusal, not a start.
      message = 'Location permission denied.';
      debugPrint(`GpsRecordingProvider: Location check failed: ${errorText(e)}`);
    }
    this._errorMessage = message;
    this.notifyListeners();
    return message === null;
  }

  private _onPositionUpdate(position: Position): void {
    // A fix that was on its way when the stream was paused or closed.
    if (this._state !== RecordingState.recording) return;
    const t = new Date();
    if (position.accuracy > MAX_ACCURACY_METERS) {
      debugPrint(`GpsRecordingProvider: Skipping low accuracy point: ${position.accuracy}m`);
      return;
    }
    const raw: RawFix = { t: t.getTime(), lat: position.latitude, lng: position.longitude, accuracy: position.accuracy };
    const hr = this._heartRateSource;
    const heartRate = hr && hr.isStreaming ? (hr.currentHeartRate ?? null) : null;
    const pointAt = ([lat, lng]: [number, number]) =>
      new GpsPoint({ lat, lng, timestamp: t, altitude: position.altitude, speed: position.speed, heartRate });
    const point = pointAt(this._filter.process(t, position.accuracy, position.latitude, position.longitude));
    const last = this._points[this._points.length - 1];
    if (last && this._stretchPending) {
      this._beginStretch(t, position, pointAt, 'after a pause');
      return;
    }
    if (last) {
      const jump = haversineDistance(last, point);
      if (jump > MAX_JUMP_METERS) {
        const gapSeconds = (t.getTime() - last.timeMs) / 1000;
        // Long enough since the last kept fix to have got there: the fixes
        // stopped coming (a hidden page, a tunnel), the runner did not teleport.
        if (gapSeconds > 0 && jump / gapSeconds <= GAP_MAX_SPEED_MPS) {
          this._beginStretch(t, position, pointAt, `after a gap of ${Math.round(jump)}m in ${gapSeconds}s`);
          return;
        }
        // Only a speed the device reported counts for a refused fix; one derived from it would measure the glitch.
        this._integrateSpeed(t.getTime(), position.speed);
        const previous = this._refused[this._refused.length - 1];
        if (previous && haversineDistance(previous, point) <= MAX_JUMP_METERS) this._refused.push(point);
        else this._refused = [point];
        if (this._refused.length >= GAP_AGREEING_FIXES) {
          this._beginStretch(t, position, pointAt, `after ${this._refused.length} agreeing fixes away from the route`);
          return;
        }
        debugPrint(`GpsRecordingProvider: Skipping extreme GPS glitch: ${jump}m jump`);
        this.notifyListeners();
        return;
      }
      this._integrateSpeed(t.getTime(), position.speed ?? derivedSpeed(this._speedWindow, raw));
    } else {
      this._lastIntegratedMs = t.getTime();
    }
    this._speedWindow = this._speedWindow.filter((w) => raw.t - w.t <= SPEED_WINDOW_MS);
    this._speedWindow.push(raw);
    this._refused = [];
    this._points.push(point);
    this._updatePace();
    this.notifyListeners();
  }

  /**
   * Adds speed x time since the last integrated fix, within the step gates. An
   * unknown speed (too few fixes yet to derive one) leaves its time to the
   * next fix that has one.
   */
  private _integrateSpeed(t: number, speed: number | null): void {
    if (speed === null) return;
    const since = this._lastIntegratedMs;
    this._lastIntegratedMs = t;
    if (since === null) return;
    const dt = Math.trunc(t - since) / 1000;
    if (speed >= MIN_SPEED_MPS && dt > 0 && dt < MAX_SPEED_DT_SECONDS && speed * dt <= MAX_SPEED_STEP_METERS) {
      this._distanceMeters += speed * dt;
    }
  }

  /**
   * Keeps the route so far and goes on from this fix: the filter starts over
   * on it and no distance is added across the gap.
   */
  private _beginStretch(t: Date, position: Position, pointAt: (latLng: [number, number]) => GpsPoint, why: string): void {
    debugPrint(`GpsRecordingProvider: New stretch ${why}`);
    this._filter.reset();
    const point = pointAt(this._filter.process(t, position.accuracy, position.latitude, position.longitude));
    this._stretchPending = false;
    this._refused = [];
    this._lastIntegratedMs = t.getTime();
    this._speedWindow = [{ t: t.getTime(), lat: position.latitude, lng: position.longitude, accuracy: position.accuracy }];
    this._points.push(point);
    this._updatePace();
    this.notifyListeners();
  }

  private _onPositionError(error: unknown): void {
    debugPrint(`GPS Error: ${errorText(error)}`);
    this._errorMessage = `GPS error: ${errorText(error)}`;
    this.notifyListeners();
  }

  private _updateElapsedTime(): void {
    if (this._startTime !== null) this._elapsedMs = Date.now() - this._startTime - this._pausedTotalMs;
    this._updatePace();
    this.notifyListeners();
  }

  private _updatePace(): void {
    const s = Math.trunc(this._elapsedMs / 1000);
    if (s > 0 && this._distanceMeters > 0) {
      this._paceSecsPerKm = s / (this._distanceMeters / METERS_PER_KM);
      this._paceSecsPerMile = s / (this._distanceMeters / METERS_PER_MILE);
    }
  }

  private _saveToBuffer(): void {
    const setId = this._setId;
    if (this._points.length === 0 || setId === null) return;
    const count = this._points.length;
    const json = JSON.stringify(this._points.map((p) => p.toJson()));
    const save = (async () => {
      try {
        await this._store().saveGpsRecordingBuffer(setId, json, this._distanceMeters, Math.trunc(this._elapsedMs / 1000));
        debugPrint(`GpsRecordingProvider: Saved ${count} points to crash recovery buffer`);
      } catch (e) {
        debugPrint(`GpsRecordingProvider: Error saving to buffer: ${errorText(e)}`);
      }
    })();
    this._pendingSaves.add(save);
    void save.finally(() => this._pendingSaves.delete(save));
  }

  private async _clearBuffer(): Promise<void> {
    const setId = this._setId;
    if (setId === null) return;
    // A save still under way would write the row again after the delete.
    await Promise.all([...this._pendingSaves]);
    try {
      await this._store().clearGpsRecordingBuffer(setId);
      debugPrint('GpsRecordingProvider: Cleared crash recovery buffer');
    } catch (e) {
      debugPrint(`GpsRecordingProvider: Error clearing buffer: ${errorText(e)}`);
    }
  }

  pauseRecording(): void {
    if (this._state !== RecordingState.recording) return;
    this._pauseStart = Date.now();
    this._subscription?.pause();
    if (this._clock !== null) clearInterval(this._clock);
    this._clock = null;
    this._state = RecordingState.paused;
    this.notifyListeners();
  }

  resumeRecording(): void {
    if (this._state !== RecordingState.paused) return;
    if (this._pauseStart !== null) {
      this._pausedTotalMs += Date.now() - this._pauseStart;
      this._pauseStart = null;
    }
    // Where the user went while paused adds no distance: the next fix begins a new stretch.
    this._stretchPending = true;
    this._speedWindow = [];
    this._subscription?.resume();
    if (this._clock !== null) clearInterval(this._clock);
    this._clock = setInterval(() => this._updateElapsedTime(), CLOCK_INTERVAL_MS);
    this._state = RecordingState.recording;
    this.notifyListeners();
  }

  async stopRecording(): Promise<GpsTrackData | null> {
    if (this._state === RecordingState.idle) return null;
    await this._shutDown();
    this._state = RecordingState.stopped;
    this.notifyListeners();
    if (this._points.length >= 2) return this._buildTrackData();
    this._errorMessage = 'Not enough GPS points recorded.';
    return null;
  }

  async cancelRecording(): Promise<void> {
    await this._shutDown();
    this._clearFigures();
    this._state = RecordingState.idle;
    this.notifyListeners();
  }

  reset(): void {
    this._clearFigures();
    this._errorMessage = null;
    this._state = RecordingState.idle;
    this.notifyListeners();
  }

  triggerOnComplete(track: GpsTrackData): void {
    this._onComplete?.(track);
  }

  override dispose(): void {
    const sub = this._subscription;
    this._subscription = null;
    if (sub) void sub.cancel().catch(() => {});
    this._stopTimers();
    this._wakeLock.disable().catch((e: unknown) => debugPrint(`Failed to disable wakelock: ${errorText(e)}`));
    super.dispose();
  }

  private _stopTimers(): void {
    if (this._clock !== null) clearInterval(this._clock);
    if (this._bufferTimer !== null) clearInterval(this._bufferTimer);
    this._clock = null;
    this._bufferTimer = null;
  }

  /** Stream and timers off, the crash row cleared, wake lock and background runner released. */
  private async _shutDown(): Promise<void> {
    const sub = this._subscription;
    this._subscription = null;
    this._stopTimers();
    if (sub) {
      try {
        await sub.cancel();
      } catch (e) {
        debugPrint(`GpsRecordingProvider: Error closing the position stream: ${errorText(e)}`);
      }
    }
    await this._clearBuffer();
    try {
      await this._wakeLock.disable();
    } catch (e) {
      debugPrint(`Failed to disable wakelock: ${errorText(e)}`);
    }
    try {
      this._background.invoke('stopService');
      debugPrint('Background service stopped');
    } catch (e) {
      debugPrint(`Failed to stop background service: ${errorText(e)}`);
    }
  }

  private _clearFigures(): void {
    this._resetFigures();
    this._startTime = null;
  }

  // A new start keeps the old start time until its stream is up.
  private _resetFigures(): void {
    this._points = [];
    this._distanceMeters = 0;
    this._paceSecsPerKm = 0;
    this._paceSecsPerMile = 0;
    this._elapsedMs = 0;
    this._pausedTotalMs = 0;
    this._pauseStart = null;
    this._filter.reset();
    this._lastIntegratedMs = null;
    this._stretchPending = false;
    this._refused = [];
    this._speedWindow = [];
  }

  private _buildTrackData(): GpsTrackData {
    return buildTrackData([...this._points], this._distanceMeters, Math.trunc(this._elapsedMs / 1000));
  }

}

/** A finished route from its points, speed-integrated distance and whole seconds. */
export function buildTrackData(points: GpsPoint[], distance: number, duration: number): GpsTrackData {
  const moving = duration >= 1 && distance > 0;
  return new GpsTrackData({
    encodedPolyline: encodePolyline(points),
    rawPoints: points,
    distanceMeters: distance,
    durationSeconds: duration,
    avgPaceSecsPerKm: moving ? duration / (distance / METERS_PER_KM) : 0,
    avgPaceSecsPerMile: moving ? duration / (distance / METERS_PER_MILE) : 0,
    boundingBox: BoundingBox.fromPoints(points),
    splitsKm: calculateSplits(points, METERS_PER_KM),
    splitsMiles: calculateSplits(points, METERS_PER_MILE),
  });
}
