// The app-wide recorder of the one running GPS route: position stream, gates,
// speed-integrated distance, the 1-second clock and the 5-second crash copy.
import { GpsRecordingBufferData } from '../database/tables';
import { BoundingBox, GpsPoint, GpsTrackData, haversineDistance, splitsOverStretches, METERS_PER_KM, METERS_PER_MILE, STRETCH_BREAK_METERS, STRETCH_BREAK_SECONDS } from '../models/gps_track';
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
  /** Replaces the set's copy with one row. */
  saveGpsRecordingBuffer(workoutExerciseSetId: string, rawPointsJson: string, distanceMeters: number, durationSeconds: number): Promise<void>;
  /** Adds a row of the points since the last one; the rows in id order hold the whole route. */
  appendGpsRecordingBuffer(workoutExerciseSetId: string, rawPointsJson: string, distanceMeters: number, durationSeconds: number): Promise<void>;
  clearGpsRecordingBuffer(workoutExerciseSetId: string): Promise<void>;
  getOrphanedGpsBuffers(): Promise<GpsRecordingBufferData[]>;
}

/** What the recorder and the recording screen read of the heart-rate facade. */
export interface HeartRateSource {
  readonly isStreaming: boolean;
  readonly currentHeartRate: number | null | undefined;
}

export const MAX_ACCURACY_METERS = 25.0;
// The splits tell the route's stretches apart by the same two limits.
export const MAX_JUMP_METERS = STRETCH_BREAK_METERS;
export const MIN_SPEED_MPS = 0.5;
export const MAX_SPEED_DT_SECONDS = STRETCH_BREAK_SECONDS;
export const MAX_SPEED_STEP_METERS = 50;
/** Fastest that fixes after a gap may move between each other and still agree (m/s). */
export const GAP_MAX_SPEED_MPS = 12;
/** Fixes in a row, each agreeing with the one before, that a jump past the jump gate needs before it is taken as a gap. */
export const GAP_AGREEING_FIXES = 3;
/** The windows a missing speed is derived over, shortest first (ms). */
export const SPEED_WINDOWS_MS = [10_000, 20_000, 30_000] as const;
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
export const SPEED_MIN_FIXES = 3;
/** How many standard errors of the fitted velocity a derived speed must stand clear of. */
export const SPEED_SIGNIFICANCE = 4;
/** A window this long that shows no movement means standing still; a shorter one waits for more fixes. */
const SPEED_SETTLED_SPAN_MS = 20_000;

interface LineFit {
  speed: number;
  standardError: number;
}

/** Velocity of a straight line fitted through the fixes, in local metres, with its standard error. */
function fitLine(fixes: readonly RawFix[]): LineFit | null {
  const ref = fixes[fixes.length - 1];
  // A few hundred metres make no curvature to speak of.
  const cosLat = Math.cos((ref.lat * Math.PI) / 180);
  const n = fixes.length;
  const ts = fixes.map((f) => (f.t - ref.t) / 1000);
  const tMean = ts.reduce((a, b) => a + b, 0) / n;
  const stt = ts.reduce((a, t) => a + (t - tMean) ** 2, 0);
  if (stt <= 0) return null;
  const fit = (vs: number[]) => {
    const mean = vs.reduce((a, b) => a + b, 0) / n;
    const slope = ts.reduce((a, t, i) => a + (t - tMean) * (vs[i] - mean), 0) / stt;
    const sse = ts.reduce((a, t, i) => a + (vs[i] - mean - slope * (t - tMean)) ** 2, 0);
    return { slope, sse };
  };
  const fx = fit(fixes.map((f) => (f.lng - ref.lng) * cosLat * METERS_PER_DEGREE_LAT));
  const fy = fit(fixes.map((f) => (f.lat - ref.lat) * METERS_PER_DEGREE_LAT));
  // The noise per axis: what the fixes claim (half their accuracy radius) or
  // what their scatter about the line shows, whichever is larger.
  const claimed = fixes.reduce((a, f) => a + f.accuracy, 0) / n / 2;
  const scattered = n > 2 ? Math.sqrt((fx.sse + fy.sse) / (2 * (n - 2))) : 0;
  const standardError = Math.max(claimed, scattered) / Math.sqrt(stt);
  // Noise on both axes adds to the length of the fitted velocity; take it off.
  const squared = fx.slope ** 2 + fy.slope ** 2 - 2 * standardError ** 2;
  return { speed: squared > 0 ? Math.sqrt(squared) : 0, standardError };
}

/**
 * A speed for a fix the device reported none for: the velocity of a straight
 * line fitted through the fixes of the last seconds, over the shortest window
 * in which it stands clear of the fixes' noise. Windows are set by time, not
 * by a count of fixes: a slow walk through a 5 m distance filter brings few
 * fixes, and a longer window then carries it. Jitter of a device standing
 * still reads as 0; null while the fixes so far are too few or too short to
 * tell (the time is then left to the next fix).
 */
export function derivedSpeed(window: readonly RawFix[], fix: RawFix): number | null {
  const earlier = window.filter((w) => w.t < fix.t);
  let span = 0;
  for (const ms of SPEED_WINDOWS_MS) {
    const fixes = [...earlier.filter((w) => fix.t - w.t <= ms), fix];
    if (fixes.length < SPEED_MIN_FIXES) continue;
    span = fix.t - fixes[0].t;
    const line = fitLine(fixes);
    if (line && line.speed > SPEED_SIGNIFICANCE * line.standardError) return line.speed;
  }
  return span >= SPEED_SETTLED_SPAN_MS ? 0 : null;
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
  private _onComplete: GpsCompletion | null = null;
  private _heartRateSource: HeartRateSource | null = null;
  private _recoveredData: GpsRecordingBufferData | null = null;
  /** Every crash copy found at start-up and not yet kept or discarded, by set id. */
  private _recovered = new Map<string, GpsRecordingBufferData>();
  private readonly _filter = new GpsKalmanFilter();
  /** A start under way: a second call (a double tap) joins it instead of opening a second stream. */
  private _starting: Promise<boolean> | null = null;
  /** Arrival time of the last fix whose speed was integrated: each stretch of time is counted once. */
  private _lastIntegratedMs: number | null = null;
  /** The next kept fix begins a new stretch (after a resume): no distance across the pause. */
  private _stretchPending = false;
  /** Fixes past the jump gate, in a row, each agreeing with the one before. */
  private _candidates: Arrival[] = [];
  /** Raw fixes of the current stretch's last seconds, for a speed the device does not report. */
  private _speedWindow: RawFix[] = [];
  /** What the crash copy in the store holds: whose, how many points, as of which figures. */
  private _copy: { setId: string; count: number; distance: number; duration: number } | null = null;
  /** Crash-copy writes run one after another: each adds the points the last one did not. */
  private _saveChain: Promise<void> = Promise.resolve();
  private _saveQueued = false;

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
      const copies = mergeCopies(await this._store().getOrphanedGpsBuffers());
      if (copies.length === 0) return;
      this._recoveredData = copies[0];
      for (const row of copies) {
        const id = row.workoutExerciseSetId;
        // A recording under way since start-up writes its own rows: those are no leftover.
        if (id !== null && !this._recovered.has(id) && !(this.isActive && id === this._setId)) this._recovered.set(id, row);
      }
      debugPrint(`GpsRecordingProvider: Found recovered GPS data with ${copies[0].durationSeconds} seconds of recording`);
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
   * elsewhere (or at once for a discard); only then are its rows deleted, so
   * a failed keep leaves it, offered again.
   */
  async releaseRecovered(setId: string, whenDone: Promise<unknown> = Promise.resolve()): Promise<void> {
    const row = this._recovered.get(setId);
    if (!row) return;
    this._recovered.delete(setId);
    if (this._recoveredData?.workoutExerciseSetId === setId) this._recoveredData = null;
    this.notifyListeners();
    try {
      await whenDone;
    } catch (e) {
      debugPrint(`GpsRecordingProvider: Recovered route not stored, its crash copy stays: ${errorText(e)}`);
      // Offered again at once, not only after the next start.
      if (!this._recovered.has(setId)) {
        this._recovered.set(setId, row);
        this.notifyListeners();
      }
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
    await this._saveChain;
    try {
      await this._store().clearGpsRecordingBuffer(from);
    } catch (e) {
      debugPrint(`GpsRecordingProvider: Error clearing buffer: ${errorText(e)}`);
    }
    // The next write under the new id is a whole copy.
    if (this.isActive && this._setId === to) void this._saveToBuffer();
  }

  setRecordingContext(
    exerciseName: string | null,
    _workoutExerciseId: string | null,
    heartRateSource: HeartRateSource | null,
    onComplete: GpsCompletion | null,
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
    const hr = this._heartRateSource;
    const fix: Arrival = {
      t,
      raw: { t: t.getTime(), lat: position.latitude, lng: position.longitude, accuracy: position.accuracy },
      position,
      heartRate: hr && hr.isStreaming ? (hr.currentHeartRate ?? null) : null,
    };
    const last = this._points[this._points.length - 1];
    if (!last) {
      this._beginStretch([fix], 'at the start');
      return;
    }
    // The raw fix meets the jump gate before it reaches the filter: a
    // filtered glitch would pass it and pull the route after it off the line.
    const jump = haversineDistance(last, fix.raw);
    if (jump <= MAX_JUMP_METERS) {
      this._candidates = [];
      if (this._stretchPending) this._beginStretch([fix], 'after a pause');
      else this._keep(fix);
      return;
    }
    // A glitch, or the route going on after a gap (a tunnel, a hidden page, a
    // move while paused): only fixes after it that agree with it tell which.
    const previous = this._candidates[this._candidates.length - 1];
    if (previous && agrees(previous.raw, fix.raw)) this._candidates.push(fix);
    else this._candidates = [fix];
    if (this._candidates.length >= GAP_AGREEING_FIXES) {
      this._beginStretch(this._candidates, `after ${this._candidates.length} agreeing fixes ${Math.round(jump)}m away`);
      return;
    }
    debugPrint(`GpsRecordingProvider: Skipping extreme GPS glitch: ${jump}m jump`);
  }

  /** Filters a fix that passed the gates, adds its distance and appends it. */
  private _keep(fix: Arrival): void {
    const [lat, lng] = this._filter.process(fix.t, fix.raw.accuracy, fix.raw.lat, fix.raw.lng);
    const p = fix.position;
    const speed = p.speed ?? derivedSpeed(this._speedWindow, fix.raw);
    this._integrateSpeed(fix.raw.t, speed, p.speed !== null);
    const oldest = fix.raw.t - Math.max(...SPEED_WINDOWS_MS);
    this._speedWindow = this._speedWindow.filter((w) => w.t >= oldest);
    this._speedWindow.push(fix.raw);
    this._points.push(new GpsPoint({ lat, lng, timestamp: fix.t, altitude: p.altitude, speed: p.speed, heartRate: fix.heartRate }));
    this._updatePace();
    this.notifyListeners();
  }

  /**
   * Adds speed x time since the last integrated fix, within the step gates. An
   * unknown speed (too few fixes yet to derive one) leaves its time to the
   * next fix that has one. A reported speed is one reading and must keep its
   * step within 50 m; a derived one is already the fit of many fixes.
   */
  private _integrateSpeed(t: number, speed: number | null, reported: boolean): void {
    if (speed === null) return;
    const since = this._lastIntegratedMs;
    this._lastIntegratedMs = t;
    if (since === null) return;
    const dt = Math.trunc(t - since) / 1000;
    if (speed < MIN_SPEED_MPS || dt <= 0 || dt >= MAX_SPEED_DT_SECONDS) return;
    if (reported ? speed * dt <= MAX_SPEED_STEP_METERS : speed <= GAP_MAX_SPEED_MPS) this._distanceMeters += speed * dt;
  }

  /**
   * Keeps the route so far and goes on from these fixes: the filter starts
   * over on the first, no distance is added across the gap, and the rest
   * follow as ordinary fixes.
   */
  private _beginStretch(fixes: readonly Arrival[], why: string): void {
    if (this._points.length > 0) debugPrint(`GpsRecordingProvider: New stretch ${why}`);
    const [first, ...rest] = fixes;
    this._filter.reset();
    this._stretchPending = false;
    this._candidates = [];
    this._lastIntegratedMs = first.raw.t;
    this._speedWindow = [];
    this._keep(first);
    for (const fix of rest) this._keep(fix);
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

  /**
   * Queues a crash-copy write; a write already waiting covers this one. The
   * answer settles when the queue has caught up.
   */
  private _saveToBuffer(): Promise<void> {
    if (this._points.length === 0 || this._setId === null || this._saveQueued) return this._saveChain;
    this._saveQueued = true;
    this._saveChain = this._saveChain.then(async () => {
      this._saveQueued = false;
      await this._writeCopy();
    });
    return this._saveChain;
  }

  /**
   * Writes the points the stored copy lacks (the whole route when it holds
   * none of this recording). A failed write moves nothing on: the next one
   * carries its points too, so the copy has no holes.
   */
  private async _writeCopy(): Promise<void> {
    const setId = this._setId;
    const count = this._points.length;
    if (setId === null || count === 0) return;
    const copy = this._copy?.setId === setId && this._copy.count <= count ? this._copy : null;
    const distance = this._distanceMeters;
    const duration = Math.trunc(this._elapsedMs / 1000);
    if (copy && copy.count === count && copy.distance === distance && copy.duration === duration) return;
    const from = copy?.count ?? 0;
    const json = JSON.stringify(this._points.slice(from, count).map((p) => p.toJson()));
    try {
      if (copy) await this._store().appendGpsRecordingBuffer(setId, json, distance, duration);
      else await this._store().saveGpsRecordingBuffer(setId, json, distance, duration);
      this._copy = { setId, count, distance, duration };
      debugPrint(`GpsRecordingProvider: Saved ${count} points to crash recovery buffer`);
    } catch (e) {
      debugPrint(`GpsRecordingProvider: Error saving to buffer: ${errorText(e)}`);
    }
  }

  private async _clearBuffer(setId: string | null = this._setId): Promise<void> {
    if (setId === null) return;
    // A write still under way would put rows back after the delete.
    await this._saveChain;
    if (this._copy?.setId === setId) this._copy = null;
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
    const handedOver = this._points.length >= 2 && this._onComplete !== null;
    // A route that goes to the workout keeps its crash copy, complete to the
    // last point, until the workout has stored it (`triggerOnComplete`).
    await this._shutDown(handedOver ? 'keep' : 'clear');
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

  /**
   * Hands the finished track to the recording context's callback. The crash
   * copy is deleted once the callback's answer says the route is stored; a
   * refusal keeps it and offers it on its set as a recovered route.
   */
  async triggerOnComplete(track: GpsTrackData): Promise<void> {
    const done = this._onComplete;
    if (!done) return;
    const setId = this._setId;
    // Taken now: the callback clears the context, and a new start the points.
    const copy = setId === null ? null : this._memoryCopy(setId);
    try {
      await done(track);
    } catch (e) {
      debugPrint(`GpsRecordingProvider: Finished route not stored, its crash copy stays: ${errorText(e)}`);
      if (copy && setId !== null && !this._recovered.has(setId)) {
        this._recovered.set(setId, copy);
        this._recoveredData ??= copy;
        this.notifyListeners();
      }
      return;
    }
    if (setId !== null && !(this.isActive && this._setId === setId)) await this._clearBuffer(setId);
  }

  /** The route in memory as a crash copy would hold it. */
  private _memoryCopy(setId: string): GpsRecordingBufferData {
    return new GpsRecordingBufferData({
      id: 0,
      workoutExerciseSetId: setId,
      rawPoints: JSON.stringify(this._points.map((p) => p.toJson())),
      distanceMeters: this._distanceMeters,
      durationSeconds: Math.trunc(this._elapsedMs / 1000),
      updatedAt: null,
    });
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

  /** Stream and timers off, the crash copy cleared or brought up to date, wake lock and background runner released. */
  private async _shutDown(copy: 'keep' | 'clear' = 'clear'): Promise<void> {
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
    if (copy === 'keep') await this._saveToBuffer();
    else await this._clearBuffer();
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
    this._candidates = [];
    this._speedWindow = [];
    this._copy = null;
  }

  private _buildTrackData(): GpsTrackData {
    return buildTrackData([...this._points], this._distanceMeters, Math.trunc(this._elapsedMs / 1000));
  }
}

/** The workout's side of a finished route; a promise it answers settles once the route is stored. */
export type GpsCompletion = (track: GpsTrackData) => unknown;

interface Arrival {
  t: Date;
  raw: RawFix;
  position: Position;
  heartRate: number | null;
}

/** Two fixes past the jump gate agree when one could follow the other: near, later, and not faster than a gap allows. */
function agrees(a: RawFix, b: RawFix): boolean {
  const dt = (b.t - a.t) / 1000;
  if (dt <= 0) return false;
  const d = haversineDistance(a, b);
  return d <= MAX_JUMP_METERS && Math.max(0, d - a.accuracy - b.accuracy) / dt <= GAP_MAX_SPEED_MPS;
}

/**
 * One crash copy per set from the stored rows: the rows of a set in the
 * order they were written hold its route piece by piece, and the newest
 * carries its figures. Newest copy first.
 */
export function mergeCopies(rows: readonly GpsRecordingBufferData[]): GpsRecordingBufferData[] {
  const bySet = new Map<string | null, GpsRecordingBufferData[]>();
  for (const row of [...rows].sort((a, b) => a.id - b.id)) {
    const list = bySet.get(row.workoutExerciseSetId);
    if (list) list.push(row);
    else bySet.set(row.workoutExerciseSetId, [row]);
  }
  const copies = [...bySet.values()].map((list) => {
    const newest = list[list.length - 1];
    if (list.length === 1) return newest;
    const pieces = list.map((r) => (r.rawPoints ?? '[]').trim().slice(1, -1).trim()).filter((p) => p !== '');
    return new GpsRecordingBufferData({
      id: newest.id,
      workoutExerciseSetId: newest.workoutExerciseSetId,
      rawPoints: `[${pieces.join(',')}]`,
      distanceMeters: newest.distanceMeters,
      durationSeconds: newest.durationSeconds,
      updatedAt: newest.updatedAt,
    });
  });
  return copies.sort((a, b) => b.id - a.id);
}

/** A finished route from its points, recorded distance and whole seconds. */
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
    splitsKm: splitsOverStretches(points, METERS_PER_KM, distance),
    splitsMiles: splitsOverStretches(points, METERS_PER_MILE, distance),
  });
}
