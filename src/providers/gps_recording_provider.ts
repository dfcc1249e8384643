// The app-wide recorder of the one running GPS route: state, position stream,
// the 1-second clock and the 5-second crash copy; its parts are in ./gps/.
import type { GpsRecordingBufferData } from '../database/tables';
import { GpsPoint, GpsTrackData, METERS_PER_KM, METERS_PER_MILE } from '../models/gps_track';
import { browserBackgroundService, type BackgroundServicePlatform } from '../platform/background_service';
import { browserLocation, type LocationPlatform, type LocationSettings, type Position, type PositionSubscription } from '../platform/location';
import { browserWakeLock, type WakeLockPlatform } from '../platform/wake_lock';
import { databaseCell } from '../services/globals';
import { debugPrint } from '../utils/log';
import { ChangeNotifier } from '../state/change_notifier';
import { CrashCopy, type GpsBufferStore } from './gps/crash_copy';
import { errorText } from '../repositories/base_repository';
import { accurateEnough } from './gps/fix_gates';
import { RecoveredCopies } from './gps/recovered_copies';
import { buildTrackData, GpsRoute } from './gps/route';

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

/** What the recorder and the recording screen read of the heart-rate facade. */
export interface HeartRateSource {
  readonly isStreaming: boolean;
  readonly currentHeartRate: number | null | undefined;
}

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

/** The workout's side of a finished route; a promise it answers settles once the route is stored. */
export type GpsCompletion = (track: GpsTrackData) => unknown;

export class GpsRecordingProvider extends ChangeNotifier {
  private readonly _location: LocationPlatform;
  private readonly _wakeLock: WakeLockPlatform;
  private readonly _background: BackgroundServicePlatform;
  private readonly _store: () => GpsBufferStore;

  private _state: RecordingState = RecordingState.idle;
  private readonly _route = new GpsRoute(() => {
    this._updatePace();
    this.notifyListeners();
  });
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
  private readonly _recovered: RecoveredCopies;
  private readonly _crashCopy: CrashCopy;
  /** A start under way: a second call (a double tap) joins it instead of opening a second stream. */
  private _starting: Promise<boolean> | null = null;

  constructor(options: GpsRecordingProviderOptions = {}) {
    super();
    this._location = options.location ?? browserLocation;
    this._wakeLock = options.wakeLock ?? browserWakeLock;
    this._background = options.backgroundService ?? browserBackgroundService;
    this._store = options.store ?? (() => databaseCell<GpsBufferStore>().value);
    this._recovered = new RecoveredCopies(this._store, () => this.notifyListeners());
    this._crashCopy = new CrashCopy(this._store, () => ({
      setId: this._setId,
      points: this._route.points,
      distanceMeters: this._route.distanceMeters,
      durationSeconds: Math.trunc(this._elapsedMs / 1000),
    }));
    void this.checkForRecoveredData();
  }

  get state(): RecordingState {
    return this._state;
  }
  get points(): readonly GpsPoint[] {
    return Object.freeze([...this._route.points]);
  }
  get distanceMeters(): number {
    return this._route.distanceMeters;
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
    return this._recovered.newest;
  }
  get isActive(): boolean {
    return this._state === RecordingState.recording || this._state === RecordingState.paused;
  }

  checkForRecoveredData(): Promise<void> {
    return this._recovered.load((id) => this.isActive && id === this._setId);
  }

  /** The crash copy left for this set by a recording that never finished, while it is neither kept nor discarded. */
  recoveredFor(setId: string): GpsRecordingBufferData | null {
    return this._recovered.get(setId);
  }

  /** The route of a crash copy as a finished recording would hand it over; null when it holds too little. */
  recoveredTrack(setId: string): GpsTrackData | null {
    return this._recovered.track(setId);
  }

  /**
   * Stops offering a crash copy. `whenDone` settles once its route is safe
   * elsewhere (or at once for a discard); only then are its rows deleted, so
   * a failed keep leaves it, offered again.
   */
  releaseRecovered(setId: string, whenDone: Promise<unknown> = Promise.resolve()): Promise<void> {
    return this._recovered.release(setId, whenDone);
  }

  /**
   * A set with a crash copy got its lasting id from the service (it was made
   * offline): the copy goes with it, or it would never be offered again.
   */
  moveRecovered(from: string, to: string): Promise<void> {
    return this._recovered.move(from, to);
  }

  /**
   * The recorded set got its lasting id from the service mid-recording: the
   * crash copy moves to the new id, so a reload still finds its set.
   */
  async renameRecordingSet(from: string, to: string): Promise<void> {
    if (this._setId !== from || from === to) return;
    this._setId = to;
    await this._crashCopy.dropRows(from);
    // The next write under the new id is a whole copy.
    if (this.isActive && this._setId === to) void this._crashCopy.save();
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
    this._bufferTimer = setInterval(() => this._crashCopy.save(), BUFFER_INTERVAL_MS);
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
    if (!accurateEnough(position)) return;
    const hr = this._heartRateSource;
    this._route.add({
      t,
      raw: { t: t.getTime(), lat: position.latitude, lng: position.longitude, accuracy: position.accuracy },
      position,
      heartRate: hr && hr.isStreaming ? (hr.currentHeartRate ?? null) : null,
    });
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
    const distance = this._route.distanceMeters;
    if (s > 0 && distance > 0) {
      this._paceSecsPerKm = s / (distance / METERS_PER_KM);
      this._paceSecsPerMile = s / (distance / METERS_PER_MILE);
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
    this._route.breakStretch();
    this._subscription?.resume();
    if (this._clock !== null) clearInterval(this._clock);
    this._clock = setInterval(() => this._updateElapsedTime(), CLOCK_INTERVAL_MS);
    this._state = RecordingState.recording;
    this.notifyListeners();
  }

  async stopRecording(): Promise<GpsTrackData | null> {
    if (this._state === RecordingState.idle) return null;
    const handedOver = this._route.points.length >= 2 && this._onComplete !== null;
    // A route that goes to the workout keeps its crash copy, complete to the
    // last point, until the workout has stored it (`triggerOnComplete`).
    await this._shutDown(handedOver ? 'keep' : 'clear');
    this._state = RecordingState.stopped;
    this.notifyListeners();
    if (this._route.points.length >= 2) return this._buildTrackData();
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
    const copy = this._crashCopy.inMemory();
    try {
      await done(track);
    } catch (e) {
      debugPrint(`GpsRecordingProvider: Finished route not stored, its crash copy stays: ${errorText(e)}`);
      if (copy && setId !== null) this._recovered.offer(setId, copy);
      return;
    }
    if (setId !== null && !(this.isActive && this._setId === setId)) await this._crashCopy.clear(setId);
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
    if (copy === 'keep') await this._crashCopy.save();
    else await this._crashCopy.clear(this._setId);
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
    this._route.reset();
    this._paceSecsPerKm = 0;
    this._paceSecsPerMile = 0;
    this._elapsedMs = 0;
    this._pausedTotalMs = 0;
    this._pauseStart = null;
    this._crashCopy.forget();
  }

  private _buildTrackData(): GpsTrackData {
    return buildTrackData([...this._route.points], this._route.distanceMeters, Math.trunc(this._elapsedMs / 1000));
  }
}

