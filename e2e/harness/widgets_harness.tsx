// Opens the shared duration dialogs and the rest timer on demand, and writes
// what they answer into #result, for e2e/exercise_picker.spec.ts.
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/styles/base.css';
import '../../src/styles/controls.css';
import { AppTheme, applyTheme } from '../../src/config/app_theme';
import { showDurationPickerDialog, showWorkoutDurationPickerDialog } from '../../src/widgets/duration_picker';
import { RestTimer, type RestTimerState } from '../../src/widgets/rest_timer';

/**
 * Called inside the click handlers, so the query is read at the moment of the click. "45" gives
 * 45, while "abc" becomes NaN and "-5" is below zero, so both give the fallback.
 */
function secondsFromQuery(name: string, fallback: number): number {
  const v = Number(new URLSearchParams(location.search).get(name));
  return Number.isFinite(v) && v >= 0 ? v : fallback;
}

/**
 * `rest` doubles as the mount switch: null shows no timer, a number mounts RestTimer with that
 * many initial seconds.
 */
function Harness() {
  const [result, setResult] = useState('none');
  const [rest, setRest] = useState<number | null>(null);
  // Filled while RestTimer is mounted. Before a start, or once the timer has gone, it is null and
  // the reset button does nothing.
  const timer = useRef<RestTimerState>(null);
  // An undefined answer is written out as a word, so it differs from "none", the text before a
  // first answer.
  const answer = (v: number | undefined) => setResult(v === undefined ? 'undefined' : String(v));
  return (
    <div style={{ position: 'relative', height: '100vh' }}>
      <button type="button" onClick={async () => answer(await showDurationPickerDialog(secondsFromQuery('duration', 90)))}>
        open duration
      </button>
      <button type="button" onClick={async () => answer(await showWorkoutDurationPickerDialog(secondsFromQuery('workout', 3725)))}>
        open workout duration
      </button>
      <button type="button" onClick={() => setRest(secondsFromQuery('rest', 60))}>
        start rest
      </button>
      <button type="button" onClick={() => timer.current?.resetTimer(secondsFromQuery('reset', 30))}>
        reset rest
      </button>
      <p id="result">{result}</p>
      {rest !== null ? (
        <RestTimer
          ref={timer}
          initialSeconds={rest}
          onComplete={() => {
            setResult('rest complete');
            // Unmounts the finished timer; the result text stays behind to be read.
            setRest(null);
          }}
          onSkip={() => {
            setResult('rest skipped');
            setRest(null);
          }}
        />
      ) : null}
    </div>
  );
}

applyTheme(AppTheme.darkTheme);
createRoot(document.getElementById('root')!).render(<Harness />);
