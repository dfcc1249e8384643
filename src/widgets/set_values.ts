// What a set row's text fields mean: typed text to numbers in both units,
// and stored numbers back to the text a field starts with.

import type { WorkoutExerciseSet, WorkoutExerciseSetInit } from '../models/workout';
import { MeasurementSystem } from '../providers/preferences_provider';

export const KG_PER_LB = 0.453592;
export const KM_PER_MILE = 1.60934;

/**
 * A number as a set field shows it: whole values without a point, others
 * with at most two decimals (22.5, 0.45, 2). Absent or non-finite: "".
 */
export function formatSetNumber(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '';
  if (Number.isInteger(value)) return String(value);
  const text = value.toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
  // -0.001 rounds to "-0".
  return text === '-0' ? '0' : text;
}

// Digits with at most one decimal mark; "," is the mark of many phone
// keypads. No sign, no exponent, no "Infinity": a weight is never negative
// and "1e5" is a slip of the thumb, not a hundred thousand pounds.
const DECIMAL_RE = /^(\d+([.,]\d*)?|[.,]\d+)$/;
const WHOLE_RE = /^\d+$/;

/**
 * A typed decimal: null for an empty field (the value is cleared),
 * undefined for text that is not a plain non-negative number (refused:
 * the stored value stays).
 */
export function readDecimal(text: string): number | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  if (!DECIMAL_RE.test(t)) return undefined;
  const n = Number(t.replace(',', '.'));
  return Number.isFinite(n) ? n : undefined;
}

/** A typed whole number, by the same rule; "8.5" is refused. */
export function readWhole(text: string): number | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  if (!WHOLE_RE.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * The largest value each field takes, in the unit typed. Past these a number
 * is a slip (a held key, a pasted id), not a set, and it would wreck every
 * total and chart it lands in.
 */
export const SET_FIELD_LIMITS = {
  reps: 10_000,
  weightLbs: 2_000,
  weightKg: 907,
  distanceMiles: 1_000,
  distanceKm: 1_609,
  durationSeconds: 24 * 60 * 60,
} as const;

function limitOf(field: SetField, metric: boolean): number {
  switch (field) {
    case 'reps':
      return SET_FIELD_LIMITS.reps;
    case 'duration':
      return SET_FIELD_LIMITS.durationSeconds;
    case 'weight':
      return metric ? SET_FIELD_LIMITS.weightKg : SET_FIELD_LIMITS.weightLbs;
    case 'distance':
      return metric ? SET_FIELD_LIMITS.distanceKm : SET_FIELD_LIMITS.distanceMiles;
  }
}

/**
 * A field's typed text as its value: null for an empty field, undefined for
 * text that is refused (not a plain number, a fraction where a whole number
 * belongs, or past the field's limit in the typed unit).
 */
export function readSetField(field: SetField, text: string, system: MeasurementSystem): number | null | undefined {
  const value = field === 'reps' || field === 'duration' ? readWhole(text) : readDecimal(text);
  if (value === null || value === undefined) return value;
  return value <= limitOf(field, system === MeasurementSystem.metric) ? value : undefined;
}

/** Whether a field's text is refused (and so shown marked, and never stored). */
export function setFieldRefused(field: SetField, text: string, system: MeasurementSystem): boolean {
  return readSetField(field, text, system) === undefined;
}

/** The texts of a row's four fields; weight and distance in the user's unit. */
export interface SetFieldTexts {
  weight: string;
  reps: string;
  duration: string;
  distance: string;
}

export type SetField = keyof SetFieldTexts;

/**
 * The set values a row hands out. A key left out keeps the stored value;
 * null clears it.
 */
export type SetValueMap = Pick<WorkoutExerciseSetInit, 'weightLbs' | 'weightKg' | 'reps' | 'durationSeconds' | 'distanceMiles' | 'distanceKm'>;

function bothUnits(
  value: number | null | undefined,
  metric: boolean,
  factor: number,
  imperialKey: 'weightLbs' | 'distanceMiles',
  metricKey: 'weightKg' | 'distanceKm',
  out: SetValueMap,
): void {
  if (value === undefined) return;
  if (value === null) {
    // Both units go together: clearing one and keeping the other would
    // leave the set disagreeing with itself.
    out[imperialKey] = null;
    out[metricKey] = null;
  } else if (metric) {
    out[metricKey] = value;
    out[imperialKey] = value / factor;
  } else {
    out[imperialKey] = value;
    out[metricKey] = value * factor;
  }
}

/**
 * The values of the given fields, each weight and distance in both units.
 * Only the fields passed are read, so a field the user has not touched is
 * never written back rounded to its two shown decimals.
 */
export function setValuesFromTexts(texts: Partial<SetFieldTexts>, system: MeasurementSystem): SetValueMap {
  const metric = system === MeasurementSystem.metric;
  const out: SetValueMap = {};
  if (texts.weight !== undefined) bothUnits(readSetField('weight', texts.weight, system), metric, KG_PER_LB, 'weightLbs', 'weightKg', out);
  if (texts.reps !== undefined) {
    const reps = readSetField('reps', texts.reps, system);
    if (reps !== undefined) out.reps = reps;
  }
  if (texts.duration !== undefined) {
    const duration = readSetField('duration', texts.duration, system);
    if (duration !== undefined) out.durationSeconds = duration;
  }
  if (texts.distance !== undefined) bothUnits(readSetField('distance', texts.distance, system), metric, KM_PER_MILE, 'distanceMiles', 'distanceKm', out);
  return out;
}

/** A set's weight in the user's unit, converted when only the other unit is stored. */
export function weightIn(set: Pick<WorkoutExerciseSet, 'weightLbs' | 'weightKg'>, system: MeasurementSystem): number | null {
  if (system === MeasurementSystem.metric) return set.weightKg ?? (set.weightLbs === null ? null : set.weightLbs * KG_PER_LB);
  return set.weightLbs ?? (set.weightKg === null ? null : set.weightKg / KG_PER_LB);
}

/** A set's distance in the user's unit, converted when only the other unit is stored. */
export function distanceIn(set: Pick<WorkoutExerciseSet, 'distanceMiles' | 'distanceKm'>, system: MeasurementSystem): number | null {
  if (system === MeasurementSystem.metric) return set.distanceKm ?? (set.distanceMiles === null ? null : set.distanceMiles * KM_PER_MILE);
  return set.distanceMiles ?? (set.distanceKm === null ? null : set.distanceKm / KM_PER_MILE);
}

/** The texts a row starts with for a set. */
export function setFieldTexts(set: WorkoutExerciseSet, system: MeasurementSystem): SetFieldTexts {
  return {
    weight: formatSetNumber(weightIn(set, system)),
    reps: set.reps === null ? '' : String(set.reps),
    duration: set.durationSeconds === null ? '' : String(set.durationSeconds),
    distance: formatSetNumber(distanceIn(set, system)),
  };
}

/** Seconds a duration cell shows: 0 unless the text is a whole number. */
export function durationCellSeconds(text: string): number {
  return readWhole(text) ?? 0;
}

export type SetColumn = 'weight' | 'reps' | 'duration' | 'distance';

const COLUMNS: Readonly<Record<string, readonly SetColumn[]>> = {
  WEIGHT_REPS: ['weight', 'reps'],
  WEIGHTED_BODYWEIGHT: ['weight', 'reps'],
  ASSISTED_BODYWEIGHT: ['weight', 'reps'],
  BODYWEIGHT_REPS: ['reps'],
  DURATION: ['duration'],
  DURATION_WEIGHT: ['weight', 'duration'],
  DISTANCE_DURATION: ['distance', 'duration'],
  // Weight and distance per set (a loaded carry or sled push): the two
  // values the set model carries for this type.
  WEIGHT_DISTANCE: ['weight', 'distance'],
};

/** The inputs of a row, left to right; an unknown type code has none. */
export function setColumnsFor(exerciseType: string): readonly SetColumn[] {
  return Object.hasOwn(COLUMNS, exerciseType) ? COLUMNS[exerciseType] : [];
}

/** The label over a column, in the user's units. */
export function setColumnLabel(column: SetColumn, system: MeasurementSystem): string {
  const metric = system === MeasurementSystem.metric;
  switch (column) {
    case 'weight':
      return metric ? 'KG' : 'LBS';
    case 'reps':
      return 'REPS';
    case 'duration':
      return 'TIME';
    case 'distance':
      return metric ? 'KM' : 'MI';
  }
}
