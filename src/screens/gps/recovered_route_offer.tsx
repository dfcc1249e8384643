// A GPS set's action under its fields: "Start" for a fresh recording, or,
// when a recording of this set never finished (the page was reloaded or the
// app died), the offer to keep or discard its crash copy. Starting over is
// not offered until the user has chosen: a new recording would overwrite it.
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { useReadHolder } from '../../providers/holder_scope';
import { GpsRecordingHolder, WorkoutHolder } from '../../providers/holders';
// Registers how the GPS recorder and the heart-rate state are made before this reads them.
import '../../providers/device_holder_factory';
import { formatDuration, METERS_PER_KM, METERS_PER_MILE } from '../../models/gps_track';
import { MeasurementSystem } from '../../providers/preferences_provider';
import { followSetId, keepRecoveredRoute, workoutHoldsSet } from './gps_set_recording';

/** "35 s" under a minute, "m:ss" or "h:mm:ss" from then on. */
export function recoveredDurationText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return s < 60 ? `${s} s` : formatDuration(s);
}

export function recoveredRouteText(durationSeconds: number, distanceMeters: number, system: MeasurementSystem): string {
  const metric = system === MeasurementSystem.metric;
  const distance = (distanceMeters / (metric ? METERS_PER_KM : METERS_PER_MILE)).toFixed(2);
  return `Recovered route: ${recoveredDurationText(durationSeconds)}, ${distance} ${metric ? 'km' : 'mi'}.`;
}

export interface GpsSetStartProps {
  setId: string;
  exerciseName: string;
  measurementSystem: MeasurementSystem;
  onRecordGps: (setId: string) => void;
  testId?: string;
}

function blurFocus(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

export function GpsSetStart({ setId, exerciseName, measurementSystem, onRecordGps, testId }: GpsSetStartProps) {
  const recorder = useReadHolder(GpsRecordingHolder);
  const workout = useReadHolder(WorkoutHolder);
  // Only this set's crash copy repaints the row, not every fix or clock tick.
  const subscribe = useCallback((cb: () => void) => recorder.addListener(cb), [recorder]);
  const recovered = useSyncExternalStore(subscribe, () => recorder.recoveredFor(setId));
  // Parsed once per crash copy: an hour's route is a few hundred kilobytes of text.
  const canKeep = useMemo(() => recovered !== null && recorder.recoveredTrack(setId) !== null, [recorder, recovered, setId]);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const hasCopy = recovered !== null;
  useEffect(() => {
    if (!hasCopy) return;
    // A set made offline gets the service's id once it syncs; its copy must follow.
    const follow = followSetId(workout, setId, (from, to) => void recorder.moveRecovered(from, to));
    return () => follow.stop();
  }, [hasCopy, workout, recorder, setId]);

  if (!recovered) {
    return (
      <button
        type="button"
        className="app-button app-button--outlined set-row__gps-start"
        onClick={() => {
          blurFocus();
          onRecordGps(setId);
        }}
      >
        Start {exerciseName}
      </button>
    );
  }
  return (
    <div className="set-row__recovered" role="group" aria-label="Recovered route" data-testid={testId && `${testId}-recovered`}>
      <span className="set-row__recovered-text">{recoveredRouteText(recovered.durationSeconds ?? 0, recovered.distanceMeters ?? 0, measurementSystem)}</span>
      {canKeep ? (
        <button
          type="button"
          className="app-button app-button--text set-row__recovered-action"
          onClick={() => {
            blurFocus();
            // The row goes as soon as the set is completed; the notice follows the store's answer.
            keepRecoveredRoute({ workout, recorder, measurementSystem, exerciseName, setId, isShown: () => shown.current || workoutHoldsSet(workout, setId) });
          }}
        >
          Keep
        </button>
      ) : null}
      <button
        type="button"
        className="app-button app-button--text set-row__recovered-action set-row__recovered-action--discard"
        onClick={() => {
          blurFocus();
          void recorder.releaseRecovered(setId);
        }}
      >
        Discard
      </button>
    </div>
  );
}
