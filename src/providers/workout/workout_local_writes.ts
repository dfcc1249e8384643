// Local-store writes of the workout state that the repository does not
// offer: values that may be cleared, rest time and order, renames to the
// server's ids, and workout tombstones. Each leaves the rows it writes
// unsynchronized, like the repository's own writes.

import type { AppDatabase } from '../../database/app_database';
import type { WorkoutWithDetails } from '../../database/daos/workout_dao';
import { toUtcIso } from '../../utils/time';

/** Set columns as the workout state writes them: undefined leaves a column alone, null clears it. */
export interface SetColumnChanges {
  weightLbs?: number | null;
  weightKg?: number | null;
  reps?: number | null;
  durationSeconds?: number | null;
  distanceMiles?: number | null;
  distanceKm?: number | null;
  completed?: boolean;
  completedAt?: string | null;
}

export interface Tombstone {
  id: string;
  status: string;
  deletedAt: string | null;
}

export class WorkoutLocalWrites {
  constructor(private readonly db: AppDatabase) {}

  async writeSet(setId: string, changes: SetColumnChanges): Promise<void> {
    const S = this.db.workoutExerciseSets;
    await this.db.workoutDao.updateWorkoutExerciseSet(setId, S.companion({ ...changes, synchronized: false }));
  }

  async writeRestTimer(exerciseId: string, seconds: number): Promise<void> {
    const E = this.db.workoutExercises;
    await this.db.workoutDao.updateWorkoutExercise(exerciseId, E.companion({ restTimerSeconds: seconds, synchronized: false }));
  }

  /** Each listed exercise gets its list position as its order, all in one transaction. */
  async writeExerciseOrder(exerciseIds: readonly string[]): Promise<void> {
    const E = this.db.workoutExercises;
    await this.db.transaction(async (tx) => {
      for (let i = 0; i < exerciseIds.length; i++) {
        const id = exerciseIds[i];
        await tx
          .update(E)
          .where((t) => t.id.equals(id))
          .write(E.companion({ orderIndex: i, synchronized: false }));
      }
    });
  }

  /**
   * Renames an exercise (and optionally one of its sets) to the server's ids
   * in one transaction. Children follow their parent; the keys are checked
   * at commit, since parent and children cannot change in one statement.
   */
  async renameExercise(oldId: string, newId: string, set?: { oldId: string; newId: string }): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.customStatement('PRAGMA defer_foreign_keys = ON');
      await tx.customUpdate('UPDATE workout_exercises SET id = ?, synchronized = 0 WHERE id = ?', [newId, oldId], {
        updates: [this.db.workoutExercises],
      });
      await tx.customUpdate('UPDATE workout_exercise_sets SET workout_exercise_id = ? WHERE workout_exercise_id = ?', [newId, oldId], {
        updates: [this.db.workoutExerciseSets],
      });
      if (set) await this._renameSet(tx, set.oldId, set.newId);
    });
  }

  async renameSet(oldId: string, newId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.customStatement('PRAGMA defer_foreign_keys = ON');
      await this._renameSet(tx, oldId, newId);
    });
  }

  private async _renameSet(tx: Pick<AppDatabase, 'customUpdate'>, oldId: string, newId: string): Promise<void> {
    await tx.customUpdate('UPDATE workout_exercise_sets SET id = ?, synchronized = 0 WHERE id = ?', [newId, oldId], {
      updates: [this.db.workoutExerciseSets],
    });
    await tx.customUpdate('UPDATE gps_tracks SET workout_exercise_set_id = ? WHERE workout_exercise_set_id = ?', [newId, oldId], {
      updates: [this.db.gpsTracks],
    });
    // A recording still running for the set must keep finding its crash buffer.
    await tx.customUpdate(
      'UPDATE gps_recording_buffer SET workout_exercise_set_id = ? WHERE workout_exercise_set_id = ?',
      [newId, oldId],
      { updates: [this.db.gpsRecordingBuffer] },
    );
  }

  /** The stored route of a set takes the server's id. */
  async renameGpsTrackOfSet(setId: string, newTrackId: string): Promise<void> {
    await this.db.customUpdate('UPDATE gps_tracks SET id = ? WHERE workout_exercise_set_id = ?', [newTrackId, setId], {
      updates: [this.db.gpsTracks],
    });
  }

  /** The workout row waits for the push again (which sends it whole when the service lacks it). */
  async markWorkoutWaiting(workoutId: string): Promise<void> {
    const W = this.db.workouts;
    await this.db.workoutDao.updateWorkout(workoutId, W.companion({ synchronized: false }));
  }

  /**
   * Marks a workout removed until the service confirms it. The row stays
   * (unsynchronized, so a pull leaves it alone, and tombstoned, so the push
   * skips it) and the state holder hides it.
   */
  async tombstoneWorkout(workoutId: string, status?: string): Promise<void> {
    const W = this.db.workouts;
    await this.db.workoutDao.updateWorkout(
      workoutId,
      W.companion({ status, deletedAt: toUtcIso(Date.now()), synchronized: false }),
    );
  }

  /**
   * Writes the service's own fields of a workout over the stored row and
   * marks it synchronized: after a start the service refused, the device's
   * creation may have cancelled the service's running workout locally.
   */
  async restoreFromServer(w: {
    id: string;
    name: string;
    status: string;
    startedAt: string | null;
    completedAt: string | null;
  }): Promise<void> {
    const W = this.db.workouts;
    await this.db.workoutDao.updateWorkout(
      w.id,
      W.companion({ name: w.name, status: w.status, startedAt: w.startedAt, completedAt: w.completedAt, synchronized: true }),
    );
  }

  /** The workout's stored rows, its exercises, sets and routes, as they are now. */
  snapshot(workoutId: string): Promise<WorkoutWithDetails | null> {
    return this.db.workoutDao.getWorkoutWithDetails(workoutId);
  }

  /**
   * Puts a workout back to a snapshot, in one transaction: its exercises,
   * sets and routes become exactly the snapshot's rows (synchronized flags
   * included), and so do its duration correction and its own flag.
   */
  async restore(saved: WorkoutWithDetails): Promise<void> {
    const { workouts: W, workoutExercises: E, workoutExerciseSets: S, gpsTracks: T } = this.db;
    const workoutId = saved.workout.id;
    await this.db.transaction(async (tx) => {
      const exerciseIds = (await tx.select(E).where((t) => t.workoutId.equals(workoutId)).get()).map((e) => e.id);
      for (const exerciseId of exerciseIds) {
        const setIds = (await tx.select(S).where((t) => t.workoutExerciseId.equals(exerciseId)).get()).map((x) => x.id);
        for (const setId of setIds) await tx.delete(T).where((t) => t.workoutExerciseSetId.equals(setId)).go();
        await tx.delete(S).where((t) => t.workoutExerciseId.equals(exerciseId)).go();
        await tx.delete(E).where((t) => t.id.equals(exerciseId)).go();
      }
      for (const e of saved.exercises) {
        await tx.into(E).insert(e.exercise);
        for (const x of e.sets) {
          await tx.into(S).insert(x.set);
          if (x.gpsTrack) await tx.into(T).insert(x.gpsTrack);
        }
      }
      await tx
        .update(W)
        .where((t) => t.id.equals(workoutId))
        .write(W.companion({ durationOffsetSeconds: saved.workout.durationOffsetSeconds, synchronized: saved.workout.synchronized }));
    });
  }

  async tombstones(userId: string): Promise<Tombstone[]> {
    const W = this.db.workouts;
    const rows = await this.db
      .select(W)
      .where((t) => t.userId.equals(userId).and(t.deletedAt.isNotNull()))
      .get();
    return rows.map((r) => ({ id: r.id, status: r.status, deletedAt: r.deletedAt }));
  }
}
