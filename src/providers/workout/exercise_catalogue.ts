// The exercise definitions the picker offers (the built-in ones and this
// user's own), read from the store and then from the service, and the
// custom-exercise form's writes.

import type { ExerciseSkeleton } from '../../models/exercise_skeleton';
import { errorText } from '../../repositories/base_repository';
import { OFFLINE_MESSAGE } from '../../services/offline_text';
import { log, type WorkoutContext } from './workout_context';

/** The definitions could not be loaded for want of a connection (the picker tells it by its first words). */
export const OFFLINE_LOAD_FAILURE = `Failed to load exercises. ${OFFLINE_MESSAGE}`;

export class ExerciseCatalogue {
  private _isLoadingExerciseSkeletons = false;
  private _exerciseSkeletonsError: string | null = null;

  constructor(private readonly c: WorkoutContext) {}

  /** True while `loadExerciseSkeletons` runs (the exercise picker's spinner). */
  get isLoadingExerciseSkeletons(): boolean {
    return this._isLoadingExerciseSkeletons;
  }

  reset(): void {
    this._exerciseSkeletonsError = null;
    this._isLoadingExerciseSkeletons = false;
  }

  /**
   * Why the definitions could not be loaded while none are held; null
   * otherwise. Kept apart from `error`, which later operations overwrite.
   */
  get exerciseSkeletonsError(): string | null {
    return this._exerciseSkeletonsError;
  }

  private _setExerciseLoadError(text: string): void {
    this._exerciseSkeletonsError = text;
    this.c.error = text;
  }

  async loadExerciseSkeletons(): Promise<void> {
    const epoch = this.c.epoch;
    this._isLoadingExerciseSkeletons = true;
    this.c.notify();
    // Another user's custom definitions may be in the store too: only the
    // built-in ones and this user's are offered.
    const owner = this.c.userId;
    try {
      const local = await this.c.skeletonRepository.getAllExerciseSkeletons(owner);
      if (epoch !== this.c.epoch) return;
      if (local.length > 0) {
        this.c.exerciseSkeletons = local;
        this.c.notify();
      }
      if (this.c.isOnline) {
        const failure = await this.c.skeletonRepository.syncFromServer(owner ?? undefined);
        const synced = await this.c.skeletonRepository.getAllExerciseSkeletons(owner);
        if (epoch !== this.c.epoch) return;
        if (synced.length > 0) {
          this.c.exerciseSkeletons = synced;
          this.c.notify();
        }
        // A failed download with nothing held is a failure, not an empty catalogue.
        if (failure !== null && this.c.exerciseSkeletons.length === 0) {
          this._setExerciseLoadError(failure.offline ? OFFLINE_LOAD_FAILURE : `Failed to load exercises: ${failure.message}`);
        }
      } else if (this.c.exerciseSkeletons.length === 0) {
        // Offline on a device that holds none yet: say so rather than "none found".
        this._setExerciseLoadError(OFFLINE_LOAD_FAILURE);
      }
      // A load that now holds definitions ends an earlier load's failure.
      if (this.c.exerciseSkeletons.length > 0) {
        if (this.c.error === this._exerciseSkeletonsError) this.c.error = null;
        this._exerciseSkeletonsError = null;
      }
    } catch (e) {
      log(`Exception loading exercises: ${errorText(e)}`);
      if (epoch === this.c.epoch && this.c.exerciseSkeletons.length === 0) {
        this._setExerciseLoadError(`Failed to load exercises: ${errorText(e)}`);
      }
    } finally {
      if (epoch === this.c.epoch) {
        this._isLoadingExerciseSkeletons = false;
        this.c.notify();
      }
    }
  }

  async createCustomExercise(
    name: string,
    exerciseType: string,
    equipment: string,
    primaryMuscleGroup: string,
  ): Promise<ExerciseSkeleton | null> {
    const epoch = this.c.epoch;
    const created = await this.c.skeletonRepository.createCustomExercise(name, exerciseType, equipment, primaryMuscleGroup);
    if (created && epoch === this.c.epoch) {
      this.c.exerciseSkeletons = [created, ...this.c.exerciseSkeletons];
      this.c.notify();
    }
    return created;
  }
}
