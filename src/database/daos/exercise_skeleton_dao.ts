// Typed access to exercise definitions, built-in and user-made.

import type { AppDatabase } from '../app_database';
import type { QueryEngine } from '../engine/types';
import type { ExerciseSkeletonRow, ExerciseSkeletonsCompanion } from '../tables';

export class ExerciseSkeletonDao {
  constructor(
    private readonly db: AppDatabase,
    private readonly engine: QueryEngine = db,
  ) {}

  /** The same operations, issued inside the given transaction. */
  withEngine(engine: QueryEngine): ExerciseSkeletonDao {
    return new ExerciseSkeletonDao(this.db, engine);
  }

  get exerciseSkeletons() {
    return this.db.exerciseSkeletons;
  }

  /**
   * The definitions one user may pick: the built-in ones (no owner) and the
   * user's own, by name in byte order (upper case before lower case). The
   * store keeps every signed-in user's custom definitions, so leaving
   * `userId` out reads every owner's (tools and tests only).
   */
  getAllExerciseSkeletons(userId?: string | null): Promise<ExerciseSkeletonRow[]> {
    let query = this.engine.select(this.exerciseSkeletons);
    if (userId !== undefined) query = query.where((t) => (userId === null ? t.userId.isNull() : t.userId.isNull().or(t.userId.equals(userId))));
    return query
      .orderBy((t) => [{ sql: `${t.name.sql} COLLATE BINARY ASC`, params: [] }, { sql: 'rowid ASC', params: [] }])
      .get();
  }

  getExerciseSkeletonById(id: string): Promise<ExerciseSkeletonRow | null> {
    return this.engine
      .select(this.exerciseSkeletons)
      .where((t) => t.id.equals(id))
      .getSingleOrNull();
  }

  /**
   * Upserts on the id, in list order, as one batch: all or none, and one
   * notification of the table's watchers after the commit. A later
   * companion with the same id wins; absent columns keep stored values.
   */
  async bulkInsertExerciseSkeletons(companions: readonly ExerciseSkeletonsCompanion[]): Promise<void> {
    if (companions.length === 0) return;
    await this.engine.batch((b) => b.insertAllOnConflictUpdate(this.exerciseSkeletons, companions));
  }
}
