// Shared by the engine's tests and benchmark: a database with the full schema
// over any driver.

import {
  $ExerciseSkeletonsTable,
  $GpsRecordingBufferTable,
  $GpsTracksTable,
  $RoutineExerciseSetsTable,
  $RoutineExercisesTable,
  $RoutinesTable,
  $SyncStateTable,
  $WorkoutExerciseSetsTable,
  $WorkoutExercisesTable,
  $WorkoutsTable,
  ALL_TABLE_CLASSES,
} from '../tables';
import { GeneratedDatabase } from './database';
import type { SqlDriver } from './types';

/**
 * The table fields are set only after super returns, so the opening step cannot use them and works
 * from ALL_TABLE_CLASSES instead.
 */
export class TestDatabase extends GeneratedDatabase {
  readonly workouts = new $WorkoutsTable(this);
  readonly workoutExercises = new $WorkoutExercisesTable(this);
  readonly workoutExerciseSets = new $WorkoutExerciseSetsTable(this);
  readonly gpsTracks = new $GpsTracksTable(this);
  readonly gpsRecordingBuffer = new $GpsRecordingBufferTable(this);
  readonly routines = new $RoutinesTable(this);
  readonly routineExercises = new $RoutineExercisesTable(this);
  readonly routineExerciseSets = new $RoutineExerciseSetsTable(this);
  readonly exerciseSkeletons = new $ExerciseSkeletonsTable(this);
  readonly syncState = new $SyncStateTable(this);

  constructor(driver: SqlDriver | (() => SqlDriver)) {
    super({
      driver,
      // Runs before the first ordinary statement. A failed open can be tried again, since the
      // create statements skip tables that already exist.
      onOpen: async (conn) => {
        // The instances here have no database attached; they serve only to produce the DDL text.
        for (const Table of ALL_TABLE_CLASSES) await conn.run(new Table().createTableSql());
        // SQLite keeps this setting per connection, so it has to be issued on each open for
        // REFERENCES constraints to be enforced.
        await conn.run('PRAGMA foreign_keys = ON');
      },
    });
  }
}
