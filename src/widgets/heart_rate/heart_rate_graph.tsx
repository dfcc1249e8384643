/*
 * Draws heart-rate samples as a compact live graph, a labelled graph, zone bars and a summary, and
 * wraps them in a collapsible panel. Stored samples go straight to the panel layout, while a
 * missing list sends it to the live session, which supplies its own samples. Zone rules, axis
 * ranges and label texts come from the zones module, so this code only arranges them. Components
 * return nothing or an empty box when no usable sample remains.
 */
import { ChevronDown, ChevronUp, Heart } from 'lucide-react';
import { memo, useState } from 'react';
import { AppColors, withOpacity } from '../../config/app_colors';
import { useHolder } from '../../providers/holder_scope';
import { HeartRateHolder } from '../../providers/holders';
// Registers how the GPS recorder and the heart-rate state are made before this reads them.
import '../../providers/device_holder_factory';
import { HrConnectionState } from '../../providers/heart_rate/types';
import { compactColor, compactYRange, graphPoints, HR_ZONES, labelledYRange, minuteLabel, positivesOf, roundedAverage, zoneBarText, ZoneStats } from './heart_rate_zones';
import { LineChart } from './line_chart';

const RED = '#F44336';
const GREY = '#9E9E9E';
const BLUE = '#2196F3';

/** The live session's compact graph: the last figure in its zone colour, the average, and the line. */
export function HeartRateGraph({ samples, height = 70 }: { samples: readonly number[]; height?: number }) {
  const positives = positivesOf(samples);
  // The empty box keeps the height, so the surroundings do not shift when the first figure
  // arrives. Returning here also protects the code below: Math.min of an empty list is Infinity,
  // and there would be no last sample.
  if (positives.length === 0) return <div style={{ height }} />;
  const n = positives.length;
  const [yMin, yMax] = compactYRange(Math.min(...positives), Math.max(...positives));
  const last = positives[n - 1];
  // Colours only the heart and the figure; the line keeps its fixed red.
  const color = compactColor(last);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, height }} data-testid="hr-graph">
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, color }}>
          <Heart size={18} fill={color} aria-hidden="true" />
          <span style={{ fontSize: 28, fontWeight: 700 }} data-testid="hr-graph-last">
            {last}
          </span>
        </div>
        <span style={{ fontSize: 12, color: GREY }} data-testid="hr-graph-avg">
          avg {roundedAverage(positives)}
        </span>
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <LineChart points={graphPoints(positives)} xMax={n - 1} yMin={yMin} yMax={yMax} height={height} color={RED} lineOpacity={0.8} testId="hr-graph-chart" />
      </div>
    </div>
  );
}

/** The finished workout's graph with bpm grid lines and minute labels. */
export function HeartRateGraphWithLabels({ samples, height = 120 }: { samples: readonly number[]; height?: number }) {
  const positives = positivesOf(samples);
  if (positives.length === 0) return <div style={{ height }} />;
  const n = positives.length;
  const [yMin, yMax] = labelledYRange(Math.min(...positives), Math.max(...positives));
  // A quarter of the sample count, often a fraction. With 100 samples the labels fall at 0, 25, 50
  // and 75, as 100 lies beyond the last index, 99. With 3 samples the step is 0.75 and they fall
  // at 0, 0.75 and 1.5.
  const step = n / 4;
  const bottomLabels: { x: number; text: string }[] = [];
  // A step of 0 would make this loop endless, hence the guard. x counts samples, and minuteLabel
  // turns it into text using the total.
  if (step > 0) for (let x = 0; x <= n - 1; x += step) bottomLabels.push({ x, text: minuteLabel(x, n) });
  // The 20 added to the height matches bottomLabelHeight, so the two must change together.
  return (
    <LineChart
      points={graphPoints(positives)}
      xMax={n - 1}
      yMin={yMin}
      yMax={yMax}
      height={height + 20}
      color={RED}
      lineOpacity={0.9}
      gridEvery={20}
      leftLabelWidth={35}
      bottomLabels={bottomLabels}
      bottomLabelHeight={20}
      testId="hr-graph-labelled"
    />
  );
}

/** Time in each zone, zone 5 on top. */
export function HeartRateZoneBars({ samples }: { samples: readonly number[] }) {
  const stats = ZoneStats.fromSamples(samples);
  // Without this check an empty list would still draw five empty rows.
  if (stats.totalCount === 0) return null;
  const times = stats.zoneTimes;
  // Bars are measured against the longest zone, not the total, so that zone fills its row. Times
  // of 10, 40 and 20 give widths of 25%, 100% and 50%, while the text beside each bar is worked
  // out from the total count.
  const largest = Math.max(...times);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }} data-testid="hr-zone-bars">
      {[4, 3, 2, 1, 0].map((i) => {
        // The same zero-based index picks the zone and its time, so both lists must keep the same
        // order. Test ids count from one: index 4 is hr-zone-5.
        const zone = HR_ZONES[i];
        // The zero check avoids 0 / 0, which would give NaN as a width. The clamp keeps the bar
        // inside its track.
        const fraction = largest === 0 ? 0 : Math.min(1, Math.max(0, times[i] / largest));
        return (
          <div key={zone.name} style={{ display: 'flex', alignItems: 'center' }} data-testid={`hr-zone-${i + 1}`}>
            <span style={{ width: 55, color: zone.color, fontSize: 12, fontWeight: 600 }}>{zone.name}</span>
            <div style={{ flex: 1, height: 20, borderRadius: 4, background: withOpacity(GREY, 0.15), overflow: 'hidden' }}>
              <div style={{ width: `${fraction * 100}%`, height: '100%', background: zone.color, borderRadius: 4 }} />
            </div>
            <span style={{ width: 75, marginLeft: 8, textAlign: 'right', fontSize: 12, color: GREY }}>{zoneBarText(times[i], stats.totalCount)}</span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * The label also forms the test id, so "Avg" becomes hr-analysis-avg; renaming a label changes
 * that id.
 */
function Figure({ label, value, color }: { label: string; value: number; color: string }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <span style={{ fontSize: 12, color: GREY }}>{label}</span>
      <Heart size={16} color={color} aria-hidden="true" />
      <span style={{ fontSize: 24, fontWeight: 700, color }} data-testid={`hr-analysis-${label.toLowerCase()}`}>
        {value}
      </span>
    </div>
  );
}

/** Average, maximum and minimum, the labelled graph and the time in zones. */
export function HeartRateAnalysisPanel({ samples }: { samples: readonly number[] }) {
  const stats = ZoneStats.fromSamples(samples);
  // Leaves out the headings as well, not just the graph and the bars, which make their own checks
  // for empty input.
  if (stats.totalCount === 0) return null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', justifyContent: 'space-around' }}>
        <Figure label="Avg" value={stats.average} color="#FFFFFF" />
        <Figure label="Max" value={stats.maximum} color={RED} />
        <Figure label="Min" value={stats.minimum} color={BLUE} />
      </div>
      <HeartRateGraphWithLabels samples={samples} />
      <span style={{ fontSize: 12, fontWeight: 600, color: GREY }}>Time in Zones</span>
      <HeartRateZoneBars samples={samples} />
    </div>
  );
}

/**
 * The setter takes an update function rather than a value, so each toggle starts from the latest
 * state even when several are queued together.
 */
interface Expansion {
  expanded: boolean;
  setExpanded: (update: (e: boolean) => boolean) => void;
}

function PanelLayout({ samples, showAnalysis, expanded, setExpanded }: { samples: readonly number[]; showAnalysis: boolean } & Expansion) {
  // Without a usable sample the toggle button disappears too.
  if (positivesOf(samples).length === 0) return null;
  // Only an open analysis gets the card background; once collapsed, it falls back to the plain
  // padding.
  const card = showAnalysis && expanded;
  // The key on the inner block changes with each toggle, so React mounts a new element and the
  // fade-in plays again. Collapsing removes the graph from the tree instead of hiding it.
  return (
    <div
      data-testid="hr-panel"
      style={card ? { background: withOpacity(AppColors.surface, 0.5), borderRadius: 12, margin: '8px 12px', padding: '0 12px 12px' } : { padding: '0 12px' }}
    >
      <button
        type="button"
        onClick={() => setExpanded((e) => !e)}
        aria-expanded={expanded}
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, width: '100%', background: 'none', border: 'none', padding: showAnalysis ? '12px 0' : '4px 0', cursor: 'pointer' }}
      >
        <Heart size={14} color={RED} fill={RED} aria-hidden="true" />
        <span style={{ fontSize: 12, color: GREY }}>Heart Rate</span>
        {expanded ? <ChevronUp size={16} color={GREY} aria-hidden="true" /> : <ChevronDown size={16} color={GREY} aria-hidden="true" />}
      </button>
      <div style={{ animation: 'fade-in 200ms' }} key={expanded ? 'open' : 'closed'}>
        {expanded ? showAnalysis ? <HeartRateAnalysisPanel samples={samples} /> : <HeartRateGraph samples={samples} height={70} /> : null}
      </div>
    </div>
  );
}

/**
 * Separate from the panel because a hook cannot be called conditionally: this way a finished
 * workout's panel does not use the live holder at all.
 */
function LivePanel(expansion: Expansion) {
  const hr = useHolder(HeartRateHolder);
  const samples = hr.sessionStats.samples;
  // Both conditions are needed: samples may remain after streaming ends, and a stream may start
  // before its first usable sample.
  if (hr.state !== HrConnectionState.streaming || positivesOf(samples).length === 0) return null;
  return <PanelLayout samples={samples} showAnalysis={false} {...expansion} />;
}

export interface HeartRateGraphPanelProps {
  /** A finished workout's stored samples; absent for the live session. */
  samples?: readonly number[] | null;
  /**
   * Has no effect on the live session, which is always shown without analysis.
   */
  showAnalysis?: boolean;
}

/**
 * The collapsible "Heart Rate" panel. Without samples it follows the live
 * session of the app's heart-rate holder and shows only while it streams.
 */
// Memoised: the workout screen repaints on every set tick, the panel only on its own changes.
export const HeartRateGraphPanel = memo(function HeartRateGraphPanel({ samples, showAnalysis = false }: HeartRateGraphPanelProps) {
  // Kept here so a pause in the live stream does not reset it.
  const [expanded, setExpanded] = useState(true);
  // Only undefined and null mean "live". An empty list counts as a finished workout without data
  // and shows nothing, rather than falling back to the current session.
  if (samples === undefined || samples === null) return <LivePanel expanded={expanded} setExpanded={setExpanded} />;
  // The memo compares samples by reference, so stored samples should arrive as a new array when
  // they change; adding to the same array would not by itself repaint the panel.
  return <PanelLayout samples={samples} showAnalysis={showAnalysis} expanded={expanded} setExpanded={setExpanded} />;
});
