// One exercise of the routine editor: its planned sets and its
// progressive-overload settings. The card owns no routine data; it shows a
// pending exercise and reports every change to the editor. Targets and
// increments are planned in pounds and miles.
import { ArrowUpDown, Clock, EllipsisVertical, Plus, Trash2, TrendingUp, X } from 'lucide-react';
import { useRef, useState, type ReactNode } from 'react';
import { TestKeys } from '../config/test_keys';
import { MeasurementSystem } from '../providers/preferences_provider';
import type { PendingRoutineExercise, PendingRoutineSet } from '../providers/pending_routine';
import { showActionSheet, type ActionSheetItem } from './action_sheet';
import { formatDurationMMSS, formatRestTime, showDurationPickerDialog } from './duration_picker';
import { readSetField, setColumnLabel, setColumnsFor, type SetColumn } from './set_values';
import './routine_exercise_card.css';

// ---------------------------------------------------------------------------
// Columns and fields per exercise type
// ---------------------------------------------------------------------------

// The workout set row's columns, labelled in pounds and miles.
export type SetInputKind = SetColumn;

/** The inputs of a planned set, left to right; an unknown type plans weight and reps. */
export function setInputsFor(exerciseType: string): readonly SetInputKind[] {
  const columns = setColumnsFor(exerciseType);
  return columns.length > 0 ? columns : setColumnsFor('WEIGHT_REPS');
}

/** The column labels between "SET" and the remove column. */
export function getColumnHeaders(exerciseType: string): string[] {
  return setInputsFor(exerciseType).map((k) => setColumnLabel(k, MeasurementSystem.imperial));
}

/** Which increment fields the overload panel offers: a type's own inputs; an unknown type offers none. */
export function incrementFieldsFor(exerciseType: string): Record<SetInputKind, boolean> {
  const columns = setColumnsFor(exerciseType);
  return {
    weight: columns.includes('weight'),
    reps: columns.includes('reps'),
    duration: columns.includes('duration'),
    distance: columns.includes('distance'),
  };
}

// ---------------------------------------------------------------------------
// Number texts
// ---------------------------------------------------------------------------

/**
 * A whole value without a decimal point, any other in its shortest exact form;
 * none gives "". Unlike a workout set's field, a planned target is not rounded.
 */
export function formatNumber(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '';
  return Number.isInteger(value) ? value.toFixed(0) : String(value);
}

// Typed targets and increments follow the set row's rule (no sign or
// exponent, "," as a decimal mark, the same upper limits); the editor plans
// in pounds and miles. Refused text stays in its field, marked, and never
// replaces the stored value.

/** The typed value of a target or increment field: null when emptied, undefined when refused. */
export function readPlannedValue(kind: SetInputKind, text: string): number | null | undefined {
  return readSetField(kind, text, MeasurementSystem.imperial);
}

function intText(value: number | null): string {
  return value === null ? '' : String(value);
}

// ---------------------------------------------------------------------------
// SetInputField
// ---------------------------------------------------------------------------

export interface SetInputFieldProps {
  value: string;
  /** The text is refused: it is marked and not stored. */
  invalid?: boolean;
  onChanged: (text: string) => void;
  keyboardType: 'decimal' | 'number';
  hint: string;
  testId?: string;
  label?: string;
}

/** One numeric target input in its 36-pixel box. */
export function SetInputField({ value, invalid, onChanged, keyboardType, hint, testId, label }: SetInputFieldProps) {
  return (
    <div className="rx-set-input">
      <input
        className="rx-set-input__field"
        type="text"
        inputMode={keyboardType === 'decimal' ? 'decimal' : 'numeric'}
        enterKeyHint="done"
        autoComplete="off"
        placeholder={hint}
        aria-label={label ?? hint}
        aria-invalid={invalid || undefined}
        value={value}
        data-testid={testId}
        onChange={(e) => onChanged(e.target.value)}
      />
    </div>
  );
}

// ---------------------------------------------------------------------------
// AutoIncrementSettings
// ---------------------------------------------------------------------------

export interface AutoIncrementSettingsProps {
  pendingExercise: PendingRoutineExercise;
  onChanged: (key: string, value: unknown) => void;
  /** Suffix of the panel's test ids. */
  testIndex?: number;
}

/** The progressive-overload switch and, while it is on, the increments of the exercise's type. */
export function AutoIncrementSettings({ pendingExercise: ex, onChanged, testIndex = 0 }: AutoIncrementSettingsProps) {
  // Filled once: later changes reach the texts only through a new panel.
  const [texts, setTexts] = useState(() => ({
    weight: formatNumber(ex.autoIncrementWeightLbs),
    reps: intText(ex.autoIncrementReps),
    duration: intText(ex.autoIncrementDurationSecs),
    distance: formatNumber(ex.autoIncrementDistanceMiles),
  }));
  const on = ex.autoIncrementEnabled;
  const show = incrementFieldsFor(ex.exerciseSkeleton.exerciseType);

  const field = (kind: SetInputKind, label: string, hint: string, key: string, decimal: boolean) => (
    <label className="rx-overload__field" key={kind}>
      <span className="rx-overload__label">{label}</span>
      <SetInputField
        value={texts[kind]}
        invalid={readPlannedValue(kind, texts[kind]) === undefined}
        hint={hint}
        label={label}
        keyboardType={decimal ? 'decimal' : 'number'}
        testId={`overload-${kind}-${testIndex}`}
        onChanged={(text) => {
          setTexts((t) => ({ ...t, [kind]: text }));
          const value = readPlannedValue(kind, text);
          if (value !== undefined) onChanged(key, value);
        }}
      />
    </label>
  );

  return (
    <div className="rx-overload">
      <hr className="rx-overload__rule" />
      <div className="rx-overload__head">
        <TrendingUp size={16} className={on ? 'rx-overload__icon rx-overload__icon--on' : 'rx-overload__icon'} aria-hidden="true" />
        <span className={on ? 'rx-overload__title rx-overload__title--on' : 'rx-overload__title'}>Progressive Overload</span>
        <button
          type="button"
          role="switch"
          aria-checked={on}
          aria-label="Progressive Overload"
          className={on ? 'rx-overload__switch rx-overload__switch--on' : 'rx-overload__switch'}
          data-testid={`overload-switch-${testIndex}`}
          onClick={() => onChanged('autoIncrementEnabled', !on)}
        >
          <span className="rx-overload__thumb" />
        </button>
      </div>
      {on ? (
        <>
          <div className="rx-overload__row" data-testid={`overload-row1-${testIndex}`}>
            {show.weight ? field('weight', 'Weight (lbs)', '+lbs', 'autoIncrementWeightLbs', true) : null}
            {show.reps ? field('reps', 'Reps', '+reps', 'autoIncrementReps', false) : null}
          </div>
          {show.duration || show.distance ? (
            <div className="rx-overload__row">
              {show.duration ? field('duration', 'Duration (sec)', '+sec', 'autoIncrementDurationSecs', false) : null}
              {show.distance ? field('distance', 'Distance (mi)', '+mi', 'autoIncrementDistanceMiles', true) : null}
            </div>
          ) : null}
          <p className="rx-overload__note">Automatically increases your targets after each completed workout.</p>
        </>
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------
// BaseExerciseCard
// ---------------------------------------------------------------------------

export interface BaseExerciseCardProps {
  exerciseName: string;
  setCount: number;
  columnHeaders: readonly string[];
  buildSetRow: (setIndex: number) => ReactNode;
  onAddSet: () => void;
  onRemove: () => void;
  onReorder?: (() => void) | null;
  onRestTap: () => void;
  restSeconds: number;
  autoIncrementSettings: ReactNode;
  exerciseIndex: number;
}

/** The frame of an exercise card: header, column headers, rows, "Add Set" and the overload panel. */
export function BaseExerciseCard(props: BaseExerciseCardProps) {
  const { exerciseName, setCount, columnHeaders, buildSetRow, onAddSet, onRemove, onReorder, onRestTap, restSeconds, autoIncrementSettings, exerciseIndex } = props;
  const openMenu = () => {
    const items: ActionSheetItem[] = [];
    if (onReorder) items.push({ label: 'Reorder Exercises', icon: <ArrowUpDown />, onTap: onReorder });
    items.push({ label: 'Remove', icon: <Trash2 />, onTap: onRemove, isDestructive: true });
    void showActionSheet(items);
  };
  const rows: ReactNode[] = [];
  for (let s = 0; s < setCount; s++) rows.push(buildSetRow(s));
  return (
    <section className="rx-card" data-testid={`routine-exercise-card-${exerciseIndex}`} aria-label={exerciseName}>
      <div className="rx-card__header">
        <h3 className="rx-card__name">{exerciseName}</h3>
        <button type="button" className="rx-card__rest" onClick={onRestTap} data-testid={`routine-exercise-rest-${exerciseIndex}`} aria-label={`Rest ${formatRestTime(restSeconds)}`}>
          <Clock size={14} aria-hidden="true" />
          {formatRestTime(restSeconds)}
        </button>
        <button type="button" className="icon-button rx-card__menu" aria-label="Exercise menu" data-testid={`routine-exercise-menu-${exerciseIndex}`} onClick={openMenu}>
          <EllipsisVertical size={20} />
        </button>
      </div>
      <div className="rx-card__columns">
        <span className="rx-card__col-fixed">SET</span>
        {columnHeaders.map((h) => (
          <span key={h} className="rx-card__col">
            {h}
          </span>
        ))}
        {/* Keeps the columns over their inputs: the rows end with a remove button. */}
        <span className="rx-card__col-fixed" aria-hidden="true" />
      </div>
      {setCount > 0 ? rows : <p className="rx-card__empty">No sets added</p>}
      <button type="button" className="rx-card__add-set" data-testid={TestKeys.addSetButton(exerciseIndex)} onClick={onAddSet}>
        <Plus size={16} aria-hidden="true" />
        Add Set
      </button>
      {autoIncrementSettings}
    </section>
  );
}

// ---------------------------------------------------------------------------
// RoutineExerciseCard
// ---------------------------------------------------------------------------

export interface RoutineExerciseCardProps {
  pendingExercise: PendingRoutineExercise;
  onRemoveExercise: () => void;
  onAddSet: () => void;
  onRemoveSet: (setIndex: number) => void;
  onUpdateSet: (setIndex: number, key: string, value: number | null) => void;
  /** Absent while the routine has fewer than two exercises. */
  onReorder?: (() => void) | null;
  onEditRestTimer: () => void;
  onUpdateAutoIncrement: (key: string, value: unknown) => void;
  exerciseIndex: number;
}

interface SetTexts {
  weight: string;
  reps: string;
  duration: string;
  distance: string;
}

function textsOf(set: PendingRoutineSet): SetTexts {
  return {
    weight: formatNumber(set.targetWeightLbs),
    reps: intText(set.targetReps),
    duration: intText(set.targetDurationSeconds),
    distance: formatNumber(set.targetDistanceMiles),
  };
}

/**
 * The editor's card for one exercise. The texts of each set's inputs are made
 * once per set id and kept while the card lives, so a repaint after every
 * keystroke never resets what was typed (a "5." stays "5.").
 */
export function RoutineExerciseCard(props: RoutineExerciseCardProps) {
  const { pendingExercise: ex, exerciseIndex: i } = props;
  const texts = useRef(new Map<string, SetTexts>());
  const [, repaint] = useState(0);

  const textsFor = (set: PendingRoutineSet): SetTexts => {
    let t = texts.current.get(set.id);
    if (!t) {
      t = textsOf(set);
      texts.current.set(set.id, t);
    }
    return t;
  };
  const type = ex.exerciseSkeleton.exerciseType;

  const buildSetRow = (s: number) => {
    const set = ex.sets[s];
    const t = textsFor(set);
    const edit = (kind: SetInputKind, text: string, key: string, value: number | null | undefined) => {
      t[kind] = text;
      repaint((n) => n + 1);
      if (value !== undefined) props.onUpdateSet(s, key, value);
    };
    const refused = (kind: SetInputKind) => readPlannedValue(kind, t[kind]) === undefined;
    const input = (kind: SetInputKind) => {
      const testId = `routine-set-${i}-${s}-${kind}`;
      switch (kind) {
        case 'weight':
          return <SetInputField key={kind} value={t.weight} invalid={refused('weight')} hint="lbs" keyboardType="decimal" testId={testId} label={`Set ${s + 1} weight`} onChanged={(v) => edit('weight', v, 'targetWeightLbs', readPlannedValue('weight', v))} />;
        case 'reps':
          return <SetInputField key={kind} value={t.reps} invalid={refused('reps')} hint="reps" keyboardType="number" testId={testId} label={`Set ${s + 1} reps`} onChanged={(v) => edit('reps', v, 'targetReps', readPlannedValue('reps', v))} />;
        case 'distance':
          return <SetInputField key={kind} value={t.distance} invalid={refused('distance')} hint="mi" keyboardType="decimal" testId={testId} label={`Set ${s + 1} distance`} onChanged={(v) => edit('distance', v, 'targetDistanceMiles', readPlannedValue('distance', v))} />;
        case 'duration': {
          const seconds = readPlannedValue('duration', t.duration) ?? 0;
          return (
            <button
              key={kind}
              type="button"
              className={seconds >= 1 ? 'rx-set-input rx-set-input--duration' : 'rx-set-input rx-set-input--duration rx-set-input--placeholder'}
              data-testid={testId}
              aria-label={`Set ${s + 1} duration`}
              onClick={async () => {
                if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
                const chosen = await showDurationPickerDialog(seconds);
                if (chosen === undefined) return;
                edit('duration', String(chosen), 'targetDurationSeconds', chosen);
              }}
            >
              {seconds >= 1 ? formatDurationMMSS(seconds) : 'mm:ss'}
            </button>
          );
        }
      }
    };
    return (
      <div className="rx-set-row" key={set.id} data-testid={`routine-set-row-${i}-${s}`}>
        <span className="rx-set-row__number">{s + 1}</span>
        <div className="rx-set-row__inputs">{setInputsFor(type).map(input)}</div>
        <span className="rx-set-row__remove">
          <button type="button" className="icon-button rx-set-row__remove-button" aria-label={`Remove set ${s + 1}`} data-testid={`routine-set-remove-${i}-${s}`} onClick={() => props.onRemoveSet(s)}>
            <X size={16} />
          </button>
        </span>
      </div>
    );
  };

  return (
    <BaseExerciseCard
      exerciseName={ex.exerciseSkeleton.name}
      setCount={ex.sets.length}
      columnHeaders={getColumnHeaders(type)}
      buildSetRow={buildSetRow}
      onAddSet={props.onAddSet}
      onRemove={props.onRemoveExercise}
      onReorder={props.onReorder}
      onRestTap={props.onEditRestTimer}
      restSeconds={ex.restPeriodSeconds ?? 60}
      autoIncrementSettings={<AutoIncrementSettings pendingExercise={ex} onChanged={props.onUpdateAutoIncrement} testIndex={i} />}
      exerciseIndex={i}
    />
  );
}
