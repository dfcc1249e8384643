import { ArrowUpDown, Copy, EllipsisVertical, Pencil, Play, Trash2 } from 'lucide-react';
import { TestKeys } from '../config/test_keys';
import type { Routine } from '../models/routine';
import { showActionSheet, type ActionSheetItem } from './action_sheet';
import './routine_card.css';

export interface RoutineCardProps {
  routine: Routine;
  onTap: () => void;
  /** "Start Workout", the button and the menu row. */
  onStart: () => void;
  onEdit: () => void;
  onDuplicate: () => void;
  /** "Reorder Routines"; absent, the menu has no such row. */
  onReorder?: (() => void) | null;
  onDelete: () => void;
}

/** The exercise line: each exercise's definition name ("Unknown" without one), or null when there are none. */
export function routineExerciseLine(routine: Routine): string | null {
  const exercises = routine.routineExercises ?? [];
  if (exercises.length === 0) return null;
  return exercises.map((e) => e.exerciseSkeleton?.name ?? 'Unknown').join(', ');
}

/** The routine menu's rows, in their order. */
export function routineActionItems(p: Omit<RoutineCardProps, 'routine' | 'onTap'>): ActionSheetItem[] {
  const items: ActionSheetItem[] = [
    { label: 'Start Workout', icon: <Play />, onTap: p.onStart },
    { label: 'Edit Routine', icon: <Pencil />, onTap: p.onEdit },
    { label: 'Duplicate Routine', icon: <Copy />, onTap: p.onDuplicate },
  ];
  if (p.onReorder) items.push({ label: 'Reorder Routines', icon: <ArrowUpDown />, onTap: p.onReorder });
  items.push({ label: 'Delete Routine', icon: <Trash2 />, onTap: p.onDelete, isDestructive: true });
  return items;
}

/**
 * One routine on the dashboard: its name, its exercises and a start button.
 * Performs nothing itself; every action goes to a callback.
 */
export function RoutineCard({ routine, onTap, onStart, onEdit, onDuplicate, onReorder, onDelete }: RoutineCardProps) {
  const line = routineExerciseLine(routine);
  return (
    <article className="card routine-card" data-testid="routine-card" data-routine-id={routine.id} onClick={onTap}>
      <div className="routine-card__head">
        {/* The name is the card's own button for keyboards and screen readers; a tap anywhere opens it too. */}
        <h3 className="routine-card__name">
          <button
            type="button"
            className="routine-card__open"
            onClick={(e) => {
              e.stopPropagation();
              onTap();
            }}
          >
            {routine.name}
          </button>
        </h3>
        <button
          type="button"
          className="icon-button routine-card__menu"
          aria-label={`Actions for ${routine.name}`}
          onClick={(e) => {
            e.stopPropagation();
            void showActionSheet(routineActionItems({ onStart, onEdit, onDuplicate, onReorder, onDelete }));
          }}
        >
          <EllipsisVertical size={20} />
        </button>
      </div>
      {line === null ? <p className="routine-card__exercises routine-card__exercises--none">No exercises</p> : <p className="routine-card__exercises">{line}</p>}
      <button
        type="button"
        className="app-button app-button--primary routine-card__start"
        data-testid={TestKeys.startWorkoutButton(routine.id)}
        onClick={(e) => {
          e.stopPropagation();
          onStart();
        }}
      >
        <Play size={18} aria-hidden="true" />
        Start Workout
      </button>
    </article>
  );
}
