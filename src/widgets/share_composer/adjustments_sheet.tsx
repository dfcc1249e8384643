/*
 * Lets the user tune five image values of a share look with sliders and passes the changed look to
 * the caller on every movement. The sheet keeps the five numbers in its own state, seeded from the
 * theme; a slider or the reset button builds a full new set, which goes into that state and,
 * through copyWith, to the callback. A table of rows drives the sliders, their ranges and the
 * shown figures.
 */
import { useState } from 'react';
import type { ShareAdjustments, ShareTheme } from '../../models/share_theme';
import { adjustmentValueText } from './share_text';

export interface AdjustmentsSheetProps {
  theme: ShareTheme;
  onThemeChanged: (theme: ShareTheme) => void;
}

/**
 * Each of these reads as 0 in the sheet: contrast and saturation rest at 1, which their rows show
 * as (1 - 1) * 100.
 */
const NEUTRAL: ShareAdjustments = { brightness: 0, contrast: 1, saturation: 1, warmth: 0, vignette: 0 };

/**
 * min and max are in stored units, while shown only converts for display: a contrast of 1.25 reads
 * as 25, and saturation runs from -100 to 100.
 */
const ROWS: { key: keyof ShareAdjustments; label: string; min: number; max: number; shown: (v: number) => number }[] = [
  { key: 'brightness', label: 'Brightness', min: -0.5, max: 0.5, shown: (v) => v * 100 },
  { key: 'contrast', label: 'Contrast', min: 0.5, max: 1.5, shown: (v) => (v - 1) * 100 },
  { key: 'saturation', label: 'Saturation', min: 0, max: 2, shown: (v) => (v - 1) * 100 },
  { key: 'warmth', label: 'Warmth', min: -0.5, max: 0.5, shown: (v) => v * 100 },
  { key: 'vignette', label: 'Vignette', min: 0, max: 1, shown: (v) => v * 100 },
];

/**
 * Five live sliders over the look it was opened with. Every movement reports
 * a copy of that look, so its id, tint and styling stay.
 */
export function AdjustmentsSheet({ theme, onThemeChanged }: AdjustmentsSheetProps) {
  // The initialiser runs on the first render only, so a theme passed in later does not move the
  // sliders of an open sheet.
  const [values, setValues] = useState<ShareAdjustments>(() => ({
    brightness: theme.brightness,
    contrast: theme.contrast,
    saturation: theme.saturation,
    warmth: theme.warmth,
    vignette: theme.vignette,
  }));
  const _updateTheme = (next: ShareAdjustments) => {
    setValues(next);
    onThemeChanged(theme.copyWith(next));
  };
  return (
    <div className="share-sheet share-sheet--scroll" data-testid="adjustments-sheet">
      <div className="share-sheet__handle" />
      <h2 className="share-sheet__title">Adjustments</h2>
      <div className="adjustments">
        {ROWS.map((row) => (
          <_SliderRow
            key={row.key}
            label={row.label}
            min={row.min}
            max={row.max}
            value={values[row.key]}
            valueText={adjustmentValueText(row.shown(values[row.key]))}
            onChanged={(v) => _updateTheme({ ...values, [row.key]: v })}
          />
        ))}
      </div>
      <button type="button" className="share-outlined-button" data-testid="reset-adjustments" onClick={() => _updateTheme(NEUTRAL)}>
        Reset Adjustments
      </button>
    </div>
  );
}

/**
 * The slider is controlled: it shows the value handed down, so the parent must store each reported
 * change for the thumb to move. The input gives text, hence Number, and step "any" permits
 * fractions, which ranges as narrow as -0.5 to 0.5 need.
 */
function _SliderRow(props: { label: string; min: number; max: number; value: number; valueText: string; onChanged: (v: number) => void }) {
  return (
    <label className="slider-row">
      <span className="slider-row__label">{props.label}</span>
      <input
        className="slider-row__slider"
        type="range"
        min={props.min}
        max={props.max}
        step="any"
        value={props.value}
        aria-label={props.label}
        onChange={(e) => props.onChanged(Number(e.currentTarget.value))}
      />
      <span className="slider-row__value" data-testid={`adjustment-${props.label.toLowerCase()}`}>
        {props.valueText}
      </span>
    </label>
  );
}
