import { Check, Trash2 } from 'lucide-react';
import { createContext, memo, useContext, useEffect, useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { formatDistance, formatDuration, formatPace } from '../models/gps_track';
import type { WorkoutExerciseSet } from '../models/workout';
import { MeasurementSystem } from '../providers/preferences_provider';
import { formatDurationMMSS, showDurationPickerDialog } from './duration_picker';
import { GpsSetStart } from '../screens/gps/recovered_route_offer';
import { GpsRouteView } from './gps_route_view';
import {
  distanceIn,
  durationCellSeconds,
  formatSetNumber,
  setFieldRefused,
  setColumnsFor,
  setFieldTexts,
  setValuesFromTexts,
  type SetField,
  type SetFieldTexts,
  type SetValueMap,
} from './set_values';

export interface SetRowProps {
  set: WorkoutExerciseSet;
  /** Position in the exercise, from 1. */
  setNumber: number;
  exerciseType: string;
  /** The definition's name, "Activity" when absent (for the GPS button). */
  exerciseName: string;
  measurementSystem: MeasurementSystem;
  /** The card records this exercise's sets by GPS. */
  useGps: boolean;
  onRecordGps: ((setId: string) => void) | null;
  onUpdate: (setId: string, values: SetValueMap) => void;
  onComplete: (setId: string, completed: boolean) => void;
  onDelete: (setId: string) => void;
  /** Prefix of the row's test ids, e.g. "set-0-1". */
  testId?: string;
}

/** A swipe past this share of the row's width deletes the set. */
export const SWIPE_DELETE_FRACTION = 0.4;
/** Or a flick at least this fast (px per ms) past a short distance. */
const SWIPE_FLING_SPEED = 0.6;
const SWIPE_SLOP_PX = 10;
export const SWIPE_SETTLE_MS = 200;
export const SWIPE_SHRINK_MS = 300;

function blurFocus(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}


/**
 * Changed once by the workout screen after its rows first show, when the
 * page is idle: every row renders again with what it shows, so the first
 * tick does not pay for the first run of the row's repaint code.
 */
export const SetRowWarmUp = createContext(0);

/**
 * One set: its number, the inputs of the exercise type in the user's units,
 * and the completion circle. It keeps its own texts, so typing repaints only
 * this row, and a field always shows what was typed into it.
 */
export const SetRow = memo(function SetRow(props: SetRowProps) {
  const { set, setNumber, exerciseType, exerciseName, measurementSystem, useGps, onRecordGps, onUpdate, onComplete, onDelete, testId } = props;
  useContext(SetRowWarmUp);
  const [texts, setTexts] = useState<SetFieldTexts>(() => setFieldTexts(set, measurementSystem));
  // Fields the user changed in this row; only they are handed out, so a
  // value shown rounded is never written back rounded.
  const edited = useRef(new Set<SetField>());
  const textsRef = useRef(texts);
  useLayoutEffect(() => {
    textsRef.current = texts;
  }, [texts]);

  // Outside changes: a new unit system refills weight and distance; a set
  // replaced with new values fills only an empty distance or duration field
  // (a finished GPS recording). Weight and reps are the user's own.
  const seen = useRef({ set, system: measurementSystem });
  useLayoutEffect(() => {
    const prev = seen.current;
    seen.current = { set, system: measurementSystem };
    if (prev.system !== measurementSystem) {
      const fresh = setFieldTexts(set, measurementSystem);
      setTexts((t) => ({ ...t, weight: fresh.weight, distance: fresh.distance }));
      return;
    }
    if (prev.set === set) return;
    const oldDistance = distanceIn(prev.set, measurementSystem);
    const newDistance = distanceIn(set, measurementSystem);
    setTexts((t) => {
      let next = t;
      if (oldDistance !== newDistance && t.distance === '') next = { ...next, distance: formatSetNumber(newDistance) };
      if (prev.set.durationSeconds !== set.durationSeconds && t.duration === '')
        next = { ...next, duration: set.durationSeconds === null ? '' : String(set.durationSeconds) };
      return next;
    });
  }, [set, measurementSystem]);

  function change(field: SetField, text: string) {
    const next = { ...textsRef.current, [field]: text };
    textsRef.current = next;
    setTexts(next);
    edited.current.add(field);
    const given: Partial<SetFieldTexts> = {};
    for (const f of edited.current) given[f] = next[f];
    const values = setValuesFromTexts(given, measurementSystem);
    if (Object.keys(values).length > 0) onUpdate(set.id, values);
  }

  async function pickDuration() {
    blurFocus();
    const seconds = await showDurationPickerDialog(durationCellSeconds(textsRef.current.duration));
    if (seconds !== undefined) change('duration', String(seconds));
  }

  const gpsRow = useGps && exerciseType === 'DISTANCE_DURATION';
  const columns = setColumnsFor(exerciseType);
  const metric = measurementSystem === MeasurementSystem.metric;
  const swipe = useSwipeToDelete(() => onDelete(set.id));

  return (
    <div className="set-row" ref={swipe.outer} data-testid={testId} data-set-id={set.id} data-completed={set.completed ? 'true' : 'false'}>
      <div className="set-row__behind" aria-hidden="true">
        <Trash2 size={20} color="#fff" />
      </div>
      <div className="set-row__front" ref={swipe.front} {...swipe.handlers}>
        <div className="set-row__line">
          <span className="set-row__number">{setNumber}</span>
          <div className="set-row__inputs">
            {columns.map((c) =>
              c === 'duration' ? (
                <DurationCell key={c} seconds={durationCellSeconds(texts.duration)} onTap={() => void pickDuration()} testId={testId && `${testId}-duration`} />
              ) : (
                <input
                  key={c}
                  className="set-row__field"
                  type="text"
                  inputMode={c === 'reps' ? 'numeric' : 'decimal'}
                  autoComplete="off"
                  enterKeyHint="done"
                  placeholder="0"
                  aria-label={`Set ${setNumber} ${c === 'weight' ? (metric ? 'kg' : 'lbs') : c === 'distance' ? (metric ? 'km' : 'mi') : c}`}
                  aria-invalid={setFieldRefused(c, texts[c], measurementSystem) || undefined}
                  data-testid={testId && `${testId}-${c}`}
                  value={texts[c]}
                  onChange={(e) => change(c, e.target.value)}
                />
              ),
            )}
          </div>
          {gpsRow ? null : (
            <button
              type="button"
              className="set-row__check"
              role="checkbox"
              aria-checked={set.completed}
              aria-label={`Set ${setNumber} done`}
              data-testid={testId && `${testId}-check`}
              onClick={() => {
                blurFocus();
                onComplete(set.id, !set.completed);
              }}
            >
              {/* The mark stays in the row and only its look changes: a tick
                  then needs no layout, where adding or removing an element
                  would lay out the row and the list above it again. */}
              <span className={set.completed ? 'set-row__circle set-row__circle--done' : 'set-row__circle'}>
                <Check size={16} strokeWidth={3} aria-hidden="true" className="set-row__mark" />
              </span>
            </button>
          )}
        </div>
        {gpsRow && !set.completed && onRecordGps ? (
          <GpsSetStart setId={set.id} exerciseName={exerciseName} measurementSystem={measurementSystem} onRecordGps={onRecordGps} testId={testId} />
        ) : null}
        {set.gpsTrack ? (
          <div className="set-row__route">
            <div className="set-row__route-preview">
              <GpsRouteView
                encodedPolyline={set.gpsTrack.encodedPolyline}
                boundingBox={set.gpsTrack.boundingBox}
                routeColor="#22C55E"
                strokeWidth={2}
                showMarkers
                backgroundColor="#1A1A1A"
                padding={0.1}
                testId={testId && `${testId}-route`}
              />
            </div>
            <div className="set-row__route-text">
              <span className="set-row__route-distance">{formatDistance(metric, set.gpsTrack.distanceMeters)}</span>
              <span>{formatDuration(set.gpsTrack.durationSeconds)}</span>
              <span>
                {formatPace(metric ? set.gpsTrack.avgPaceSecsPerKm : set.gpsTrack.avgPaceSecsPerMile)}
                {metric ? '/km' : '/mi'} avg
              </span>
            </div>
          </div>
        ) : null}
      </div>
    </div>
  );
});

function DurationCell({ seconds, onTap, testId }: { seconds: number; onTap: () => void; testId?: string }) {
  return (
    <button type="button" className="set-row__field set-row__duration" data-testid={testId} onClick={onTap} aria-label="Duration">
      {seconds >= 1 ? formatDurationMMSS(seconds) : <span className="set-row__placeholder">mm:ss</span>}
    </button>
  );
}

interface SwipeState {
  pointerId: number;
  startX: number;
  startY: number;
  startT: number;
  dragging: boolean;
  dx: number;
}

/**
 * Swipe from the trailing edge to delete, on pointer events so it works with
 * touch, pen and mouse alike. Vertical moves are left to the list's scroll
 * (touch-action: pan-y); the row slides with the finger and, past the
 * threshold, settles off and shrinks away before the set is deleted.
 */
function useSwipeToDelete(onDismiss: () => void) {
  const outer = useRef<HTMLDivElement>(null);
  const front = useRef<HTMLDivElement>(null);
  const state = useRef<SwipeState | null>(null);
  const suppressClick = useRef(false);
  const dismissing = useRef<{ timers: ReturnType<typeof setTimeout>[]; done: boolean } | null>(null);
  const onDismissRef = useRef(onDismiss);
  useLayoutEffect(() => {
    onDismissRef.current = onDismiss;
  });

  useEffect(
    () => () => {
      // Leaving mid-animation must not lose the deletion the user asked for.
      const d = dismissing.current;
      if (d && !d.done) {
        d.timers.forEach(clearTimeout);
        d.done = true;
        onDismissRef.current();
      }
    },
    [],
  );

  function setOffset(px: number, animateMs: number) {
    const el = front.current;
    if (!el) return;
    el.style.transition = animateMs > 0 ? `transform ${animateMs}ms ease-out` : 'none';
    el.style.transform = px === 0 ? '' : `translateX(${px}px)`;
    outer.current?.classList.toggle('set-row--swiping', px !== 0);
  }

  function dismiss() {
    const el = outer.current;
    const width = el?.offsetWidth ?? 0;
    setOffset(-width, SWIPE_SETTLE_MS);
    const d = { timers: [] as ReturnType<typeof setTimeout>[], done: false };
    dismissing.current = d;
    d.timers.push(
      setTimeout(() => {
        if (el) {
          el.style.height = `${el.offsetHeight}px`;
          el.style.transition = `height ${SWIPE_SHRINK_MS}ms ease-in`;
          void el.offsetHeight;
          el.style.height = '0px';
        }
      }, SWIPE_SETTLE_MS),
      setTimeout(() => {
        d.done = true;
        onDismissRef.current();
      }, SWIPE_SETTLE_MS + SWIPE_SHRINK_MS),
    );
  }

  const handlers = {
    onPointerDown(e: ReactPointerEvent<HTMLDivElement>) {
      suppressClick.current = false;
      if (dismissing.current || (e.pointerType === 'mouse' && e.button !== 0) || !e.isPrimary) return;
      state.current = { pointerId: e.pointerId, startX: e.clientX, startY: e.clientY, startT: e.timeStamp, dragging: false, dx: 0 };
    },
    onPointerMove(e: ReactPointerEvent<HTMLDivElement>) {
      const s = state.current;
      if (!s || s.pointerId !== e.pointerId) return;
      const dx = e.clientX - s.startX;
      const dy = e.clientY - s.startY;
      if (!s.dragging) {
        if (Math.abs(dy) > SWIPE_SLOP_PX && Math.abs(dy) > Math.abs(dx)) {
          state.current = null;
          return;
        }
        if (dx < -SWIPE_SLOP_PX && Math.abs(dx) > Math.abs(dy)) {
          s.dragging = true;
          e.currentTarget.setPointerCapture?.(e.pointerId);
        } else return;
      }
      s.dx = Math.min(0, dx);
      setOffset(s.dx, 0);
    },
    onPointerUp(e: ReactPointerEvent<HTMLDivElement>) {
      const s = state.current;
      state.current = null;
      if (!s || s.pointerId !== e.pointerId || !s.dragging) return;
      suppressClick.current = true;
      const width = outer.current?.offsetWidth ?? 1;
      const speed = -s.dx / Math.max(1, e.timeStamp - s.startT);
      if (-s.dx > width * SWIPE_DELETE_FRACTION || (speed > SWIPE_FLING_SPEED && -s.dx > width * 0.15)) dismiss();
      else setOffset(0, SWIPE_SETTLE_MS);
    },
    onPointerCancel() {
      const s = state.current;
      state.current = null;
      if (s?.dragging) setOffset(0, SWIPE_SETTLE_MS);
    },
    onClickCapture(e: ReactMouseEvent) {
      // The click that ends a drag is not a tap on what lies under it.
      if (suppressClick.current) {
        suppressClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }
    },
  };

  return { outer, front, handlers };
}
