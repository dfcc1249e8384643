import { Play, Trash2 } from 'lucide-react';
import { AppColors } from '../config/app_colors';
import './active_workout_bar.css';

export interface ActiveWorkoutBarProps {
  /** "Resume": opens the workout that is active at the moment of the tap. */
  onResume: () => void;
  /** "Delete": the caller confirms and cancels the workout. */
  onDelete: () => void;
}

/** A frosted panel above the tab bar while a workout is still running. */
export function ActiveWorkoutBar({ onResume, onDelete }: ActiveWorkoutBarProps) {
  return (
    <section className="frosted-panel active-workout-bar" aria-label="Workout in Progress" data-testid="active-workout-bar">
      <h2 className="active-workout-bar__title">Workout in Progress</h2>
      <div className="active-workout-bar__actions">
        <button type="button" className="app-button app-button--text active-workout-bar__button" style={{ color: AppColors.primary }} onClick={onResume}>
          <Play size={18} aria-hidden="true" />
          Resume
        </button>
        <button type="button" className="app-button app-button--text active-workout-bar__button" style={{ color: AppColors.textSecondary }} onClick={onDelete}>
          <Trash2 size={18} aria-hidden="true" />
          Delete
        </button>
      </div>
    </section>
  );
}
