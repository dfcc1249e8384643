// The routine editor's state: the name, the description and the working copy
// of the exercises, the unsaved-changes and saving flags, and the save. The
// screen draws it and runs the dialogs and navigation around it.

import type { ExerciseSkeleton } from '../../models/exercise_skeleton';
import type { JsonMap } from '../../models/json_read';
import type { Routine } from '../../models/routine';
import { ChangeNotifier } from '../../state/change_notifier';
import type { PendingRoutineExercise } from '../../providers/pending_routine';
import {
  addSetTo,
  buildExerciseMaps,
  newPendingExercise,
  pendingFromRoutineExercise,
  removeSetAt,
  renumber,
  restPeriodOrNone,
  setAutoIncrement,
  setTarget,
} from './routine_editor_model';

/** What the editor calls of the routine state. */
export interface RoutineSaver {
  readonly error: string | null;
  createRoutine(name: string, exercises: readonly unknown[], options?: { description?: string | null }): Promise<string | null>;
  updateRoutineWithExercises(routineId: string, name: string, description: string | null | undefined, exercises: readonly unknown[]): Promise<boolean>;
}

/** What the editor's delete calls of the routine state. */
export interface RoutineDeleter {
  readonly error: string | null;
  readonly routines: readonly { readonly id: string }[];
  deleteRoutine(routineId: string): Promise<void>;
}

export type SaveOutcome =
  | { ok: true; message: 'Routine created' | 'Routine saved' }
  | { ok: false; message: string }
  /** A save is already running. */
  | { ok: false; message: null };

export class RoutineEditorController extends ChangeNotifier {
  readonly routineId: string | null;
  private _name = '';
  private _description = '';
  private _exercises: PendingRoutineExercise[] = [];
  private _hasChanges = false;
  private _saving = false;

  constructor(routineId: string | null) {
    super();
    this.routineId = routineId;
  }

  get isNew(): boolean {
    return this.routineId === null;
  }

  get name(): string {
    return this._name;
  }

  get description(): string {
    return this._description;
  }

  get exercises(): readonly PendingRoutineExercise[] {
    return this._exercises;
  }

  get hasChanges(): boolean {
    return this._hasChanges;
  }

  get saving(): boolean {
    return this._saving;
  }

  /** Fills the editor from a stored routine; that is no change of its own. */
  load(routine: Routine): void {
    this._name = routine.name;
    this._description = routine.description ?? '';
    this._exercises = (routine.routineExercises ?? []).map(pendingFromRoutineExercise);
    this.notifyListeners();
  }

  setName(text: string): void {
    this._name = text;
    this._edited();
  }

  setDescription(text: string): void {
    this._description = text;
    this._edited();
  }

  addExercise(definition: ExerciseSkeleton): void {
    this._exercises.push(newPendingExercise(definition, this._exercises.length));
    this._edited();
  }

  removeExercise(index: number): void {
    if (index >= 0 && index < this._exercises.length) this._exercises.splice(index, 1);
    renumber(this._exercises);
    this._edited();
  }

  /** Takes the reorder dialog's list (the same objects) as the new order. */
  reorder(ordered: readonly PendingRoutineExercise[]): void {
    this._exercises = [...ordered];
    renumber(this._exercises);
    this._edited();
  }

  addSet(index: number): void {
    const e = this._exercises[index];
    if (e) addSetTo(e);
    this._edited();
  }

  removeSet(index: number, setIndex: number): void {
    const e = this._exercises[index];
    if (e) removeSetAt(e, setIndex);
    this._edited();
  }

  updateSet(index: number, setIndex: number, key: string, value: unknown): void {
    const set = this._exercises[index]?.sets[setIndex];
    if (set) setTarget(set, key, value);
    this._edited();
  }

  updateAutoIncrement(index: number, key: string, value: unknown): void {
    const e = this._exercises[index];
    if (e) setAutoIncrement(e, key, value);
    this._edited();
  }

  /** A rest of 0 seconds is stored as 0: no rest timer starts after its sets. */
  updateRestTimer(exercise: PendingRoutineExercise, seconds: number): void {
    if (this._exercises.includes(exercise)) exercise.restPeriodSeconds = restPeriodOrNone(seconds);
    this._edited();
  }

  /** The exercise maps a save hands over. */
  exerciseMaps(): JsonMap[] {
    return buildExerciseMaps(this._exercises);
  }

  /**
   * Saves through `saver`. A blank name is refused before anything is sent;
   * a failure keeps every value and the unsaved-changes flag.
   */
  async save(saver: RoutineSaver): Promise<SaveOutcome> {
    if (this._saving) return { ok: false, message: null };
    const name = this._name.trim();
    if (name === '') return { ok: false, message: 'Please enter a routine name' };
    this._saving = true;
    this.notifyListeners();
    const maps = this.exerciseMaps();
    const description = this._description.trim();
    let ok = false;
    try {
      if (this.routineId === null) ok = (await saver.createRoutine(name, maps, { description })) !== null;
      else ok = await saver.updateRoutineWithExercises(this.routineId, name, description, maps);
    } finally {
      this._saving = false;
      this.notifyListeners();
    }
    if (!ok) return { ok: false, message: saver.error ?? 'Failed to save routine' };
    this._hasChanges = false;
    this.notifyListeners();
    return { ok: true, message: this.isNew ? 'Routine created' : 'Routine saved' };
  }

  /**
   * Deletes the routine being edited. The routine state answers nothing: a
   * failure leaves its text there and puts the routine back in its list, and
   * that text is answered here so the screen can show it instead of leaving.
   */
  async deleteRoutine(deleter: RoutineDeleter): Promise<{ ok: true } | { ok: false; message: string }> {
    if (this.routineId === null) return { ok: false, message: 'Failed to delete routine' };
    const id = this.routineId;
    const errorBefore = deleter.error;
    await deleter.deleteRoutine(id);
    const error = deleter.error;
    if (error !== null && (error !== errorBefore || deleter.routines.some((r) => r.id === id))) return { ok: false, message: error };
    return { ok: true };
  }

  private _edited(): void {
    this._hasChanges = true;
    this.notifyListeners();
  }
}
