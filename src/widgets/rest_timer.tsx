import { SkipForward, Timer } from 'lucide-react';
import { memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { AppColors, withOpacity } from '../config/app_colors';
import { browserAudio, type AudioPlatform } from '../platform/audio';
import { browserVibration, type VibrationPlatform } from '../platform/vibration';
import { twoDigits } from './duration_format';
import { playRestEndSignal, RestTimerEngine, type RestTimerClock } from './rest_timer_engine';

/** What the holder of a rest timer's ref can do with a shown timer. */
export interface RestTimerState {
  /** Restarts the countdown at `seconds`, which also becomes the new total. */
  resetTimer(seconds: number): void;
}

export interface RestTimerProps {
  initialSeconds: number;
  /** The countdown ended; the sound and vibration have been started. */
  onComplete: () => void;
  /** The user pressed "Skip". */
  onSkip: () => void;
  ref?: Ref<RestTimerState>;
  audio?: AudioPlatform;
  vibration?: VibrationPlatform;
  clock?: RestTimerClock;
}

/** mm:ss of the remaining seconds; minutes are not wrapped (3600 gives 60:00). */
export function formatRestTimerTime(seconds: number): string {
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}

const SKIP_ICON = <SkipForward size={14} aria-hidden="true" />;

/**
 * The rest countdown laid over the bottom of the workout screen: the time,
 * a shrinking bar, "-10s", "+10s" and "Skip". At the end it plays a short
 * chime and vibrates, then reports completion. Memoised: a set tick repaints
 * the screen above it, not the timer.
 */
export const RestTimer = memo(function RestTimer({ initialSeconds, onComplete, onSkip, ref, audio = browserAudio, vibration = browserVibration, clock }: RestTimerProps) {
  const engine = useRef<RestTimerEngine | null>(null);
  const callbacks = useRef({ onComplete, onSkip });
  useLayoutEffect(() => {
    callbacks.current = { onComplete, onSkip };
  });
  const [view, setView] = useState({ remaining: Math.max(0, Math.floor(initialSeconds)), progress: initialSeconds >= 1 ? 1 : 0 });

  // The timer is built once from its first props; a new length goes through
  // resetTimer, not through a new timer.
  const [setup] = useState(() => ({ initialSeconds, clock, audio, vibration }));

  useEffect(() => {
    const { audio, vibration } = setup;
    const e = new RestTimerEngine({
      initialSeconds: setup.initialSeconds,
      clock: setup.clock,
      onChange: () => setView({ remaining: e.remainingSeconds, progress: e.progress }),
      onComplete: () => callbacks.current.onComplete(),
      onSkip: () => callbacks.current.onSkip(),
      signal: () => playRestEndSignal({ audio, vibration }),
    });
    engine.current = e;
    // Hidden pages get their timers held back; catch up when shown again.
    const onVisible = () => {
      if (document.visibilityState === 'visible') e.resync();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      e.dispose();
      engine.current = null;
    };
  }, [setup]);

  useImperativeHandle(ref, () => ({
    resetTimer: (seconds: number) => engine.current?.resetTimer(seconds),
  }));
  const minus10 = useCallback(() => engine.current?.adjustTime(-10), []);
  const plus10 = useCallback(() => engine.current?.adjustTime(10), []);
  const skip = useCallback(() => engine.current?.skip(), []);

  return (
    <div
      data-testid="rest-timer"
      role="timer"
      aria-label="Rest Timer"
      style={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 'calc(16px + env(safe-area-inset-bottom))',
        background: withOpacity(AppColors.surface, 0.95),
        border: `1px solid ${AppColors.border}`,
        borderRadius: 12,
        boxShadow: '0 4px 10px rgba(0, 0, 0, 0.3)',
        padding: 16,
        zIndex: 20,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Timer size={20} color={AppColors.primary} aria-hidden="true" />
          <span style={{ fontSize: 14, fontWeight: 500, color: '#A3E635' }}>Rest Timer</span>
        </div>
        <span data-testid="rest-timer-time" style={{ fontSize: 28, fontWeight: 700, fontVariantNumeric: 'tabular-nums', color: '#A3E635' }}>
          {formatRestTimerTime(view.remaining)}
        </span>
      </div>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={view.progress}
        data-testid="rest-timer-progress"
        style={{ height: 8, borderRadius: 4, background: AppColors.border, overflow: 'hidden', margin: '12px 0' }}
      >
        <div style={{ height: '100%', width: `${view.progress * 100}%`, background: AppColors.primary, borderRadius: 4 }} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <div style={{ display: 'flex', gap: 8 }}>
          <TimerButton label="-10s" onPressed={minus10} />
          <TimerButton label="+10s" onPressed={plus10} />
        </div>
        <TimerButton label="Skip" icon={SKIP_ICON} onPressed={skip} />
      </div>
    </div>
  );
});

const TimerButton = memo(function TimerButton({ label, icon, onPressed }: { label: string; icon?: ReactNode; onPressed: () => void }) {
  return (
    <button
      type="button"
      onClick={onPressed}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '8px 12px',
        borderRadius: 6,
        border: 'none',
        background: AppColors.surface,
        color: AppColors.textSecondary,
        fontSize: 12,
        cursor: 'pointer',
      }}
    >
      {icon}
      {label}
    </button>
  );
});
