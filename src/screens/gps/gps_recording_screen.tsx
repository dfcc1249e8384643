/*
 * Records one route full screen: it starts the recorder after the first commit, draws the
 * recorder's state, and ends in one of two confirmed flows, finish or discard. The recorder owns
 * the recording and its figures; the screen keeps a few refs that guard its asynchronous steps.
 * Both flows ask first, then settle the recorder, then report through `onComplete` or `onCancel`,
 * and it is the opener that closes the screen. Back gestures reach the discard flow through the
 * registered handler. Loading the module also registers the component with the layer that hosts
 * it.
 */
import { Heart, MapPin, Pause, Play, Square, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useHolder } from '../../providers/holder_scope';
import { GpsRecordingHolder, PreferencesHolder } from '../../providers/holders';
// Registers how the GPS recorder and the heart-rate state are made before this reads them.
import '../../providers/device_holder_factory';
import type { GpsTrackData } from '../../models/gps_track';
import type { ChangeNotifier } from '../../state/change_notifier';
import { RecordingState, type HeartRateSource } from '../../providers/gps_recording_provider';
import { MeasurementSystem } from '../../providers/preferences_provider';
import { BackgroundScaffold, BackgroundType } from '../../widgets/background_scaffold';
import { GpsRouteView } from '../../widgets/gps_route_view';
import { DialogFrame, showModalDialog } from '../../widgets/modal_dialog';
import { showSnackBar } from '../../widgets/snack_bar';
import { provideGpsRecordingScreen } from './gps_screen_layer';
import { distanceText, emptyRouteText, formatElapsedClock, paceText, zoneColor } from './gps_recording_format';
import './gps_recording_screen.css';

export interface GpsRecordingScreenProps {
  exerciseName: string;
  /**
   * Called as soon as stopping has produced a track, without waiting for that track to be stored.
   */
  onComplete: (track: GpsTrackData) => void;
  /** The recording was discarded, could not start, or finished without a track. */
  onCancel: () => void;
  /** Hands the screen's discard flow to whoever handles the back gesture. */
  registerBackHandler?: (handler: (() => void) | null) => void;
}

/** What the screen reads of the heart-rate facade beyond the recorder's needs. */
interface ScreenHeartRate extends HeartRateSource {
  /**
   * Optional, as is `addListener`: a source that has no zones still shows its beats, under the
   * plain label "HR".
   */
  getHeartRateZone?: (bpm: number | null | undefined) => number | null | undefined;
  addListener?: ChangeNotifier['addListener'];
}

interface ConfirmSpec {
  title: string;
  text: string;
  yes: string;
  yesBackground: string;
  yesColor: string;
  testId: string;
}

/**
 * Resolves to true only for the confirming button. The other button and a dismissal answer false,
 * and any other outcome is also read as "keep recording", so losing data or finishing takes an
 * explicit tap.
 */
function confirm(spec: ConfirmSpec): Promise<boolean> {
  return showModalDialog<boolean>((close) => (
    <DialogFrame label={spec.title} onDismiss={() => close(false)} className="gps-dialog" testId={spec.testId}>
      <h2 className="gps-dialog__title">{spec.title}</h2>
      <p className="gps-dialog__text">{spec.text}</p>
      <button type="button" className="gps-dialog__button" style={{ background: spec.yesBackground, color: spec.yesColor }} onClick={() => close(true)}>
        {spec.yes}
      </button>
      <button type="button" className="gps-dialog__button" style={{ background: '#121212', color: '#A3A3A3' }} data-autofocus onClick={() => close(false)}>
        Keep Recording
      </button>
    </DialogFrame>
  )).then((answer) => answer === true);
}

/** Re-renders on the heart-rate source's notifications, when it is a change notifier. */
function useHeartRateUpdates(source: ScreenHeartRate | null): void {
  // Memoised on `source`, because `useSyncExternalStore` subscribes again whenever this function's
  // identity changes. It must return an unsubscribe function, hence the empty one for a null
  // source or one without `addListener`.
  const subscribe = useCallback((cb: () => void) => source?.addListener?.(cb) ?? (() => {}), [source]);
  // The snapshot is the notifier's version number rather than the source object, which stays the
  // same reference while its readings change. React re-renders when two snapshots differ.
  const get = useCallback(() => (source as { version?: number } | null)?.version ?? 0, [source]);
  useSyncExternalStore(subscribe, get, get);
}

/** The full-screen recorder of one route. Everything it shows comes from the recorder. */
export function GpsRecordingScreen({ exerciseName, onComplete, onCancel, registerBackHandler }: GpsRecordingScreenProps) {
  const recorder = useHolder(GpsRecordingHolder);
  const prefs = useHolder(PreferencesHolder);
  const metric = prefs.measurementSystem === MeasurementSystem.metric;
  // Read after an await, when the screen may already be gone, to hold back messages that no longer
  // belong to it.
  const mounted = useRef(true);
  // Shared by finish and discard, so one question is open at a time. A ref changes at once,
  // whereas state would let a second tap through before the next render.
  const busy = useRef(false);
  const props = useRef({ onComplete, onCancel });
  // Runs after each commit, without dependencies. The flows below can wait minutes on a dialog,
  // and through this ref they call the newest callbacks without being rebuilt when the parent
  // passes new ones.
  useLayoutEffect(() => {
    props.current = { onComplete, onCancel };
  });

  useEffect(() => {
    // Set again here because a remount that keeps refs runs the cleanup first; the initial value
    // alone would leave this false from then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _startRecordingIfNeeded = useCallback(async () => {
    // Reopening from a recording bar mounts the screen over a running or paused recording, which
    // must be joined and not restarted.
    if (recorder.state === RecordingState.recording || recorder.state === RecordingState.paused) return;
    const ok = await recorder.startRecording();
    if (!ok && mounted.current) {
      showSnackBar(recorder.errorMessage ?? 'Failed to start GPS', { error: true });
      props.current.onCancel();
    }
  }, [recorder]);

  useEffect(() => {
    // After the first render has been committed; a second run (a remount)
    // joins the start under way or finds the recording running.
    void _startRecordingIfNeeded();
  }, [_startRecordingIfNeeded]);

  // Asks, stops the recorder, then splits on the result: a track is handed on for storing and
  // reported as complete, while no track is explained, reset and reported as a cancel. Nothing
  // pauses the recorder while the question is open, so declining needs no repair.
  const _stopRecording = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const yes = await confirm({
        title: 'Finish Activity?',
        text: 'Are you sure you want to finish recording?',
        yes: 'Finish Activity',
        yesBackground: '#84CC16',
        yesColor: '#171717',
        testId: 'gps-finish-dialog',
      });
      if (!yes) return;
      const track = await recorder.stopRecording();
      if (track) {
        // The store's answer comes later: the recorder keeps the crash copy until then.
        void recorder.triggerOnComplete(track);
        // Comes after `triggerOnComplete`, so the route is already on its way to the set when the
        // opener closes the screen.
        props.current.onComplete(track);
        return;
      }
      // The mounted check covers only the message. The reset and `onCancel` run either way, so the
      // opener can still drop its recording context.
      if (mounted.current) showSnackBar(recorder.errorMessage ?? 'Not enough GPS data', { tone: 'warning' });
      recorder.reset();
      props.current.onCancel();
    } finally {
      busy.current = false;
    }
  }, [recorder]);

  const _cancelRecording = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const yes = await confirm({
        title: 'Discard Activity?',
        text: 'Are you sure you want to discard this activity? All recorded data will be lost.',
        yes: 'Discard Activity',
        yesBackground: '#EF4444',
        yesColor: '#FFFFFF',
        testId: 'gps-discard-dialog',
      });
      if (!yes) return;
      // Awaited, so the opener hears of the cancel only once the recorder has finished with it.
      // Should it reject, `onCancel` is skipped, yet `finally` still frees the flag.
      await recorder.cancelRecording();
      props.current.onCancel();
    } finally {
      busy.current = false;
    }
  }, [recorder]);

  useEffect(() => {
    // Back thus asks the same question as the close button. The cleanup hands over null so that a
    // blocked back cannot call into an unmounted screen.
    registerBackHandler?.(() => void _cancelRecording());
    return () => registerBackHandler?.(null);
  }, [registerBackHandler, _cancelRecording]);

  const paused = recorder.state === RecordingState.paused;
  const points = recorder.points;

  const _buildHeader = (
    <div className="gps-screen__header">
      <button type="button" className="gps-screen__close" aria-label="Discard" data-testid="gps-close" onClick={() => void _cancelRecording()}>
        <X size={24} />
      </button>
      <h1 className="gps-screen__title" data-testid="gps-title">
        {exerciseName}
        {paused ? ' (Paused)' : ''}
      </h1>
      <div className="gps-screen__header-side" />
    </div>
  );

  const _buildRoutePreview = (
    <div className="gps-screen__route" data-testid="gps-route-panel" data-points={points.length}>
      {points.length > 0 ? (
        <GpsRouteView points={points} routeColor="#4CAF50" strokeWidth={3} showMarkers backgroundColor="#1A1A1A" padding={0.1} testId="gps-route-view" />
      ) : (
        <div className="gps-screen__route-empty">
          <MapPin size={48} color="rgba(255, 255, 255, 0.38)" />
          <span>{emptyRouteText(exerciseName)}</span>
        </div>
      )}
    </div>
  );

  // Must follow the same unit as the label below. 300 seconds per unit is shown as a pace, while 0
  // or 3600 gives "--:--".
  const pace = metric ? recorder.paceSecsPerKm : recorder.paceSecsPerMile;
  // For example, 3,725,000 ms reads "1:02:05", and 5000 m reads "5.00" km or "3.11" mi.
  const _buildStats = (
    <div className="gps-screen__stats">
      <div className="gps-screen__clock" data-testid="gps-clock">
        {formatElapsedClock(recorder.elapsed)}
      </div>
      <div className="gps-screen__row">
        <StatItem value={distanceText(recorder.distanceMeters, metric)} unit={metric ? 'km' : 'mi'} label="Distance" testId="gps-distance" />
        <div className="gps-screen__divider" />
        <StatItem value={paceText(pace)} unit={metric ? '/km' : '/mi'} label="Pace" testId="gps-pace" />
        <HeartRateStat source={recorder.heartRateSource as ScreenHeartRate | null} />
      </div>
    </div>
  );

  // Pause and resume share one place and one test id, and the recorder's state picks which is
  // drawn. Finish is offered in both states.
  const _buildControls = (
    <div className="gps-screen__controls">
      {paused ? (
        <ControlButton icon={<Play size={32} fill="#fff" />} label="Resume" size={64} color="#333333" onTap={() => recorder.resumeRecording()} testId="gps-pause-resume" />
      ) : (
        <ControlButton icon={<Pause size={32} fill="#fff" />} label="Pause" size={64} color="#333333" onTap={() => recorder.pauseRecording()} testId="gps-pause-resume" />
      )}
      <ControlButton icon={<Square size={40} fill="#fff" />} label="Finish" size={80} color="#F44336" onTap={() => void _stopRecording()} testId="gps-finish" />
    </div>
  );

  return (
    <BackgroundScaffold
      background={BackgroundType.bg5}
      testId="gps-recording-screen"
      body={
        <div className="gps-screen">
          {_buildHeader}
          {_buildRoutePreview}
          {_buildStats}
          {_buildControls}
        </div>
      }
    />
  );
}

function StatItem({ value, unit, label, testId }: { value: string; unit: string; label: string; testId: string }) {
  return (
    <div className="gps-stat" data-testid={testId}>
      <div className="gps-stat__line">
        <span className="gps-stat__value">{value}</span>
        <span className="gps-stat__unit">{unit}</span>
      </div>
      <span className="gps-stat__label">{label}</span>
    </div>
  );
}

function ControlButton({ icon, label, size, color, onTap, testId }: { icon: ReactNode; label: string; size: number; color: string; onTap: () => void; testId: string }) {
  return (
    <button type="button" className="gps-control" data-testid={testId} onClick={onTap}>
      <span className="gps-control__circle" style={{ width: size, height: size, background: color }}>
        {icon}
      </span>
      <span>{label}</span>
    </button>
  );
}

/**
 * Subscribes on its own, so a new heartbeat re-renders this figure and not the route and controls
 * around it.
 */
function HeartRateStat({ source }: { source: ScreenHeartRate | null }) {
  useHeartRateUpdates(source);
  // Has to stay below the hook, which must run on each render. Returning null also removes the
  // divider, so no gap is left.
  if (!source || !source.isStreaming) return null;
  const bpm = source.currentHeartRate ?? null;
  // Without a reading the zone is null too, giving "--", "HR" and grey. A reading of 142.6 in zone
  // 3 shows "143" and "HR • Zone 3" in that zone's green; the zone is worked out from the
  // unrounded value.
  const zone = bpm === null ? null : (source.getHeartRateZone?.(bpm) ?? null);
  const color = zoneColor(zone);
  return (
    <>
      <div className="gps-screen__divider" />
      <div className="gps-stat" data-testid="gps-heart-rate">
        <div className="gps-stat__line" style={{ alignItems: 'center' }}>
          <Heart size={24} color={color} fill={color} />
          <span className="gps-stat__value" style={{ color }}>
            {bpm === null ? '--' : String(Math.round(bpm))}
          </span>
        </div>
        <span className="gps-stat__label" style={{ color, opacity: 0.7 }}>
          {zone === null ? 'HR' : `HR • Zone ${zone}`}
        </span>
      </div>
    </>
  );
}

// Runs while the module loads, so the layer can render the component directly and needs its
// on-demand copy only when this has not happened yet.
provideGpsRecordingScreen(GpsRecordingScreen);
