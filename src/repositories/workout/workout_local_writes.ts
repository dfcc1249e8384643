import type { AppDatabase } from '../../database/app_database';
import type { QueryEngine } from '../../database/engine/types';
import type { GpsTrackData } from '../../models/gps_track';
import type { Workout, WorkoutExercise, WorkoutExerciseSet } from '../../models/workout';
import { debugPrint } from '../../utils/log';
import { uuidV4 } from '../../utils/uuid';
import { setValueFields } from './workout_payloads';
import type { WorkoutReader } from './workout_reads';

/** The changes `updateSet` may write; a value left out is not written. */
export interface SetUpdate {
  weightLbs?: number;
  weightKg?: number;
  reps?: number;
  durationSeconds?: number;
  distanceMiles?: number;
  distanceKm?: number;
  completed?: boolean;
}

export function exerciseCompanion(db: AppDatabase, workoutId: string, exercise: WorkoutExercise, synced: boolean) {
  return db.workoutExercises.insertCompanion({
    id: exercise.id,
    workoutId,
    exerciseSkeletonId: exercise.exerciseSkeletonId,
    orderIndex: exercise.order,
    restTimerSeconds: exercise.restTimerSeconds,
    notes: exercise.notes,
    useGps: exercise.useGps,
    synchronized: synced,
  });
}

export function setCompanion(db: AppDatabase, workoutExerciseId: string, set: WorkoutExerciseSet, synced: boolean) {
  return db.workoutExerciseSets.insertCompanion({ id: set.id, workoutExerciseId, ...setValueFields(set), synchronized: synced });
}

/** Inserts the exercise with its sets (not their routes) through `engine`, a transaction or the database. */
export async function insertWorkoutExercise(
  db: AppDatabase,
  engine: QueryEngine,
  workoutId: string,
  exercise: WorkoutExercise,
  synced: boolean,
): Promise<void> {
  await engine.into(db.workoutExercises).insert(exerciseCompanion(db, workoutId, exercise, synced));
  for (const s of exercise.sets ?? []) await insertWorkoutExerciseSet(db, engine, exercise.id, s, synced);
}

export async function insertWorkoutExerciseSet(
  db: AppDatabase,
  engine: QueryEngine,
  workoutExerciseId: string,
  set: WorkoutExerciseSet,
  synced: boolean,
): Promise<void> {
  await engine.into(db.workoutExerciseSets).insert(setCompanion(db, workoutExerciseId, set, synced));
}

/** The writes of a running (or corrected) workout to the store; each row written waits for the push. */
export class WorkoutLocalWrites {
  constructor(
    private readonly db: AppDatabase,
    private readonly reader: WorkoutReader,
    private readonly now: () => string,
  ) {}

  /**
   * Starts a workout with its exercises and sets. Every other active row of
   * the user is cancelled in the same transaction, so however many there
   * were, the user is left with exactly this one.
   */
  async createWorkout(
    workoutId: string,
    userId: string,
    name: string,
    routineId?: string | null,
    exercises?: readonly WorkoutExercise[] | null,
  ): Promise<Workout> {
    const startedAt = this.now();
    const W = this.db.workouts;
    await this.db.transaction(async (tx) => {
      const active = await tx
        .select(W)
        .where((t) => t.userId.equals(userId).and(t.status.equals('active')))
        .get();
      for (const row of active) {
        debugPrint(`WorkoutRepository: Cancelling existing active workout ${row.id} before creating new one`);
        await tx
          .update(W)
          .where((t) => t.id.equals(row.id))
          .write(W.companion({ status: 'cancelled', synchronized: false }));
      }
      await tx.into(W).insert(
        W.insertCompanion({
          id: workoutId,
          userId,
          name,
          status: 'active',
          startedAt,
          routineId: routineId ?? null,
          synchronized: false,
        }),
      );
      // With its exercises and sets: a failure part-way leaves no half-built workout.
      for (const e of exercises ?? []) await insertWorkoutExercise(this.db, tx, workoutId, e, false);
    });
    const stored = await this.reader.getWorkoutById(workoutId);
    if (!stored) throw new Error(`Workout ${workoutId} could not be read back after creation`);
    return stored;
  }

  async insertSet(
    setId: string,
    workoutExerciseId: string,
    weightLbs?: number | null,
    weightKg?: number | null,
    reps?: number | null,
    durationSeconds?: number | null,
    distanceMiles?: number | null,
    distanceKm?: number | null,
  ): Promise<void> {
    await this.db.workoutDao.insertWorkoutExerciseSet(
      this.db.workoutExerciseSets.insertCompanion({
        id: setId,
        workoutExerciseId,
        weightLbs: weightLbs ?? null,
        weightKg: weightKg ?? null,
        reps: reps ?? null,
        durationSeconds: durationSeconds ?? null,
        distanceMiles: distanceMiles ?? null,
        distanceKm: distanceKm ?? null,
        completed: false,
        synchronized: false,
      }),
    );
  }

  async insertExerciseAndSet(exerciseId: string, workoutId: string, exerciseSkeletonId: string, order: number, setId: string): Promise<void> {
    await this.db.workoutDao.insertWorkoutExercise(
      this.db.workoutExercises.insertCompanion({
        id: exerciseId,
        workoutId,
        exerciseSkeletonId,
        orderIndex: order,
        restTimerSeconds: 60,
        synchronized: false,
      }),
    );
    await this.insertSet(setId, exerciseId);
  }

  async updateSet(setId: string, changes: SetUpdate): Promise<void> {
    await this.db.workoutDao.updateWorkoutExerciseSet(
      setId,
      this.db.workoutExerciseSets.companion({
        weightLbs: changes.weightLbs,
        weightKg: changes.weightKg,
        reps: changes.reps,
        durationSeconds: changes.durationSeconds,
        distanceMiles: changes.distanceMiles,
        distanceKm: changes.distanceKm,
        completed: changes.completed,
        completedAt: changes.completed === true ? this.now() : undefined,
        synchronized: false,
      }),
    );
  }

  async updateExercise(workoutExerciseId: string, useGps: boolean): Promise<void> {
    await this.db.workoutDao.updateWorkoutExercise(workoutExerciseId, this.db.workoutExercises.companion({ useGps, synchronized: false }));
  }

  async deleteWorkout(workoutId: string): Promise<void> {
    await this.db.workoutDao.deleteWorkout(workoutId);
  }

  async deleteExercise(workoutExerciseId: string): Promise<void> {
    await this.db.workoutDao.deleteWorkoutExercise(workoutExerciseId);
  }

  async deleteSet(setId: string): Promise<void> {
    await this.db.workoutDao.deleteWorkoutExerciseSet(setId);
  }

  async saveGpsTrack(track: GpsTrackData, setId: string): Promise<void> {
    await this.db.workoutDao.insertGpsTrack(
      this.db.gpsTracks.insertCompanion({
        id: uuidV4(),
        workoutExerciseSetId: setId,
        encodedPolyline: track.encodedPolyline,
        rawPoints: JSON.stringify(track.rawPoints.map((p) => p.toJson())),
        boundingBox: JSON.stringify(track.boundingBox.toJson()),
        distanceMeters: track.distanceMeters,
        durationSeconds: track.durationSeconds,
        createdAt: this.now(),
        synchronized: false,
      }),
    );
  }

  async updateDurationOffset(workoutId: string, offsetSeconds: number): Promise<void> {
    debugPrint(`WorkoutRepository: updateDurationOffset - workoutId=${workoutId}, offset=${offsetSeconds}`);
    await this.db.workoutDao.updateWorkout(workoutId, this.db.workouts.companion({ durationOffsetSeconds: offsetSeconds, synchronized: false }));
  }

  /** Stores the workout finished, at `completedAt` (the caller's, never before the start) or now. */
  async finishWorkout(workoutId: string, heartRateSamples?: readonly number[] | null, completedAt?: string): Promise<void> {
    await this.updateWorkoutStatus(workoutId, 'completed', heartRateSamples, completedAt);
  }

  private async updateWorkoutStatus(workoutId: string, status: string, heartRateSamples?: readonly number[] | null, completedAt?: string): Promise<void> {
    const dao = this.db.workoutDao;
    debugPrint(`WorkoutRepository: updateWorkoutStatus - workoutId=${workoutId}, status=${status}`);
    const before = await dao.getWorkoutById(workoutId);
    debugPrint(`WorkoutRepository: Existing workout found=${before !== null}, currentStatus=${before?.status ?? null}`);
    await dao.updateWorkout(
      workoutId,
      this.db.workouts.companion({
        status,
        completedAt: completedAt ?? this.now(),
        heartRateSamples: heartRateSamples ? JSON.stringify(heartRateSamples) : undefined,
        synchronized: false,
      }),
    );
    const after = await dao.getWorkoutById(workoutId);
    debugPrint(`WorkoutRepository: After update - status=${after?.status ?? null}`);
  }

  async saveWorkoutExercisesAndSets(workout: Workout): Promise<void> {
    const dao = this.db.workoutDao;
    const exercises = workout.workoutExercises ?? [];
    debugPrint(`WorkoutRepository: Saving ${exercises.length} exercises to SQLite`);
    for (const e of exercises) {
      const stored = (await dao.getExercisesForWorkout(workout.id)).find((r) => r.id === e.id);
      if (stored) {
        await dao.updateWorkoutExercise(
          e.id,
          this.db.workoutExercises.companion({
            orderIndex: e.order,
            restTimerSeconds: e.restTimerSeconds,
            notes: e.notes,
            useGps: e.useGps,
            synchronized: false,
          }),
        );
      }
      for (const s of e.sets ?? []) {
        const values = { ...setValueFields(s), synchronized: false };
        const existing = await dao.getSetById(s.id);
        if (!existing) {
          await dao.insertWorkoutExerciseSet(this.db.workoutExerciseSets.insertCompanion({ id: s.id, workoutExerciseId: e.id, ...values }));
          debugPrint(`WorkoutRepository: Inserted new set ${s.id}`);
        } else {
          await dao.updateWorkoutExerciseSet(s.id, this.db.workoutExerciseSets.companion(values));
          debugPrint(`WorkoutRepository: Updated set ${s.id} - weight=${s.weightLbs}, reps=${s.reps}, completed=${s.completed}`);
        }
      }
    }
    debugPrint('WorkoutRepository: Finished saving all exercises and sets to SQLite');
  }

  async updateWorkoutName(workoutId: string, name: string): Promise<void> {
    await this.db.workoutDao.updateWorkout(workoutId, this.db.workouts.companion({ name, synchronized: false }));
    debugPrint(`WorkoutRepository: Updated workout name to "${name}"`);
  }
}
