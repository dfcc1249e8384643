// The workout screen's parts for a finished workout opened from the logbook:
// its date line, the corrected duration, and "Save" of the corrections the
// workout state recorded in draft mode.

import { Check } from 'lucide-react';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { Workout } from '../../models/workout';
import { debugPrint } from '../../utils/log';
import { parseIsoTime } from '../../utils/time';
import { showWorkoutDurationPickerDialog } from '../../widgets/duration_picker';
import { showSnackBar } from '../../widgets/snack_bar';
import './finished_workout_parts.css';

const log = (message: string) => debugPrint(`ActiveWorkoutScreen: ${message}`);

const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** Shown when the recorded corrections did not all reach the service; the screen stays. */
export const SAVE_FAILED_TEXT = 'Failed to save changes. Check your connection and try again.';

/**
 * "Tuesday, March 4, 2025 at 6:05 PM" in the device's own zone, the same
 * day the logbook card and the progress chart give the workout (an evening
 * workout in the Americas is not moved to the next UTC day); "" when the
 * time does not parse.
 */
export function formatFinishedDate(completedAt: string | null | undefined): string {
  const parsed = parseIsoTime(completedAt);
  if (!parsed) return '';
  const d = new Date(parsed.epochMs);
  const hour = d.getHours();
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  const minute = String(d.getMinutes()).padStart(2, '0');
  return `${DAYS[d.getDay()]}, ${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()} at ${h12}:${minute} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** Whole seconds from start to completion (fraction dropped), or null without both times. */
export function calculatedSeconds(workout: Pick<Workout, 'startedAt' | 'completedAt'>): number | null {
  const start = parseIsoTime(workout.startedAt);
  const end = parseIsoTime(workout.completedAt);
  if (!start || !end) return null;
  return Math.trunc((end.epochMs - start.epochMs) / 1000);
}

/** What the finished-workout parts call of the workout state. */
export interface DraftWorkoutState {
  readonly currentWorkout: Workout | null;
  readonly hasDraftChanges: boolean;
  flushDraftChanges(workoutId: string): Promise<boolean>;
  updateDuration(workoutId: string, editedSeconds: number, calculatedSeconds: number): Promise<void>;
  updateWorkout(workoutId: string, changes: { durationSeconds?: number }): Promise<boolean>;
}

export interface FinishedEditView {
  isShown(): boolean;
  /** Answers the chosen seconds, or undefined when the dialog was left without "Done". */
  pickDuration(seconds: number): Promise<number | undefined>;
  setShownSeconds(seconds: number): void;
  setDurationEdited(edited: boolean): void;
  goHome(): void;
  showError(text: string): void;
}

/**
 * The duration dialog: any answer (an unchanged one too) becomes the shown
 * time and marks the duration edited; a completed workout with both times
 * stores it as an offset from start to completion.
 */
export async function editFinishedDuration(state: DraftWorkoutState, workoutId: string, currentSeconds: number, view: FinishedEditView): Promise<void> {
  const chosen = await view.pickDuration(currentSeconds);
  if (chosen === undefined || !view.isShown()) return;
  view.setShownSeconds(chosen);
  view.setDurationEdited(true);
  const w = state.currentWorkout;
  if (w?.status !== 'completed') return;
  const calculated = calculatedSeconds(w);
  if (calculated === null) return;
  await state.updateDuration(workoutId, chosen, calculated);
}

/**
 * "Save": sends what draft mode recorded. Only a full success leaves the
 * screen; a failure keeps it, with the corrections, and says so, so the
 * user can try again instead of believing they are stored on the service.
 */
export async function saveFinishedWorkout(
  state: DraftWorkoutState,
  workoutId: string,
  edited: { durationSeconds: number | null },
  view: FinishedEditView,
): Promise<boolean> {
  const ok = await state.flushDraftChanges(workoutId);
  if (!view.isShown()) return ok;
  if (!ok) {
    log(`Saving the corrections of ${workoutId} failed`);
    view.showError(SAVE_FAILED_TEXT);
    return false;
  }
  // The corrected duration is a column of the workout itself, not a recorded set change.
  if (edited.durationSeconds !== null && state.currentWorkout?.status === 'completed') {
    state.updateWorkout(workoutId, { durationSeconds: edited.durationSeconds }).catch((e: unknown) => log(`Sending the duration failed: ${String(e)}`));
  }
  view.setDurationEdited(false);
  view.goHome();
  return true;
}

/**
 * The screen's state for a finished workout: the shown duration (once the
 * user corrected it), whether it was corrected in this visit, and the two
 * actions. Callbacks stay the same across renders.
 */
export function useFinishedWorkoutEditing(live: () => { state: DraftWorkoutState; workoutId: string; goHome: () => void }, isShown: () => boolean) {
  const [editedSeconds, setEditedSeconds] = useState<number | null>(null);
  const [durationEdited, setDurationEdited] = useState(false);
  const [saving, setSaving] = useState(false);
  const latest = useRef({ live, isShown, editedSeconds });
  useLayoutEffect(() => {
    latest.current = { live, isShown, editedSeconds };
  });

  const view = useCallback(
    (): FinishedEditView => ({
      isShown: () => latest.current.isShown(),
      pickDuration: (s) => showWorkoutDurationPickerDialog(s),
      setShownSeconds: setEditedSeconds,
      setDurationEdited,
      goHome: () => latest.current.live().goHome(),
      showError: (text) => void showSnackBar(text, { error: true }),
    }),
    [],
  );

  const editDuration = useCallback((currentSeconds: number) => {
    const { state, workoutId } = latest.current.live();
    editFinishedDuration(state, workoutId, currentSeconds, view()).catch((e: unknown) => log(`Editing the duration failed: ${String(e)}`));
  }, [view]);

  const save = useCallback(async () => {
    const { state, workoutId } = latest.current.live();
    setSaving(true);
    try {
      await saveFinishedWorkout(state, workoutId, { durationSeconds: latest.current.editedSeconds }, view());
    } catch (e) {
      log(`Saving failed: ${String(e)}`);
      if (latest.current.isShown()) showSnackBar(SAVE_FAILED_TEXT, { error: true });
    } finally {
      if (latest.current.isShown()) setSaving(false);
    }
  }, [view]);

  return { editedSeconds, durationEdited, saving, editDuration, save };
}

/** The header's "Save", shown while there is something to save. */
export function SaveCorrectionsButton({ saving, onSave }: { saving: boolean; onSave: () => void }) {
  return (
    <button type="button" className="app-button app-button--primary workout-screen__save" data-testid="save-workout-button" disabled={saving} onClick={onSave}>
      <Check size={16} aria-hidden="true" />
      Save
    </button>
  );
}
