import type { AppDatabase } from '../database/app_database';
import type { ExerciseSkeletonRow, ExerciseSkeletonsCompanion } from '../database/tables';
import { ExerciseSkeleton } from '../models/exercise_skeleton';
import { ApiService } from '../services/api_service';
import { debugPrint } from '../utils/log';
import { BaseRepository, errorText, joinCommaList, splitCommaList, stackText } from './base_repository';

/** Exercise definitions: the server's list mirrored into the store, and custom ones made on the server. */
export interface SkeletonSyncFailure {
  message: string;
  /** The request got no answer (no network). */
  offline: boolean;
}

export class ExerciseSkeletonRepository extends BaseRepository {
  /**
   * Upserts the server's definitions as one batch. Never throws: answers
   * null when the list was stored, else why not, so a first start whose
   * download failed is not taken for a service without definitions. With an
   * owner, the request goes only under that user's session.
   */
  /** Answers why the download failed (`offline` when no answer came), or null. */
  async syncFromServer(owner?: string): Promise<SkeletonSyncFailure | null> {
    try {
      const response = await ApiService.get('/api/exercise-skeletons', { expect: 'array', owner });
      if (!response.isSuccess || !response.data) {
        debugPrint('ExerciseSkeletonRepository: Failed to fetch exercise skeletons from server');
        return { message: response.errorMessage ?? 'the service did not answer', offline: response.isNetworkFailure };
      }
      const definitions = response.data.map((json) => ExerciseSkeleton.fromJson(json));
      await this.db.exerciseSkeletonDao.bulkInsertExerciseSkeletons(definitions.map((d) => exerciseSkeletonCompanion(this.db, d, { withTags: true })));
      debugPrint(`ExerciseSkeletonRepository: Synced ${definitions.length} exercise skeletons from server`);
      return null;
    } catch (e) {
      debugPrint(`ExerciseSkeletonRepository: Error syncing from server: ${errorText(e)}\n${stackText(e)}`);
      return { message: errorText(e), offline: false };
    }
  }

  /** The built-in definitions and `userId`'s own (every owner's when left out). */
  async getAllExerciseSkeletons(userId?: string | null): Promise<ExerciseSkeleton[]> {
    const rows = await this.db.exerciseSkeletonDao.getAllExerciseSkeletons(userId);
    return rows.map((r) => this._skeletonFromRow(r));
  }

  /** Creates a custom definition on the server, then stores the server's copy. Absent when not created. */
  async createCustomExercise(
    name: string,
    exerciseType: string,
    equipment: string,
    primaryMuscleGroup: string,
  ): Promise<ExerciseSkeleton | null> {
    try {
      const response = await ApiService.post('/api/exercise-skeletons', {
        name,
        exerciseType,
        equipment,
        primaryMuscleGroup,
        otherMuscleGroups: [],
      });
      if (!response.isSuccess || !response.data) {
        debugPrint(`ExerciseSkeletonRepository: Failed to create custom exercise: ${response.errorMessage}`);
        return null;
      }
      const created = ExerciseSkeleton.fromJson(response.data);
      await this.db.exerciseSkeletonDao.bulkInsertExerciseSkeletons([exerciseSkeletonCompanion(this.db, created, { withTags: true })]);
      debugPrint(`ExerciseSkeletonRepository: Created custom exercise "${created.name}" with id ${created.id}`);
      return created;
    } catch (e) {
      debugPrint(`ExerciseSkeletonRepository: Error creating custom exercise: ${errorText(e)}\n${stackText(e)}`);
      return null;
    }
  }

  private _skeletonFromRow(row: ExerciseSkeletonRow): ExerciseSkeleton {
    return new ExerciseSkeleton({
      id: row.id,
      userId: row.userId,
      name: row.name,
      exerciseType: row.exerciseType,
      equipment: row.equipment,
      primaryMuscleGroup: row.primaryMuscleGroup,
      otherMuscleGroups: splitCommaList(row.otherMuscleGroups),
      tags: splitCommaList(row.tags),
      isDefault: row.isDefault,
    });
  }
}

/**
 * The stored row of a definition the service sent, marked in step. A definition
 * embedded in a routine carries no tags, so without `withTags` the stored ones stay.
 */
export function exerciseSkeletonCompanion(db: AppDatabase, d: ExerciseSkeleton, options: { withTags: boolean }): ExerciseSkeletonsCompanion {
  return db.exerciseSkeletons.insertCompanion({
    id: d.id,
    userId: d.userId,
    name: d.name,
    exerciseType: d.exerciseType,
    equipment: d.equipment,
    primaryMuscleGroup: d.primaryMuscleGroup,
    otherMuscleGroups: joinCommaList(d.otherMuscleGroups),
    ...(options.withTags ? { tags: joinCommaList(d.tags) } : {}),
    isDefault: d.isDefault,
    synchronized: true,
  }) as ExerciseSkeletonsCompanion;
}
