import { ArrowUpDown, Check, EllipsisVertical, MapPin, Plus, Timer, Trash2 } from 'lucide-react';
import { memo, useState } from 'react';
import { TestKeys } from '../config/test_keys';
import type { WorkoutExercise } from '../models/workout';
import type { MeasurementSystem } from '../providers/preferences_provider';
import { showActionSheet } from './action_sheet';
import { formatRestTime } from './duration_picker';
import { SetRow } from './set_row';
import { setColumnLabel, setColumnsFor, type SetValueMap } from './set_values';
import { useStableKeys } from './stable_keys';
import './exercise_card.css';

// Every callback gets the ids it concerns, so one stable function serves
// all cards and a change in one card repaints only that card.
export interface ExerciseCardCallbacks {
  onAddSet: (exerciseId: string) => void;
  onUpdateSet: (setId: string, values: SetValueMap) => void;
  onCompleteSet: (setId: string, completed: boolean) => void;
  onDeleteSet: (setId: string) => void;
  onDeleteExercise: (exerciseId: string) => void;
  onReorder: (exerciseId: string) => void;
  onEditRestTimer: (exerciseId: string) => void;
  onUpdateExercise: (exerciseId: string, fields: { useGps: boolean | null }) => void;
}

export interface ExerciseCardProps extends ExerciseCardCallbacks {
  workoutExercise: WorkoutExercise;
  /** Decides "lbs"/"kg" and "mi"/"km" for every row. */
  measurementSystem: MeasurementSystem;
  /** Rest period shown in the header. */
  restTimerSeconds: number;
  /** Position of the card in the workout (test ids). */
  index: number;
  /** The workout is running (not finished). */
  running: boolean;
  /** Record a set by GPS; given only for a running workout and type "DISTANCE_DURATION". */
  onRecordGps: ((setId: string) => void) | null;
}

/** The exercise's type code; "WEIGHT_REPS" when the definition or its type is absent. */
export function cardExerciseType(exercise: WorkoutExercise): string {
  return exercise.exerciseSkeleton?.exerciseType || 'WEIGHT_REPS';
}

/**
 * One exercise of a workout: name, rest period and menu; the column labels
 * of its type; a row per set; "Add Set". It owns no workout data: every
 * change leaves through the callbacks.
 */
export const ExerciseCard = memo(function ExerciseCard(props: ExerciseCardProps) {
  const { workoutExercise: exercise, measurementSystem, restTimerSeconds, index, running, onRecordGps } = props;
  const type = cardExerciseType(exercise);
  const name = exercise.exerciseSkeleton?.name ?? 'Unknown Exercise';
  // Taken again when the card is handed another exercise (the list reuses
  // cards by position after a removal or reorder).
  const [gps, setGps] = useState({ exerciseId: exercise.id, useGps: exercise.useGps });
  const useGps = gps.exerciseId === exercise.id ? gps.useGps : exercise.useGps;
  if (gps.exerciseId !== exercise.id) setGps({ exerciseId: exercise.id, useGps: exercise.useGps });

  // GPS rows have no completion circle: the recording completes the set. A
  // running workout that cannot record (no recorder given) keeps the circles,
  // so its distance sets can still be ticked by hand.
  const gpsRows = useGps && type === 'DISTANCE_DURATION' && (!running || onRecordGps !== null);
  const sets = exercise.sets ?? [];
  const rowKeys = useStableKeys(sets.map((s) => s.id));

  return (
    <section className="exercise-card" data-testid={`exercise-card-${index}`} aria-label={name}>
      <CardHeader
        exerciseId={exercise.id}
        name={name}
        restTimerSeconds={restTimerSeconds}
        index={index}
        onEditRestTimer={props.onEditRestTimer}
        onReorder={props.onReorder}
        onDeleteExercise={props.onDeleteExercise}
      />
      {type === 'DISTANCE_DURATION' && onRecordGps ? (
        <label className={useGps ? 'exercise-card__gps exercise-card__gps--on' : 'exercise-card__gps'}>
          <MapPin size={18} aria-hidden="true" />
          <span className="exercise-card__gps-text">Use GPS</span>
          <input
            type="checkbox"
            role="switch"
            className="exercise-card__switch"
            checked={useGps}
            onChange={(e) => {
              const next = e.target.checked;
              setGps({ exerciseId: exercise.id, useGps: next });
              props.onUpdateExercise(exercise.id, { useGps: next });
            }}
          />
        </label>
      ) : null}
      <ColumnLabels exerciseType={type} measurementSystem={measurementSystem} checkColumn={!gpsRows} />
      {sets.map((s, i) => (
        <SetRow
          key={rowKeys[i]}
          set={s}
          setNumber={i + 1}
          exerciseType={type}
          exerciseName={exercise.exerciseSkeleton?.name ?? 'Activity'}
          measurementSystem={measurementSystem}
          useGps={gpsRows}
          onRecordGps={onRecordGps}
          onUpdate={props.onUpdateSet}
          onComplete={props.onCompleteSet}
          onDelete={props.onDeleteSet}
          testId={`set-${index}-${i}`}
        />
      ))}
      <AddSetButton exerciseId={exercise.id} index={index} onAddSet={props.onAddSet} />
    </section>
  );
});

// The card's fixed parts, memoised apart from the rows: a tick repaints the
// ticked row, not the card's header, labels and icons.

interface CardHeaderProps {
  exerciseId: string;
  name: string;
  restTimerSeconds: number;
  index: number;
  onEditRestTimer: (exerciseId: string) => void;
  onReorder: (exerciseId: string) => void;
  onDeleteExercise: (exerciseId: string) => void;
}

const CardHeader = memo(function CardHeader({ exerciseId, name, restTimerSeconds, index, onEditRestTimer, onReorder, onDeleteExercise }: CardHeaderProps) {
  function openMenu() {
    // "Remove" takes the exercise away at once, without a confirmation.
    void showActionSheet([
      { label: 'Reorder Exercises', icon: <ArrowUpDown />, onTap: () => onReorder(exerciseId), testId: 'exercise-menu-reorder' },
      { label: 'Remove', icon: <Trash2 />, onTap: () => onDeleteExercise(exerciseId), isDestructive: true, testId: 'exercise-menu-remove' },
    ]);
  }
  const rest = formatRestTime(restTimerSeconds);
  return (
    <header className="exercise-card__header">
      <h3 className="exercise-card__name">{name}</h3>
      <button type="button" className="exercise-card__rest" onClick={() => onEditRestTimer(exerciseId)} aria-label={`Rest ${rest}`} data-testid={`exercise-rest-${index}`}>
        <Timer size={16} aria-hidden="true" />
        {rest}
      </button>
      <button type="button" className="icon-button exercise-card__menu" aria-label="Exercise menu" data-testid={`exercise-menu-${index}`} onClick={openMenu}>
        <EllipsisVertical size={20} />
      </button>
    </header>
  );
});

const ColumnLabels = memo(function ColumnLabels({ exerciseType, measurementSystem, checkColumn }: { exerciseType: string; measurementSystem: MeasurementSystem; checkColumn: boolean }) {
  return (
    <div className="exercise-card__labels" aria-hidden="true">
      <span className="exercise-card__label-number">SET</span>
      <span className="exercise-card__label-inputs">
        {setColumnsFor(exerciseType).map((c) => (
          <span key={c}>{setColumnLabel(c, measurementSystem)}</span>
        ))}
      </span>
      {checkColumn ? (
        <span className="exercise-card__label-check">
          <Check size={14} strokeWidth={3} />
        </span>
      ) : null}
    </div>
  );
});

const AddSetButton = memo(function AddSetButton({ exerciseId, index, onAddSet }: { exerciseId: string; index: number; onAddSet: (exerciseId: string) => void }) {
  return (
    <button type="button" className="exercise-card__add-set" data-testid={TestKeys.addSetButton(index)} onClick={() => onAddSet(exerciseId)}>
      <Plus size={18} aria-hidden="true" />
      Add Set
    </button>
  );
});
