// Creates ("/routine/new") or edits ("/routine/:id") a routine. Nothing is
// written while editing: the screen keeps a working copy and hands the whole
// routine to the routine state on save.
import { AlertCircle, ArrowLeft, Dumbbell, EllipsisVertical, Plus, RefreshCw, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { TestKeys } from '../../config/test_keys';
import { RoutineHolder } from '../../providers/holders';
import { useReadHolder } from '../../providers/holder_scope';
import { ExerciseSkeleton } from '../../models/exercise_skeleton';
import { isJsonMap } from '../../models/json_read';
import { useNavigator, useRoute } from '../../navigation/navigator';
import { useNotifier } from '../../state/change_notifier';
import { showActionSheet, type ActionSheetItem } from '../../widgets/action_sheet';
import { debugPrint } from '../../utils/log';
import { RoutineExerciseCard } from '../../widgets/routine_exercise_card';
import { showSnackBar } from '../../widgets/snack_bar';
import { showReorderRoutineExercisesModal } from '../../widgets/reorder_routine_exercises_modal';
import { openConfirmDialog, openRestTimerDialog, type OpenDialog } from './routine_dialogs';
import { RoutineEditorController } from './routine_editor_controller';
import { cardKeyOf, DEFAULT_REST_SECONDS } from './routine_editor_model';
import './routine_detail_screen.css';
import { limitFieldText, TEXT_LIMITS } from '../../widgets/text_limits';

export interface RoutineDetailScreenProps {
  /** Absent for a new routine. */
  routineId: string | null;
}

export function RoutineDetailScreen({ routineId }: RoutineDetailScreenProps) {
  const provider = useReadHolder(RoutineHolder);
  const navigator = useNavigator();
  const route = useRoute();
  const [editor] = useState(() => new RoutineEditorController(routineId));
  useNotifier(editor);
  const isNew = editor.isNew;
  const [loading, setLoading] = useState(!isNew);
  const [error, setError] = useState<string | null>(null);

  const mounted = useRef(true);
  const openDialogs = useRef(new Set<OpenDialog<unknown>>());
  const askingToLeave = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const dialogs = openDialogs.current;
    return () => {
      mounted.current = false;
      for (const d of dialogs) d.dismiss();
    };
  }, []);

  /** Waits for one of the screen's dialogs; it closes with the screen. */
  async function ask<T>(dialog: OpenDialog<T>): Promise<T | undefined> {
    const d = dialog as OpenDialog<unknown>;
    openDialogs.current.add(d);
    try {
      return await dialog.result;
    } finally {
      openDialogs.current.delete(d);
    }
  }

  // --------------------------------------------------------------------------
  // Loading

  const loadRoutine = useCallback(async () => {
    if (routineId === null) return;
    setLoading(true);
    setError(null);
    const routine = await provider.loadRoutine(routineId);
    if (!mounted.current) return;
    if (routine) editor.load(routine);
    else setError(provider.error ?? 'Routine not found');
    setLoading(false);
  }, [provider, routineId, editor]);

  useEffect(() => {
    if (routineId === null) return;
    // After the first frame: the loading page shows first.
    const handle = requestAnimationFrame(() => void loadRoutine());
    return () => cancelAnimationFrame(handle);
  }, [loadRoutine, routineId]);

  // --------------------------------------------------------------------------
  // Leaving

  /** True when the screen may be left: nothing unsaved, or the user discards it. */
  const onWillPop = async (): Promise<boolean> => {
    if (!editor.hasChanges) return true;
    const answer = await ask(
      openConfirmDialog({
        title: 'Discard Changes?',
        message: 'You have unsaved changes. Are you sure you want to leave?',
        confirmLabel: 'Discard Changes',
        cancelLabel: 'Keep Editing',
        testId: 'discard-changes-dialog',
      }),
    );
    return answer === true;
  };

  const leaveIfAllowed = async () => {
    // A back pressed while a dialog is open is answered by that dialog.
    if (askingToLeave.current || openDialogs.current.size > 0) return;
    askingToLeave.current = true;
    try {
      const leave = await onWillPop();
      if (leave && mounted.current) navigator.go('/');
    } finally {
      askingToLeave.current = false;
    }
  };
  const onBackBlocked = useEffectEvent(() => void leaveIfAllowed());

  // Browser back (and pops) leave only while nothing is unsaved; otherwise
  // the screen asks and leaves by replacing the stack.
  useEffect(
    () => navigator.setLeaveGuard(route.key, { canLeave: () => !editor.hasChanges, onBlocked: () => onBackBlocked() }),
    [navigator, route.key, editor],
  );

  const onAppBarBack = () => {
    if (!editor.hasChanges) navigator.go('/');
    else void leaveIfAllowed();
  };

  // --------------------------------------------------------------------------
  // Picker, dialogs, delete and save

  const addExercise = async () => {
    const result = await navigator.push<unknown>('/exercises', { onExerciseSelected: null, selectedIds: [] as string[], returnFullExercise: true });
    if (!mounted.current || !isJsonMap(result)) return;
    try {
      editor.addExercise(ExerciseSkeleton.fromJson(result));
    } catch (e) {
      debugPrint(`RoutineDetailScreen: Unreadable exercise from the picker: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const showEditRestTimerDialog = async (i: number) => {
    const exercise = editor.exercises[i];
    if (!exercise) return;
    const seconds = await ask(openRestTimerDialog(exercise.restPeriodSeconds ?? DEFAULT_REST_SECONDS));
    if (seconds === undefined || !mounted.current) return;
    editor.updateRestTimer(exercise, seconds);
  };

  const showReorderModal = () => {
    if (editor.exercises.length < 2) return;
    void showReorderRoutineExercisesModal(editor.exercises, (ordered) => {
      if (mounted.current) editor.reorder(ordered);
    });
  };

  const deleteRoutine = async () => {
    if (routineId === null) return;
    const confirmed = await ask(
      openConfirmDialog({
        title: 'Delete Routine?',
        message: 'Are you sure you want to delete this routine? This action cannot be undone.',
        confirmLabel: 'Delete Routine',
        cancelLabel: 'Keep Routine',
        testId: 'delete-routine-dialog',
      }),
    );
    if (confirmed !== true || !mounted.current) return;
    const outcome = await editor.deleteRoutine(provider);
    if (!mounted.current) return;
    if (!outcome.ok) {
      // The routine is still there: say why and stay.
      showSnackBar(outcome.message, { error: true });
      return;
    }
    navigator.go('/');
  };

  const saveRoutine = async () => {
    const outcome = await editor.save(provider);
    if (!mounted.current || outcome.message === null) return;
    if (outcome.ok) {
      showSnackBar(outcome.message);
      navigator.go('/');
    } else {
      showSnackBar(outcome.message, { error: outcome.message !== 'Please enter a routine name' });
    }
  };

  const openMenu = () => {
    const items: ActionSheetItem[] = [];
    if (!isNew) items.push({ label: 'Delete Routine', icon: <Trash2 />, onTap: () => void deleteRoutine(), isDestructive: true, testId: 'delete-routine-row' });
    void showActionSheet(items);
  };

  // --------------------------------------------------------------------------
  // Pages

  const appBar = (title: string, actions?: ReactNode) => (
    <header className="app-bar routine-editor__app-bar">
      <button type="button" className="icon-button" aria-label="Back" data-testid="routine-back-button" onClick={actions ? onAppBarBack : () => navigator.go('/')}>
        <ArrowLeft size={22} />
      </button>
      <h1 className="app-bar__title">{title}</h1>
      {actions}
    </header>
  );

  if (loading) {
    return (
      <div className="routine-editor">
        {appBar(isNew ? 'New Routine' : 'Routine')}
        <div className="routine-editor__center">
          <div className="progress-spinner" role="progressbar" aria-label="Loading" />
        </div>
      </div>
    );
  }

  if (error !== null) {
    return (
      <div className="routine-editor">
        {appBar('Routine')}
        <div className="routine-editor__center routine-editor__error">
          <AlertCircle size={64} className="routine-editor__error-icon" aria-hidden="true" />
          <p className="routine-editor__error-text">{error}</p>
          <button type="button" className="app-button app-button--primary" onClick={() => void loadRoutine()}>
            <RefreshCw size={18} aria-hidden="true" />
            Retry
          </button>
          <button type="button" className="app-button app-button--text" onClick={() => navigator.go('/')}>
            Go Back
          </button>
        </div>
      </div>
    );
  }

  const list = editor.exercises;
  const actions = (
    <>
      {editor.hasChanges ? (
        <button type="button" className="app-button app-button--primary routine-editor__save" data-testid={TestKeys.saveRoutineButton} disabled={editor.saving} onClick={() => void saveRoutine()}>
          Save
        </button>
      ) : null}
      <button type="button" className="icon-button" aria-label="Routine menu" data-testid="routine-menu-button" onClick={openMenu}>
        <EllipsisVertical size={22} />
      </button>
    </>
  );

  return (
    <div className="routine-editor">
      {appBar(isNew ? 'New Routine' : 'Edit Routine', actions)}
      <div
        className="routine-editor__body"
        onPointerDown={(e) => {
          // A tap outside a field puts the keyboard away.
          const target = e.target as HTMLElement;
          if (target.closest('input, textarea')) return;
          const active = document.activeElement;
          if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
        }}
      >
        <h2 className="routine-editor__heading">Routine Details</h2>
        <label className="routine-editor__field">
          <span className="routine-editor__label">Routine Name</span>
          <input
            className="routine-editor__input"
            type="text"
            placeholder="e.g., Push Day"
            enterKeyHint="next"
            autoComplete="off"
            value={editor.name}
            data-testid={TestKeys.routineNameInput}
            onChange={(e) => editor.setName(limitFieldText(e.target.value, TEXT_LIMITS.routineName, 'A routine name'))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                document.querySelector<HTMLTextAreaElement>('.routine-editor__description')?.focus();
              }
            }}
          />
        </label>
        <label className="routine-editor__field">
          <span className="routine-editor__label">Description (Optional)</span>
          <textarea
            className="routine-editor__input routine-editor__description"
            placeholder="e.g., Chest, shoulders, and triceps"
            rows={2}
            value={editor.description}
            data-testid="routine-description-input"
            onChange={(e) => editor.setDescription(limitFieldText(e.target.value, TEXT_LIMITS.description, 'A description'))}
          />
        </label>
        <h2 className="routine-editor__heading">Exercises ({list.length})</h2>
        {list.length === 0 ? (
          <div className="routine-editor__empty">
            <Dumbbell size={56} aria-hidden="true" />
            <p className="routine-editor__empty-title">No exercises yet</p>
            <p className="routine-editor__empty-hint">Tap &quot;Add Exercise&quot; below to get started</p>
          </div>
        ) : (
          list.map((exercise, i) => (
            <RoutineExerciseCard
              key={cardKeyOf(exercise)}
              pendingExercise={exercise}
              exerciseIndex={i}
              onRemoveExercise={() => editor.removeExercise(i)}
              onAddSet={() => editor.addSet(i)}
              onRemoveSet={(s) => editor.removeSet(i, s)}
              onUpdateSet={(s, key, value) => editor.updateSet(i, s, key, value)}
              onReorder={list.length >= 2 ? showReorderModal : null}
              onEditRestTimer={() => void showEditRestTimerDialog(i)}
              onUpdateAutoIncrement={(key, value) => editor.updateAutoIncrement(i, key, value)}
            />
          ))
        )}
        <button type="button" className="routine-editor__add" data-testid={TestKeys.addExerciseButton} onClick={() => void addExercise()}>
          <Plus size={20} aria-hidden="true" />
          Add Exercise
        </button>
      </div>
    </div>
  );
}
