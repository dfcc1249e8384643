import type { AppDatabase } from '../../database/app_database';
import { debugPrint } from '../../utils/log';
import { isoToEpochMs } from '../../utils/time';
import { errorText, stackText } from '../base_repository';

/** Leaves at most one active workout of the user: the most recently started. Never fails. */
export async function repairSingleActive(db: AppDatabase, userId: string): Promise<void> {
  try {
    const active = await db.workoutDao.getActiveWorkoutsForUser(userId);
    if (active.length < 2) return;
    debugPrint(`WorkoutRepository: Found ${active.length} active workouts - cleaning up`);
    const stale = rankByStart(active).slice(1);
    for (const row of stale) {
      debugPrint(`WorkoutRepository: Cancelling stale active workout ${row.id} (started: ${row.startedAt})`);
      await db.workoutDao.updateWorkout(row.id, db.workouts.companion({ status: 'cancelled', synchronized: false }));
    }
    debugPrint(`WorkoutRepository: Cancelled ${stale.length} stale active workouts`);
  } catch (e) {
    debugPrint(`WorkoutRepository: Error ensuring single active workout: ${errorText(e)}\n${stackText(e)}`);
  }
}

/**
 * Active rows ordered latest start first. A row without a start time counts
 * as started now; a start time that does not parse counts as the oldest, so
 * one bad text can neither win nor stop the repair.
 */
export function rankByStart<T extends { startedAt: string | null }>(rows: readonly T[]): T[] {
  const now = Date.now();
  const key = (r: T) => {
    if (r.startedAt === null) return now;
    return isoToEpochMs(r.startedAt) ?? Number.NEGATIVE_INFINITY;
  };
  return rows
    .map((row, index) => ({ row, index, at: key(row) }))
    .sort((a, b) => b.at - a.at || a.index - b.index)
    .map((x) => x.row);
}
