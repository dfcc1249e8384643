import { Copy, Dumbbell, EllipsisVertical, Layers, Pencil, Save, Timer, Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { TestKeys } from '../config/test_keys';
import type { Workout } from '../models/workout';
import { MeasurementSystem } from '../providers/preferences_provider';
import { showActionSheet, type ActionSheetItem } from './action_sheet';
import { parseIsoTime } from '../utils/time';
import './workout_card.css';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** What the card reads of the unit preference. */
export interface WorkoutCardPreferences {
  readonly measurementSystem: MeasurementSystem;
  readonly weightUnit: string;
}

export interface WorkoutCardProps {
  workout: Workout;
  preferences: WorkoutCardPreferences;
  onTap: () => void;
  onSaveAsRoutine: () => void;
  onCopy: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

/**
 * "Mar 5, 2025" of the completion (else the start) in the device's own
 * zone: a workout finished at 9 pm in New York belongs to that evening, not
 * to the next UTC day, and the progress chart groups it the same way. ""
 * when the time is absent or unreadable.
 */
export function formatWorkoutDate(workout: Pick<Workout, 'completedAt' | 'startedAt'>): string {
  const parsed = parseIsoTime(workout.completedAt ?? workout.startedAt);
  if (!parsed) return '';
  const d = new Date(parsed.epochMs);
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

/** 3725 -> "1h 2m 5s", 65 -> "1m 5s", 5 -> "5s"; "-" for none or 0. */
export function formatWorkoutDuration(seconds: number | null | undefined): string {
  if (!seconds) return '-';
  const t = Math.floor(seconds);
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = t % 60;
  if (h === 0 && m === 0) return `${s}s`;
  if (h === 0) return `${m}m ${s}s`;
  return `${h}h ${m}m ${s}s`;
}

/** The stored total of the shown unit, rounded, with the unit ("12450 lbs"); "-" for none or 0. */
export function formatWorkoutVolume(workout: Pick<Workout, 'totalVolume' | 'totalVolumeKg'>, preferences: WorkoutCardPreferences): string {
  const value = preferences.measurementSystem === MeasurementSystem.imperial ? workout.totalVolume : workout.totalVolumeKg;
  if (!value) return '-';
  return `${Math.round(value)} ${preferences.weightUnit}`;
}

/** The workout menu's rows, in their order. */
export function workoutActionItems(p: Pick<WorkoutCardProps, 'onEdit' | 'onCopy' | 'onSaveAsRoutine' | 'onDelete'>): ActionSheetItem[] {
  return [
    { label: 'Edit Workout', icon: <Pencil />, onTap: p.onEdit },
    { label: 'Copy Workout', icon: <Copy />, onTap: p.onCopy },
    { label: 'Save as Routine', icon: <Save />, onTap: p.onSaveAsRoutine },
    { label: 'Delete Workout', icon: <Trash2 />, onTap: p.onDelete, isDestructive: true },
  ];
}

function StatItem({ icon, text, label }: { icon: ReactNode; text: string; label: string }) {
  return (
    <span className="workout-card__stat" aria-label={`${label}: ${text}`}>
      <span className="workout-card__stat-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="workout-card__stat-text">{text}</span>
    </span>
  );
}

/**
 * One finished workout in the logbook: name, date, duration, volume and
 * set count. Performs nothing itself; every action goes to a callback.
 */
export function WorkoutCard({ workout, preferences, onTap, onSaveAsRoutine, onCopy, onEdit, onDelete }: WorkoutCardProps) {
  return (
    <article className="card workout-card" data-testid={TestKeys.workoutCard(workout.id)} onClick={onTap}>
      <div className="workout-card__head">
        <h3 className="workout-card__name">
          <button
            type="button"
            className="workout-card__open"
            onClick={(e) => {
              e.stopPropagation();
              onTap();
            }}
          >
            {workout.name}
          </button>
        </h3>
        <span className="workout-card__date" data-testid="workout-card-date">
          {formatWorkoutDate(workout)}
        </span>
        <button
          type="button"
          className="icon-button workout-card__menu"
          aria-label={`Actions for ${workout.name}`}
          onClick={(e) => {
            e.stopPropagation();
            void showActionSheet(workoutActionItems({ onEdit, onCopy, onSaveAsRoutine, onDelete }));
          }}
        >
          <EllipsisVertical size={18} />
        </button>
      </div>
      <div className="workout-card__stats">
        <StatItem icon={<Timer size={16} />} label="Duration" text={formatWorkoutDuration(workout.durationSeconds)} />
        <StatItem icon={<Dumbbell size={16} />} label="Volume" text={formatWorkoutVolume(workout, preferences)} />
        <StatItem icon={<Layers size={16} />} label="Sets" text={String(workout.totalSets ?? 0)} />
      </div>
    </article>
  );
}
