/*
 * Draws the logbook's four total tiles and, for one exercise at a time, a chart of its estimated
 * one-repetition maximum, from figures the caller has already computed. The chosen exercise and
 * the tapped point are state of the panel; the chooser and the chart receive them as props and
 * report changes through callbacks. Estimates, chart geometry, hit testing and selection rules
 * come from the model module, so the components mainly hold state and markup. A placeholder
 * repeats the same boxes while the figures are being read.
 */
import { CalendarCheck, ChevronDown, Clock, Layers, TrendingUp, Weight } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { AppColors, withOpacity } from '../config/app_colors';
import {
  bestEstimate,
  chartGeometry,
  colorFromString,
  computeProgress,
  formatTotalDuration,
  formatVolumeNumber,
  hitPoint,
  pointLabel,
  resolveSelection,
  shortenName,
  toggleSelection,
  validIndex,
  type ChartBox,
  type ExerciseDataPoint,
  type ExerciseProgressData,
  type SelectionState,
} from './progress_stats_model';
import './progress_stats.css';

/** The light lime of the tile labels and the chart heading. */
const LIGHT_LIME = '#A3E635';
/**
 * Shared by the plot box, the svg, the geometry and the placeholder. They must agree, or taps miss
 * their dots and the cards below shift when the figures arrive.
 */
const CHART_HEIGHT = 200;
/**
 * Up to this many points each dot is an element of its own; a longer
 * history draws its dots as one path (a thousand elements cost a phone a
 * long frame to make and lay out).
 */
const CIRCLE_LIMIT = 120;

/** The unselected dots (radius 4) as one path of circles. */
function dotsPath(points: readonly { x: number; y: number }[], selected: number | null): string {
  let d = '';
  for (let i = 0; i < points.length; i++) {
    // The selected point is left out because the chart draws it separately as a larger circle.
    if (i === selected) continue;
    const { x, y } = points[i];
    // Starts at the left edge of the dot and draws two half circles, 8 to the right and 8 back.
    // For a point at 100,50 this gives `M96.0,50.0` followed by the two arcs. One decimal keeps
    // the string short for long histories.
    d += `M${(x - 4).toFixed(1)},${y.toFixed(1)}a4,4 0 1,0 8,0a4,4 0 1,0 -8,0`;
  }
  return d;
}
/**
 * One shared array, so the chart's `useMemo` sees the same dependency on every render without a
 * series. A literal `[]` in its place would be new each time.
 */
const NO_POINTS: readonly ExerciseDataPoint[] = [];
/**
 * The bottom padding leaves room for the date labels, whose baseline lies 6 above the lower edge
 * of the svg.
 */
const PAD: Omit<ChartBox, 'width' | 'height'> = { padLeft: 12, padRight: 12, padTop: 10, padBottom: 26 };

export type ProgressFigures = ReturnType<typeof computeProgress>;

/**
 * The figures and the flag have to be produced together: `isMetric` picks the unit text here and
 * converts nothing, so pound figures with `isMetric` true would be shown as kilograms.
 */
export interface ProgressStatsProps {
  /** The totals and series to show (`computeProgress`, or `progressFromRows` over the store's rows). */
  figures: ProgressFigures;
  /** Kilograms when true, pounds otherwise: the unit the figures are in. */
  isMetric: boolean;
}

/**
 * The test id is built from the label, `total sets` giving `stat-total-sets`, and is left off for
 * a placeholder so that a lookup cannot find a blank tile. An empty subtitle becomes a no-break
 * space, which keeps the line's height and so the tiles equally tall.
 */
function StatCard({ icon, label, value, subtitle, placeholder = false }: { icon: ReactNode; label: string; value: string; subtitle: string; placeholder?: boolean }) {
  return (
    <div className="progress-stats__tile" data-testid={placeholder ? undefined : `stat-${label.replace(/ /g, '-')}`}>
      <div className="progress-stats__tile-head">
        <span className="progress-stats__tile-icon" aria-hidden="true">
          {icon}
        </span>
        <span className="progress-stats__tile-label" style={{ color: LIGHT_LIME }}>
          {label}
        </span>
      </div>
      <div className="progress-stats__tile-value">{value}</div>
      <div className="progress-stats__tile-subtitle">{subtitle || '\u00a0'}</div>
    </div>
  );
}

/**
 * The logbook's statistics: four totals and, for one exercise at a time,
 * its estimated one-repetition maximum per training day. It only shows the
 * figures it is given.
 */
export function ProgressStats({ figures, isMetric }: ProgressStatsProps) {
  const unit = isMetric ? 'kg' : 'lbs';
  const totals = figures.totals;
  const ordered = figures.ordered;
  // `firstSelectionMade` tells "nothing picked yet", where the strongest exercise is chosen, from
  // a later state without a selection, which is left as it is.
  const [selection, setSelection] = useState<SelectionState>({ selected: null, firstSelectionMade: false });
  // An index into the data points of the exercise shown, so it has no meaning for another series.
  const [pointIndex, setPointIndex] = useState<number | null>(null);

  const resolved = resolveSelection(selection, ordered);
  // Setting state while rendering makes React render again at once, so this must settle. With
  // `Beta` strongest, the first pass turns null and false into `Beta` and true; the second
  // resolves to the same values and skips the call. The fields are compared, not the objects,
  // because a newly built but equal object would otherwise loop.
  if (resolved.selected !== selection.selected || resolved.firstSelectionMade !== selection.firstSelectionMade) {
    // Derived state, settled during this render.
    setSelection(resolved);
  }
  // Looked up by name on every render, so new figures for the same exercise reach the chart
  // without touching the selection.
  const series = ordered.find((s) => s.exerciseName === resolved.selected) ?? null;

  return (
    <section className="progress-stats" data-testid="progress-stats" aria-label="Progress Tracking">
      <h2 className="progress-stats__title">Progress Tracking</h2>
      <div className="progress-stats__tiles">
        <StatCard icon={<CalendarCheck size={16} />} label="total workouts" value={String(totals.workouts)} subtitle="completed" />
        <StatCard icon={<Weight size={16} />} label="total volume" value={formatVolumeNumber(totals.volume)} subtitle={`${unit} moved`} />
        <StatCard icon={<Layers size={16} />} label="total sets" value={String(totals.sets)} subtitle="completed sets" />
        <StatCard icon={<Clock size={16} />} label="total duration" value={formatTotalDuration(totals.durationSeconds)} subtitle="" />
      </div>
      {ordered.length > 0 && resolved.selected !== null ? (
        <div className="progress-stats__panel" data-testid="one-rep-max-panel">
          <div className="progress-stats__panel-head">
            <TrendingUp size={18} color={colorFromString(resolved.selected)} aria-hidden="true" />
            <span style={{ color: LIGHT_LIME }}>1 rep max progress</span>
          </div>
          <ExerciseChooser
            ordered={ordered}
            selected={resolved.selected}
            unit={unit}
            onChoose={(name) => {
              setSelection({ selected: name, firstSelectionMade: true });
              // The old index would point at an unrelated day of the newly chosen exercise. React
              // batches both updates, so no render pairs the new series with the old point.
              setPointIndex(null);
            }}
          />
          <OneRepMaxChart series={series} unit={unit} selected={pointIndex} onSelect={setPointIndex} />
        </div>
      ) : null}
    </section>
  );
}

/**
 * The panel's place while its figures are read: the same boxes, empty, so
 * the cards below stay where they will be once the figures show.
 */
export function ProgressStatsPlaceholder({ withChart }: { withChart: boolean }) {
  // A no-break space gives an otherwise empty line its text height; an empty string would let the
  // value and caption lines collapse.
  const blank = '\u00a0';
  return (
    <section className="progress-stats progress-stats--placeholder" data-testid="progress-stats-placeholder" aria-label="Progress Tracking" aria-busy="true">
      <h2 className="progress-stats__title">Progress Tracking</h2>
      <div className="progress-stats__tiles">
        {['total workouts', 'total volume', 'total sets', 'total duration'].map((label) => (
          <StatCard key={label} icon={<CalendarCheck size={16} />} label={label} value={blank} subtitle={blank} placeholder />
        ))}
      </div>
      {withChart ? (
        <div className="progress-stats__panel">
          <div className="progress-stats__panel-head">
            <TrendingUp size={18} aria-hidden="true" />
            <span style={{ color: LIGHT_LIME }}>1 rep max progress</span>
          </div>
          <div className="progress-stats__chooser">
            <div className="progress-stats__chooser-button" aria-hidden="true" />
          </div>
          <div className="progress-stats__chart">
            <div className="progress-stats__chart-caption">
              <span>{blank}</span>
            </div>
            <div className="progress-stats__plot" style={{ height: CHART_HEIGHT }} />
            <p className="progress-stats__hint">{blank}</p>
          </div>
        </div>
      ) : null}
    </section>
  );
}

/**
 * A drop-down whose choice belongs to the parent: it keeps just the open state and reports a name
 * through `onChoose`. The options follow the order of `ordered`, and exercise names serve as React
 * keys, so they must be unique in that list.
 */
function ExerciseChooser({
  ordered,
  selected,
  unit,
  onChoose,
}: {
  ordered: readonly ExerciseProgressData[];
  selected: string;
  unit: string;
  onChoose: (name: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  // Links the button's `aria-controls` to the list and stays unique if several choosers are on one
  // page.
  const listId = useId();

  // The document listeners exist while the list is open; closing it or unmounting the component
  // runs the cleanup.
  useEffect(() => {
    if (!open) return;
    const close = (e: PointerEvent) => {
      // Presses inside the chooser are ignored. Otherwise pressing the button would close the list
      // on pointer down, and the click that follows would toggle it open again.
      if (root.current && !root.current.contains(e.target as Node)) setOpen(false);
    };
    const escape = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    // Listening in the capture phase sees the press even when an element further down stops its
    // propagation.
    document.addEventListener('pointerdown', close, true);
    document.addEventListener('keydown', escape);
    return () => {
      // The capture flag has to match the one used when adding, or the listener would stay on the
      // document.
      document.removeEventListener('pointerdown', close, true);
      document.removeEventListener('keydown', escape);
    };
  }, [open]);

  return (
    <div className="progress-stats__chooser" ref={root}>
      <button
        type="button"
        role="combobox"
        aria-expanded={open}
        aria-controls={listId}
        aria-label="Exercise"
        className="progress-stats__chooser-button"
        data-testid="exercise-chooser"
        onClick={() => setOpen((o) => !o)}
      >
        <span className="progress-stats__dot" style={{ background: colorFromString(selected) }} aria-hidden="true" />
        <span className="progress-stats__chooser-name">{selected}</span>
        <ChevronDown size={18} aria-hidden="true" />
      </button>
      {open ? (
        <ul className="progress-stats__options popup-menu" role="listbox" id={listId} aria-label="Exercises">
          {ordered.map((s) => (
            <li
              key={s.exerciseName}
              role="option"
              aria-selected={s.exerciseName === selected}
              tabIndex={0}
              className="progress-stats__option"
              onClick={() => {
                setOpen(false);
                onChoose(s.exerciseName);
              }}
              onKeyDown={(e) => {
                // A list item does not turn Enter or Space into a click as a button does, so both
                // keys are handled here.
                if (e.key === 'Enter' || e.key === ' ') {
                  // Keeps Space from scrolling the page.
                  e.preventDefault();
                  setOpen(false);
                  onChoose(s.exerciseName);
                }
              }}
            >
              <span className="progress-stats__dot" style={{ background: colorFromString(s.exerciseName) }} aria-hidden="true" />
              <span className="progress-stats__option-name">{shortenName(s.exerciseName)}</span>
              <span className="progress-stats__option-best">
                {Math.round(bestEstimate(s))} {unit}
              </span>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/** A callback ref and the element's width, followed while it is mounted. */
function useWidth(): [(el: HTMLDivElement | null) => void, number] {
  // The element is held in state and not in a ref, because the plot box can appear later, when a
  // series first has data. Setting it triggers a render and so the effect below. The setter keeps
  // its identity, so React does not detach and attach the ref on every render.
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  // Zero stands for "not measured yet"; the chart draws no svg until a real width arrives.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    // React calls the ref with null when the box is removed, which leaves nothing to observe.
    if (!el) return;
    // The observer reports the first size as soon as it observes.
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  return [setEl, width];
}

/**
 * Draws one exercise's estimates as an area, a line and dots, with the details of the selected
 * point below. The selection lives in the parent; a tap is matched to a point here and handed back
 * through `onSelect`.
 */
function OneRepMaxChart({
  series,
  unit,
  selected,
  onSelect,
}: {
  series: ExerciseProgressData | null;
  unit: string;
  selected: number | null;
  onSelect: (index: number | null) => void;
}) {
  const [box, width] = useWidth();
  const points = series?.dataPoints ?? NO_POINTS;
  const n = points.length;
  // Runs before the early return because hooks must be called in the same order on every render,
  // so `chartGeometry` also receives an empty list and a width of 0. Selecting a point changes
  // neither dependency and reuses the geometry.
  const geometry = useMemo(() => chartGeometry(points, { ...PAD, width, height: CHART_HEIGHT }), [points, width]);

  if (!series || n === 0) {
    return <p className="progress-stats__no-data">No data available</p>;
  }
  // Derived from the name, so the line matches the exercise's dot in the chooser and the icon in
  // the heading.
  const color = colorFromString(series.exerciseName);
  // The parent keeps the index while new figures may change the number of points, so it is checked
  // against the current count before it is used on the array.
  const index = validIndex(selected, n);
  const point = index === null ? null : points[index];

  const onTap = (e: ReactMouseEvent<SVGSVGElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    // Page position becomes chart position: a click at x 150 on an svg starting at x 30 is 120.
    // This needs no scaling because the svg has no view box and is drawn at exactly the width and
    // height given to the geometry.
    const hit = hitPoint(geometry.points, e.clientX - rect.left, e.clientY - rect.top);
    // A tap that hits no point leaves the current selection in place.
    if (hit !== null) onSelect(toggleSelection(index, hit));
  };

  // Up to 120 points each dot is a circle; from 121 on they are one path, with the selected circle
  // after it so that it lies on top. Taps are handled on the whole svg, since dots merged into a
  // path have no elements of their own.
  return (
    <div className="progress-stats__chart">
      <div className="progress-stats__chart-caption">
        <span>Calculated 1RM ({unit})</span>
        <span>{n === 1 ? '1 workout' : `${n} workouts`}</span>
      </div>
      <div className="progress-stats__plot" ref={box} style={{ height: CHART_HEIGHT }}>
        {width > 0 ? (
          <svg width={width} height={CHART_HEIGHT} role="img" aria-label={`1RM of ${series.exerciseName}`} data-testid="one-rep-max-chart" onClick={onTap}>
            {geometry.gridYs.map((y, i) => (
              <line key={i} x1={0} x2={width} y1={y} y2={y} stroke={withOpacity(AppColors.border, 0.5)} strokeWidth={1} />
            ))}
            <path className="progress-stats__area" d={geometry.areaPath} fill={color} fillOpacity={0.15} stroke="none" />
            <path className="progress-stats__line" d={geometry.linePath} fill="none" stroke={color} strokeWidth={3} strokeLinejoin="round" strokeLinecap="round" />
            {n > CIRCLE_LIMIT ? (
              <>
                <path d={dotsPath(geometry.points, index)} fill={color} stroke={AppColors.surface} strokeWidth={2} data-testid="chart-points" />
                {point !== null && index !== null ? (
                  <circle className="progress-stats__point" cx={geometry.points[index].x} cy={geometry.points[index].y} r={6} fill={color} stroke="#fff" strokeWidth={3} data-testid={`chart-point-${index}`} data-selected="" />
                ) : null}
              </>
            ) : (
              geometry.points.map((p, i) =>
                i === index ? (
                  <circle key={i} className="progress-stats__point" cx={p.x} cy={p.y} r={6} fill={color} stroke="#fff" strokeWidth={3} data-testid={`chart-point-${i}`} data-selected="" />
                ) : (
                  <circle key={i} className="progress-stats__point" cx={p.x} cy={p.y} r={4} fill={color} stroke={AppColors.surface} strokeWidth={2} data-testid={`chart-point-${i}`} />
                ),
              )
            )}
            {geometry.labels.map((l, i) => (
              <text key={i} x={l.x} y={CHART_HEIGHT - 6} textAnchor="middle" className="progress-stats__axis-label">
                {l.text}
              </text>
            ))}
          </svg>
        ) : null}
      </div>
      {point === null ? (
        <p className="progress-stats__hint">Tap a point to see details</p>
      ) : (
        <div
          className="progress-stats__details"
          data-testid="chart-point-details"
          style={{ background: withOpacity(color, 0.15), borderColor: withOpacity(color, 0.3) }}
        >
          <div>
            <div className="progress-stats__details-label">{pointLabel(point.date)}</div>
            <div className="progress-stats__details-estimate" style={{ color }}>
              {point.estimatedOneRepMax.toFixed(1)} {unit}
            </div>
          </div>
          <div className="progress-stats__details-right">
            <div className="progress-stats__details-label">Max Weight</div>
            <div className="progress-stats__details-weight">
              {point.maxWeight.toFixed(1)} {unit}
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
