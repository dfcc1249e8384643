import { useEffect, useRef, useState } from 'react';
import { showModalDialog } from './modal_dialog';
import { AppColors } from '../config/app_colors';
import { TestKeys } from '../config/test_keys';
import { splitHoursMinutesSeconds, splitMinutesSeconds } from './duration_format';
import { NumberWheel, WHEEL_HEIGHT } from './wheel_picker';

export { formatDurationMMSS, formatRestTime } from './duration_format';

const separatorStyle = { fontSize: 28, fontWeight: 700, color: AppColors.textPrimary } as const;

export interface DurationPickerProps {
  initialSeconds: number;
  /** Minutes x 60 + seconds, after every wheel change; nothing until a wheel moves. */
  onChanged: (seconds: number) => void;
}

/** Minutes and seconds wheels, for rest periods and set durations. */
export function DurationPicker({ initialSeconds, onChanged }: DurationPickerProps) {
  const [start] = useState(() => splitMinutesSeconds(initialSeconds));
  const [minutes, setMinutes] = useState(start.minutes);
  const [seconds, setSeconds] = useState(start.seconds);
  // Totals are built from the latest values of both wheels, even when two
  // changes land before a repaint.
  const current = useRef(start);
  const notify = () => onChanged(current.current.minutes * 60 + current.current.seconds);
  return (
    <div data-testid="duration-picker" style={{ height: WHEEL_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <NumberWheel
        itemCount={60}
        value={minutes}
        width={60}
        label="Minutes"
        onSelectedItemChanged={(i) => {
          current.current = { ...current.current, minutes: i };
          setMinutes(i);
          notify();
        }}
      />
      <span style={{ ...separatorStyle, margin: '0 8px' }}>:</span>
      <NumberWheel
        itemCount={60}
        value={seconds}
        width={60}
        label="Seconds"
        onSelectedItemChanged={(i) => {
          current.current = { ...current.current, seconds: i };
          setSeconds(i);
          notify();
        }}
      />
    </div>
  );
}

export interface WorkoutDurationPickerProps {
  initialSeconds: number;
  /** Hours x 3600 + minutes x 60 + seconds, after every wheel change. */
  onChanged: (seconds: number) => void;
}

/** Hours, minutes and seconds wheels, for the corrected length of a finished workout. */
export function WorkoutDurationPicker({ initialSeconds, onChanged }: WorkoutDurationPickerProps) {
  const [start] = useState(() => splitHoursMinutesSeconds(initialSeconds));
  const [hours, setHours] = useState(start.hours);
  const [minutes, setMinutes] = useState(start.minutes);
  const [seconds, setSeconds] = useState(start.seconds);
  const current = useRef(start);
  const notify = () => {
    const c = current.current;
    onChanged(c.hours * 3600 + c.minutes * 60 + c.seconds);
  };
  const sep = <span style={{ ...separatorStyle, margin: '0 4px' }}>:</span>;
  return (
    <div data-testid="workout-duration-picker" style={{ height: WHEEL_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <NumberWheel
        itemCount={24}
        value={hours}
        width={50}
        label="Hours"
        testId={TestKeys.durationHoursWheel}
        onSelectedItemChanged={(i) => {
          current.current = { ...current.current, hours: i };
          setHours(i);
          notify();
        }}
      />
      {sep}
      <NumberWheel
        itemCount={60}
        value={minutes}
        width={50}
        label="Minutes"
        testId={TestKeys.durationMinutesWheel}
        onSelectedItemChanged={(i) => {
          current.current = { ...current.current, minutes: i };
          setMinutes(i);
          notify();
        }}
      />
      {sep}
      <NumberWheel
        itemCount={60}
        value={seconds}
        width={50}
        label="Seconds"
        testId={TestKeys.durationSecondsWheel}
        onSelectedItemChanged={(i) => {
          current.current = { ...current.current, seconds: i };
          setSeconds(i);
          notify();
        }}
      />
    </div>
  );
}

interface PickerDialogProps {
  title: string;
  initialSeconds: number;
  picker: 'duration' | 'workout';
  onClose: (seconds: number | undefined) => void;
}

function PickerDialog({ title, initialSeconds, picker, onClose }: PickerDialogProps) {
  // "Done" without moving a wheel answers the starting value.
  const chosen = useRef(initialSeconds);
  const done = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    done.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose(undefined);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  const onChanged = (s: number) => {
    chosen.current = s;
  };
  return (
    <div
      className="dialog-backdrop"
      data-testid="duration-dialog-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose(undefined);
      }}
    >
      <div className="dialog" role="dialog" aria-modal="true" aria-label={title} data-testid="duration-dialog">
        <h2 style={{ fontSize: 24, fontWeight: 600, margin: '0 0 16px' }}>{title}</h2>
        {picker === 'duration' ? (
          <DurationPicker initialSeconds={initialSeconds} onChanged={onChanged} />
        ) : (
          <WorkoutDurationPicker initialSeconds={initialSeconds} onChanged={onChanged} />
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
          <button type="button" className="app-button app-button--text" onClick={() => onClose(undefined)}>
            Cancel
          </button>
          <button ref={done} type="button" className="app-button app-button--text" onClick={() => onClose(chosen.current)}>
            Done
          </button>
        </div>
      </div>
    </div>
  );
}

// Back, or leaving the page, closes it with nothing.
function openPickerDialog(title: string, initialSeconds: number, picker: PickerDialogProps['picker']): Promise<number | undefined> {
  return showModalDialog<number>((close) => <PickerDialog title={title} initialSeconds={initialSeconds} picker={picker} onClose={close} />);
}

/** "Duration" dialog with minutes and seconds; the chosen seconds on "Done", undefined otherwise. */
export function showDurationPickerDialog(initialSeconds: number): Promise<number | undefined> {
  return openPickerDialog('Duration', initialSeconds, 'duration');
}

/** "Edit Duration" dialog with hours, minutes and seconds; the chosen seconds on "Done", undefined otherwise. */
export function showWorkoutDurationPickerDialog(initialSeconds: number): Promise<number | undefined> {
  return openPickerDialog('Edit Duration', initialSeconds, 'workout');
}
