import { ChevronRight } from 'lucide-react';
import { memo } from 'react';
import { useHolder, useReadHolder } from '../../providers/holder_scope';
import { GpsRecordingHolder, gpsRecordingMaker, PreferencesHolder } from '../../providers/holders';
import { useNavigator } from '../../navigation/navigator';
import { useNotifier } from '../../state/change_notifier';
import { MeasurementSystem } from '../../providers/preferences_provider';
import { distanceText, formatBarClock } from './gps_recording_format';
import { reopenGpsRecordingScreen } from './gps_set_recording';
import './gps_recording_bar.css';

/**
 * The row that leads back to a running recording: on a frosted panel on the
 * dashboard, on a green tint on the workout screen. Absent unless recording or paused.
 */
// Memoised: it follows the recorder itself, not the screen it sits on (a set tick repaints the workout screen).
export const GpsRecordingBar = memo(function GpsRecordingBar({ variant }: { variant: 'dashboard' | 'workout' }) {
  // No recording runs before the workout screen's code (which brings the
  // recorder) has loaded; the first screen does not make the recorder.
  useNotifier(gpsRecordingMaker);
  return gpsRecordingMaker.ready ? <RecorderBar variant={variant} /> : null;
});

function RecorderBar({ variant }: { variant: 'dashboard' | 'workout' }) {
  const recorder = useHolder(GpsRecordingHolder);
  const prefs = useReadHolder(PreferencesHolder);
  const navigator = useNavigator();
  if (!recorder.isActive) return null;
  const metric = prefs.measurementSystem === MeasurementSystem.metric;
  return (
    <button
      type="button"
      className={variant === 'dashboard' ? 'frosted-panel gps-bar gps-bar--dashboard' : 'gps-bar gps-bar--workout'}
      data-testid="gps-recording-bar"
      onClick={() => void reopenGpsRecordingScreen(navigator, recorder)}
    >
      <span className="gps-bar__dot" aria-hidden="true" />
      <span className="gps-bar__text">
        <span className="gps-bar__name">{recorder.exerciseName || 'Recording'}</span>
        <span className="gps-bar__hint">Tap to return</span>
      </span>
      <span className="gps-bar__figure" data-testid="gps-bar-distance">
        {distanceText(recorder.distanceMeters, metric)} {metric ? 'km' : 'mi'}
      </span>
      <span className="gps-bar__figure" data-testid="gps-bar-clock">
        {formatBarClock(recorder.elapsed)}
      </span>
      <ChevronRight size={20} aria-hidden="true" />
    </button>
  );
}
