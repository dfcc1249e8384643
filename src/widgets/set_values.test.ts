/*
 * Checks the round trip between what a user types in a set row and the numbers stored for the set.
 * Tables of inputs cover the text parsers and the number formatter first; later groups feed text
 * through the value map into both units and turn a stored set back into field texts. Three
 * outcomes run through it all: a number is accepted, null clears the value, and undefined refuses
 * the text. The last group pins which inputs each exercise type gets.
 */
import { describe, expect, it } from 'vitest';
import { WorkoutExerciseSet } from '../models/workout';
import { MeasurementSystem } from '../providers/preferences_provider';
import { formatSetNumber, readDecimal, readSetField, readWhole, setColumnsFor, setFieldRefused, setFieldTexts, setValuesFromTexts } from './set_values';

const { imperial, metric } = MeasurementSystem;

describe('number text', () => {
  it.each([
    [null, ''],
    [100, '100'],
    [100.0, '100'],
    [22.5, '22.5'],
    [22.5, '22.5'],
    [0.4536, '0.45'],
    [2.004, '2'],
    [1.1, '1.1'],
    [61.23492, '61.23'],
    [1.999, '2'],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('%s shows %j', (value, text) => {
    // Rounding comes before trimming: 1.999 becomes "2.00", loses its zeros, then its bare point,
    // and ends as "2".
    expect(formatSetNumber(value)).toBe(text);
  });
});

describe('typed numbers', () => {
  it.each([
    ['135', 135],
    [' 62.5 ', 62.5],
    ['62,5', 62.5],
    ['.5', 0.5],
    [',5', 0.5],
    ['80.', 80],
    ['0', 0],
    ['', null],
    ['   ', null],
    ['abc', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    ['1e5', undefined],
    ['1E5', undefined],
    ['-5', undefined],
    ['+5', undefined],
    ['1.2.3', undefined],
    ['1,2,3', undefined],
    ['0x10', undefined],
    ['9'.repeat(400), undefined],
  ])('decimal %j reads %s', (text, value) => {
    // The 400 nines match the digit pattern but overflow to Infinity in Number, so the finite
    // check after parsing refuses them.
    expect(readDecimal(text)).toBe(value);
  });

  it.each([
    ['8', 8],
    ['', null],
    ['8.5', undefined],
    ['8,0', undefined],
    ['-1', undefined],
    ['1e2', undefined],
    ['99999999999999999999', undefined],
  ])('whole %j reads %s', (text, value) => {
    // Twenty nines are all digits yet beyond the safe integers, where neighbouring whole numbers
    // can no longer be told apart, so they are refused rather than stored rounded.
    expect(readWhole(text)).toBe(value);
  });
});

describe('value map', () => {
  it('imperial weight and reps give both weight units, and only the fields given', () => {
    const map = setValuesFromTexts({ weight: '135', reps: '8' }, imperial);
    expect(map).toEqual({ weightLbs: 135, weightKg: expect.closeTo(61.23492, 9), reps: 8 });
    // toEqual treats a key holding undefined like an absent one, so the keys are checked
    // separately: only a key truly left out keeps the stored value.
    expect(Object.keys(map)).not.toContain('distanceMiles');
    expect(Object.keys(map)).not.toContain('durationSeconds');
  });

  it('metric weight and distance convert to pounds and miles', () => {
    const map = setValuesFromTexts({ weight: '60', distance: '5' }, metric);
    expect(map.weightKg).toBe(60);
    expect(map.weightLbs).toBeCloseTo(132.277465, 5);
    expect(map.distanceKm).toBe(5);
    expect(map.distanceMiles).toBeCloseTo(5 / 1.60934, 9);
  });

  it('imperial distance 3.1 gives 4.988954 km', () => {
    expect(setValuesFromTexts({ distance: '3.1' }, imperial)).toEqual({ distanceMiles: 3.1, distanceKm: expect.closeTo(4.988954, 6) });
  });

  it('an emptied field clears both units; refused text leaves both out', () => {
    expect(setValuesFromTexts({ weight: '', reps: '', duration: '', distance: '' }, imperial)).toEqual({
      weightLbs: null,
      weightKg: null,
      reps: null,
      durationSeconds: null,
      distanceMiles: null,
      distanceKm: null,
    });
    expect(setValuesFromTexts({ weight: '-5', reps: '8.5', duration: '1e3', distance: 'Infinity' }, metric)).toEqual({});
  });

  it.each([
    ['reps', '10000', imperial, 10000],
    ['reps', '99999999999', imperial, undefined],
    ['weight', '2000', imperial, 2000],
    ['weight', '2001', imperial, undefined],
    ['weight', '907', metric, 907],
    ['weight', '908', metric, undefined],
    ['distance', '1000', imperial, 1000],
    ['distance', '1610', metric, undefined],
    ['duration', '86401', imperial, undefined],
  ] as const)('%s %j (%s) past its limit is refused', (field, text, system, value) => {
    // Limits are inclusive and belong to the typed unit: 907 passes in kilograms and 908 does not,
    // though 908 would pass in pounds.
    expect(readSetField(field, text, system)).toBe(value);
    expect(setFieldRefused(field, text, system)).toBe(value === undefined);
  });

  it('a value past its limit never reaches the value map', () => {
    expect(setValuesFromTexts({ reps: '99999999999', weight: '5000' }, imperial)).toEqual({});
  });

  it('a comma is a decimal point', () => {
    expect(setValuesFromTexts({ weight: '62,5' }, metric)).toEqual({ weightKg: 62.5, weightLbs: expect.closeTo(62.5 / 0.453592, 9) });
  });
});

describe('field texts of a set', () => {
  const set = new WorkoutExerciseSet({ id: 's', weightLbs: 135, weightKg: 61.23492, reps: 8, durationSeconds: null, distanceMiles: 3.1, distanceKm: 4.988954 });

  it('shows the unit of the preference', () => {
    expect(setFieldTexts(set, imperial)).toEqual({ weight: '135', reps: '8', duration: '', distance: '3.1' });
    expect(setFieldTexts(set, metric)).toEqual({ weight: '61.23', reps: '8', duration: '', distance: '4.99' });
  });

  it('converts when only the other unit is stored', () => {
    const poundsOnly = new WorkoutExerciseSet({ id: 's', weightLbs: 100, distanceMiles: 1 });
    // With no kilograms stored, 100 lb is multiplied by 0.453592 to 45.3592 and shown as 45.36; 1
    // mile becomes 1.60934 km, shown as 1.61.
    expect(setFieldTexts(poundsOnly, metric)).toMatchObject({ weight: '45.36', distance: '1.61' });
  });
});

describe('columns by type', () => {
  it.each([
    ['WEIGHT_REPS', ['weight', 'reps']],
    ['WEIGHTED_BODYWEIGHT', ['weight', 'reps']],
    ['ASSISTED_BODYWEIGHT', ['weight', 'reps']],
    ['BODYWEIGHT_REPS', ['reps']],
    ['DURATION', ['duration']],
    ['DURATION_WEIGHT', ['weight', 'duration']],
    ['DISTANCE_DURATION', ['distance', 'duration']],
    ['WEIGHT_DISTANCE', ['weight', 'distance']],
    ['SOMETHING_ELSE', []],
    ['constructor', []],
  ])('%s', (type, columns) => {
    // Array order counts, since it is the left-to-right order of the inputs. 'constructor' is a
    // name every plain object inherits, so a bare lookup would return a function; the own-property
    // check yields the empty list.
    expect(setColumnsFor(type)).toEqual(columns);
  });
});
