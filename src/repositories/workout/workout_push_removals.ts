import type { AppDatabase } from '../../database/app_database';
import { ApiService, apiPath, isUserChanged } from '../../services/api_service';
import { isRefusal, refusalReason } from '../../services/sync_coordinator';
import { debugPrint } from '../../utils/log';
import { errorText } from '../base_repository';

export type RefusableAnswer = { statusCode?: number; errorMessage?: string; data?: unknown };

/** A tombstone as far as a refusal of its removal is concerned. */
export interface RemovalMark {
  readonly id: string;
  readonly status: string;
  readonly deletedAt: string | null;
}

/** What sending the waiting workout removals did; `stopped` when the signed-in user changed. */
export interface RemovalsSent {
  readonly found: number;
  readonly synced: number;
  readonly failed: number;
  readonly refused: string[];
  readonly stopped: boolean;
}

function removalRefusedKey(workoutId: string): string {
  return `workout_removal_refused:${workoutId}`;
}

// A refusal holds for the removal it answered: one made again is sent again.
function removalMark(t: RemovalMark): string {
  return `${t.status}|${t.deletedAt ?? ''}`;
}

/**
 * Whether the service took a removal: done, already gone (404, 410), or, for
 * a cancel, a workout it never had and makes none from a cancel (400).
 */
export function removalConfirmed(response: { isSuccess: boolean; statusCode?: number }, cancel: boolean): boolean {
  const code = response.statusCode;
  return response.isSuccess || code === 404 || code === 410 || (cancel && code === 400);
}

/** The push's removals: workouts, exercises and sets removed here that wait for the service. */
export class WorkoutPushRemovals {
  constructor(private readonly db: AppDatabase) {}

  // Workouts cancelled or deleted on the device wait as tombstones until the
  // service confirms (the workout state tries at once; this is the retry).
  // Once confirmed, or when the service never knew the workout, the rows go.
  async sendRemovals(userId: string): Promise<RemovalsSent> {
    const tombstones = await this.db
      .select(this.db.workouts)
      .where((t) => t.userId.equals(userId).and(t.deletedAt.isNotNull()))
      .get();
    let synced = 0;
    let failed = 0;
    const refused: string[] = [];
    for (const t of tombstones) {
      try {
        // Refused for good before: said again, not sent again, until the removal changes.
        const before = await this.refusedRemoval(t);
        if (before !== null) {
          failed++;
          refused.push(before);
          continue;
        }
        const cancel = t.status === 'cancelled';
        const response = cancel
          ? await ApiService.put(apiPath`/api/workouts/${t.id}`, { status: 'cancelled' }, { owner: userId })
          : await ApiService.delete(apiPath`/api/workouts/${t.id}`, { owner: userId });
        if (isUserChanged(response)) {
          debugPrint('WorkoutRepository: Signed-in user changed, stopping the push');
          return { found: tombstones.length, synced, failed, refused, stopped: true };
        }
        if (!removalConfirmed(response, cancel)) {
          failed++;
          const reason = await this.noteRemovalAnswer(t, response);
          if (reason !== null) refused.push(reason);
          debugPrint(`WorkoutRepository: Failed to remove workout ${t.id} on the server: ${response.errorMessage}`);
          continue;
        }
        await this.forgetRemoval(t.id);
        synced++;
      } catch (e) {
        failed++;
        debugPrint(`WorkoutRepository: Error removing workout ${t.id} on the server: ${errorText(e)}`);
      }
    }
    return { found: tombstones.length, synced, failed, refused, stopped: false };
  }

  /** The service's reason when it refused this removal for good, as it stands now; else null. */
  refusedRemoval(t: RemovalMark): Promise<string | null> {
    return this.refusal(removalRefusedKey(t.id), removalMark(t));
  }

  /**
   * Keeps the reason of a removal refused for good (a 4xx other than 401,
   * 404 and 409), so it is reported, not sent again; answers it, or null for
   * a passing fault.
   */
  noteRemovalAnswer(t: RemovalMark, response: RefusableAnswer): Promise<string | null> {
    return this.noteRefusal(removalRefusedKey(t.id), removalMark(t), response);
  }

  /** The service confirmed the removal (or never had the workout): the tombstone goes. */
  async forgetRemoval(workoutId: string): Promise<void> {
    await this.db.workoutDao.deleteWorkout(workoutId);
    await this.db.removeSyncStateValue(removalRefusedKey(workoutId));
  }

  /**
   * Sends the removals of the workout's exercises and sets that wait in the
   * store (made while correcting it); a confirmed one, or one the service no
   * longer has, leaves the store. One refused for good is reported, not sent again.
   */
  async sendChildRemovals(userId: string, workoutId: string): Promise<{ failed: number; refused: string[]; stopped: boolean }> {
    let failed = 0;
    const refused: string[] = [];
    const removed = [
      ...(await this.db.workoutDao.getRemovedExercises(workoutId)).map((e) => ({ id: e.id, exerciseId: null, deletedAt: e.deletedAt })),
      ...(await this.db.workoutDao.getRemovedSets(workoutId)),
    ];
    for (const r of removed) {
      const key = `${r.exerciseId === null ? 'exercise' : 'set'}_removal_refused:${r.id}`;
      const mark = r.deletedAt ?? '';
      const before = await this.refusal(key, mark);
      if (before !== null) {
        failed++;
        refused.push(before);
        continue;
      }
      const path = r.exerciseId === null ? apiPath`/api/workouts/exercises/${r.id}` : apiPath`/api/workouts/exercises/${r.exerciseId}/sets/${r.id}`;
      const response = await ApiService.delete(path, { owner: userId });
      if (isUserChanged(response)) return { failed, refused, stopped: true };
      if (response.isSuccess || response.statusCode === 404 || response.statusCode === 410) {
        if (r.exerciseId === null) await this.db.workoutDao.deleteWorkoutExercise(r.id);
        else await this.db.workoutDao.deleteWorkoutExerciseSet(r.id);
        await this.db.removeSyncStateValue(key);
        continue;
      }
      failed++;
      const reason = await this.noteRefusal(key, mark, response);
      if (reason !== null) refused.push(reason);
      debugPrint(`WorkoutRepository: Failed to remove set ${r.id} on the server: ${response.errorMessage}`);
    }
    return { failed, refused, stopped: false };
  }

  private async refusal(key: string, mark: string): Promise<string | null> {
    const text = await this.db.getSyncStateValue(key);
    if (text === null) return null;
    try {
      const saved = JSON.parse(text) as { mark?: unknown; reason?: unknown };
      return saved.mark === mark && typeof saved.reason === 'string' ? saved.reason : null;
    } catch {
      return null;
    }
  }

  private async noteRefusal(key: string, mark: string, response: RefusableAnswer): Promise<string | null> {
    if (!isRefusal(response.statusCode)) return null;
    const reason = refusalReason(response);
    await this.db.setSyncStateValue(key, JSON.stringify({ mark, reason }));
    return reason;
  }
}
