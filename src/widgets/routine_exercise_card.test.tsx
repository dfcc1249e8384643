/*
 * Checks the routine exercise card in two ways: its pure helpers are called directly with tables
 * of cases, and its components are rendered to static HTML strings that are searched for text and
 * attributes. For the markup tests, `pending` builds the exercise model and `card` renders it with
 * callbacks that do nothing. Static rendering runs no event handlers or effects, so these tests
 * cover what is first shown, not typing, tapping or the reporting of changes.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ExerciseSkeleton } from '../models/exercise_skeleton';
import { PendingRoutineExercise, PendingRoutineSet } from '../providers/pending_routine';
import { AutoIncrementSettings, formatNumber, getColumnHeaders, incrementFieldsFor, readPlannedValue, RoutineExerciseCard, setInputsFor } from './routine_exercise_card';

describe('columns and increment fields per exercise type', () => {
  it.each([
    ['WEIGHT_REPS', ['LBS', 'REPS'], ['weight', 'reps'], 'weight reps'],
    ['WEIGHTED_BODYWEIGHT', ['LBS', 'REPS'], ['weight', 'reps'], 'weight reps'],
    ['ASSISTED_BODYWEIGHT', ['LBS', 'REPS'], ['weight', 'reps'], 'weight reps'],
    ['BODYWEIGHT_REPS', ['REPS'], ['reps'], 'reps'],
    ['DURATION', ['TIME'], ['duration'], 'duration'],
    ['DURATION_WEIGHT', ['LBS', 'TIME'], ['weight', 'duration'], 'weight duration'],
    ['DISTANCE_DURATION', ['MI', 'TIME'], ['distance', 'duration'], 'duration distance'],
    ['WEIGHT_DISTANCE', ['LBS', 'MI'], ['weight', 'distance'], 'weight distance'],
    // An unknown type plans weight and reps but offers no increments.
    ['ROWING', ['LBS', 'REPS'], ['weight', 'reps'], ''],
  ])('%s: headers %j, inputs %j, increments "%s"', (type, headers, inputs, increments) => {
    expect(getColumnHeaders(type)).toEqual(headers);
    expect(setInputsFor(type)).toEqual(inputs);
    // The joined names follow the key order of the returned record (weight, reps, duration,
    // distance), not the column order. That is why DISTANCE_DURATION expects "duration distance"
    // here although its inputs run distance, then duration.
    const shown = Object.entries(incrementFieldsFor(type))
      .filter(([, on]) => on)
      .map(([k]) => k)
      .join(' ');
    expect(shown).toBe(increments);
  });
});

describe('number texts', () => {
  it.each([
    [100.0, '100'],
    [62.5, '62.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [null, ''],
  ])('formatNumber(%s) = %j', (value, text) => {
    // 0.1 + 0.2 pins down that no rounding takes place: its full text must come back, while 100.0
    // loses its decimal point.
    expect(formatNumber(value)).toBe(text);
  });

  // undefined: refused (the field is marked and the stored value stays); null: emptied.
  it.each([
    ['5.5', 5.5, undefined],
    ['12', 12, 12],
    ['5.', 5, undefined],
    ['.5', 0.5, undefined],
    ['abc', undefined, undefined],
    ['', null, null],
    ['-5', undefined, undefined],
    ['1e3', undefined, undefined],
    ['1e309', undefined, undefined],
    ['0x10', undefined, undefined],
    ['5,5', 5.5, undefined],
    ['9'.repeat(400), undefined, undefined],
    ['2000', 2000, 2000],
    ['2000.5', undefined, undefined],
    ['10001', undefined, undefined],
  ])('%j reads as a weight %s and as reps %s', (text, weight, reps) => {
    // `toBe` keeps null and undefined apart, which matters because the card passes null on to the
    // editor but holds undefined back. Each text is read under both kinds since their rules
    // differ: "5." is a weight of 5 but no rep count.
    expect(readPlannedValue('weight', text)).toBe(weight);
    expect(readPlannedValue('reps', text)).toBe(reps);
  });

  // Each pair straddles an upper limit: the limit itself is accepted and the next step above it
  // refused. `as const` keeps the kinds as literal types, which `readPlannedValue` requires.
  it.each([
    ['distance', '1000', 1000],
    ['distance', '1000.1', undefined],
    ['duration', '86400', 86400],
    ['duration', '86401', undefined],
  ] as const)('%s %j reads %s', (kind, text, value) => {
    expect(readPlannedValue(kind, text)).toBe(value);
  });
});

function pending(type: string, sets: PendingRoutineSet[], extra: Partial<PendingRoutineExercise> = {}): PendingRoutineExercise {
  const p = new PendingRoutineExercise({ exerciseSkeleton: new ExerciseSkeleton({ id: 'x', name: 'Some Exercise', exerciseType: type }), order: 0, sets });
  // Assigned after construction, so a field in `extra` replaces whatever the constructor set.
  Object.assign(p, extra);
  return p;
}

const noop = () => {};
/**
 * The index is 3 while the model's `order` is 0, so a test id ending in 3 can only come from the
 * `exerciseIndex` prop.
 */
function card(p: PendingRoutineExercise): string {
  return renderToStaticMarkup(
    <RoutineExerciseCard
      pendingExercise={p}
      exerciseIndex={3}
      onRemoveExercise={noop}
      onAddSet={noop}
      onRemoveSet={noop}
      onUpdateSet={noop}
      onEditRestTimer={noop}
      onUpdateAutoIncrement={noop}
    />,
  );
}

describe('RoutineExerciseCard', () => {
  it('shows the default rest of 1:00, "No sets added" and still the add button keyed by its index', () => {
    // No rest period is given; the card falls back to 60 seconds when there is none, hence 1:00.
    const html = card(pending('WEIGHT_REPS', []));
    expect(html).toContain('1:00');
    expect(html).toContain('No sets added');
    expect(html).toContain('data-testid="add-set-button-3"');
    expect(html).toContain('Progressive Overload');
  });

  it('fills each set input from its targets in pounds and miles, with the unit hints', () => {
    const html = card(
      pending('WEIGHT_DISTANCE', [new PendingRoutineSet({ targetWeightLbs: 100, targetWeightKg: 45.36, targetDistanceMiles: 1.5, targetDistanceKm: 2.41 }), new PendingRoutineSet()], {
        restPeriodSeconds: 90,
      }),
    );
    expect(html).toContain('1:30');
    expect(html).toContain('value="100"');
    expect(html).toContain('value="1.5"');
    // The kilogram target is set beside the pound one so that reading the wrong field would show
    // up here.
    expect(html).not.toContain('45.36');
    expect(html).toContain('placeholder="lbs"');
    expect(html).toContain('placeholder="mi"');
  });

  it.each([
    [75, '01:15'],
    [0, 'mm:ss'],
  ])('a duration target of %d s shows %s', (seconds, text) => {
    const html = card(pending('DURATION', [new PendingRoutineSet({ targetDurationSeconds: seconds })]));
    // `[^>]*>` skips the button's remaining attributes, so the text must directly follow that tag.
    // The ids name exercise 3, set 0; a target of 0 seconds counts as unset and shows the
    // placeholder.
    expect(html).toMatch(new RegExp(`data-testid="routine-set-3-0-duration"[^>]*>${text}<`));
  });
});

describe('AutoIncrementSettings', () => {
  it('while on, a DURATION exercise shows an empty first row and the duration field only', () => {
    const p = pending('DURATION', [], { autoIncrementEnabled: true, autoIncrementDurationSecs: 15 });
    const html = renderToStaticMarkup(<AutoIncrementSettings pendingExercise={p} onChanged={noop} testIndex={0} />);
    // The first row is rendered whenever the switch is on, but it holds only weight and reps, so
    // for DURATION it stays empty and the duration field lands in the second row.
    expect(html).toMatch(/data-testid="overload-row1-0"><\/div>/);
    expect(html).toContain('Duration (sec)');
    expect(html).toContain('value="15"');
    expect(html).not.toContain('Weight (lbs)');
    expect(html).not.toContain('Distance (mi)');
    expect(html).toContain('Automatically increases your targets after each completed workout.');
  });

  it('while off, shows the switch and no fields', () => {
    const html = renderToStaticMarkup(<AutoIncrementSettings pendingExercise={pending('WEIGHT_REPS', [])} onChanged={noop} />);
    expect(html).toContain('aria-checked="false"');
    // "+lbs" is the weight field's placeholder, which WEIGHT_REPS would show if the switch were
    // on, so its absence proves the fields are hidden.
    expect(html).not.toContain('+lbs');
  });
});
