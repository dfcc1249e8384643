// The one object through which the app reaches its local store: the table
// descriptions, the three data-access objects, the crash buffer of a running
// GPS recording and the small key/value sync state. Construction does no
// I/O; the driver is made and the file opened (created or upgraded) at the
// first statement, which waits for all of it.

import { nowLocalIso, toLocalIso } from '../utils/time';
import { ExerciseSkeletonDao } from './daos/exercise_skeleton_dao';
import { RoutineDao } from './daos/routine_dao';
import { WorkoutDao } from './daos/workout_dao';
import { GeneratedDatabase } from './engine/database';
import type { OpeningConnection, SqlDriver } from './engine/types';
import { readUserVersion, SCHEMA_VERSION, type OpenSchemaResult } from './schema_version';
import {
  $ChatConversationsTable,
  $ChatMessagesTable,
  $ExerciseSkeletonsTable,
  $GpsRecordingBufferTable,
  $GpsTracksTable,
  $RoutineExerciseSetsTable,
  $RoutineExercisesTable,
  $RoutinesTable,
  $SyncStateTable,
  $UserProfilesTable,
  $WorkoutExerciseSetsTable,
  $WorkoutExercisesTable,
  $WorkoutsTable,
  ALL_TABLE_CLASSES,
  type GpsRecordingBufferData,
} from './tables';

export { DATABASE_FILE_NAME, DATABASE_NAME } from './store_file';
export const LAST_SYNC_TIME_KEY = 'last_sync_time';

/** Makes the connection at the first statement: the Node driver in tests, the worker driver in the app. */
export type DriverFactory = () => SqlDriver | Promise<SqlDriver>;

// The CREATE TABLE statements of the current schema, in creation order.
let createStatements: readonly string[] | null = null;
export function currentSchemaStatements(): readonly string[] {
  return (createStatements ??= ALL_TABLE_CLASSES.map((T) => new T().createTableSql()));
}

export class AppDatabase extends GeneratedDatabase {
  readonly schemaVersion = SCHEMA_VERSION;

  private _workouts?: $WorkoutsTable;
  private _workoutExercises?: $WorkoutExercisesTable;
  private _workoutExerciseSets?: $WorkoutExerciseSetsTable;
  private _gpsTracks?: $GpsTracksTable;
  private _gpsRecordingBuffer?: $GpsRecordingBufferTable;
  private _routines?: $RoutinesTable;
  private _routineExercises?: $RoutineExercisesTable;
  private _routineExerciseSets?: $RoutineExerciseSetsTable;
  private _exerciseSkeletons?: $ExerciseSkeletonsTable;
  private _syncState?: $SyncStateTable;
  private _userProfiles?: $UserProfilesTable;
  private _chatConversations?: $ChatConversationsTable;
  private _chatMessages?: $ChatMessagesTable;
  private _workoutDao?: WorkoutDao;
  private _routineDao?: RoutineDao;
  private _exerciseSkeletonDao?: ExerciseSkeletonDao;
  private _lastOpen: OpenSchemaResult | null = null;

  constructor(driver: DriverFactory | SqlDriver) {
    const hooks: { db?: AppDatabase } = {};
    super({
      driver,
      onOpen: async (conn) => {
        const db = hooks.db!;
        db._lastOpen = await db.migration.open(conn);
      },
    });
    hooks.db = this;
  }

  // -------------------------------------------------------------------------
  // Table descriptions, made on first read and kept.

  get workouts(): $WorkoutsTable {
    return (this._workouts ??= new $WorkoutsTable(this));
  }
  get workoutExercises(): $WorkoutExercisesTable {
    return (this._workoutExercises ??= new $WorkoutExercisesTable(this));
  }
  get workoutExerciseSets(): $WorkoutExerciseSetsTable {
    return (this._workoutExerciseSets ??= new $WorkoutExerciseSetsTable(this));
  }
  get gpsTracks(): $GpsTracksTable {
    return (this._gpsTracks ??= new $GpsTracksTable(this));
  }
  get gpsRecordingBuffer(): $GpsRecordingBufferTable {
    return (this._gpsRecordingBuffer ??= new $GpsRecordingBufferTable(this));
  }
  get routines(): $RoutinesTable {
    return (this._routines ??= new $RoutinesTable(this));
  }
  get routineExercises(): $RoutineExercisesTable {
    return (this._routineExercises ??= new $RoutineExercisesTable(this));
  }
  get routineExerciseSets(): $RoutineExerciseSetsTable {
    return (this._routineExerciseSets ??= new $RoutineExerciseSetsTable(this));
  }
  get exerciseSkeletons(): $ExerciseSkeletonsTable {
    return (this._exerciseSkeletons ??= new $ExerciseSkeletonsTable(this));
  }
  get syncState(): $SyncStateTable {
    return (this._syncState ??= new $SyncStateTable(this));
  }
  get userProfiles(): $UserProfilesTable {
    return (this._userProfiles ??= new $UserProfilesTable(this));
  }
  get chatConversations(): $ChatConversationsTable {
    return (this._chatConversations ??= new $ChatConversationsTable(this));
  }
  get chatMessages(): $ChatMessagesTable {
    return (this._chatMessages ??= new $ChatMessagesTable(this));
  }

  /** The thirteen descriptions in creation order. */
  get allSchemaEntities() {
    return [
      this.workouts,
      this.workoutExercises,
      this.workoutExerciseSets,
      this.gpsTracks,
      this.gpsRecordingBuffer,
      this.routines,
      this.routineExercises,
      this.routineExerciseSets,
      this.exerciseSkeletons,
      this.syncState,
      this.userProfiles,
      this.chatConversations,
      this.chatMessages,
    ] as const;
  }

  // -------------------------------------------------------------------------
  // Data-access objects, one each.

  get workoutDao(): WorkoutDao {
    return (this._workoutDao ??= new WorkoutDao(this));
  }
  get routineDao(): RoutineDao {
    return (this._routineDao ??= new RoutineDao(this));
  }
  get exerciseSkeletonDao(): ExerciseSkeletonDao {
    return (this._exerciseSkeletonDao ??= new ExerciseSkeletonDao(this));
  }

  // -------------------------------------------------------------------------
  // Opening

  /** The opening step: create, upgrade or refuse, then foreign keys on. */
  get migration(): { readonly schemaVersion: number; open(conn: OpeningConnection): Promise<OpenSchemaResult> } {
    return {
      schemaVersion: SCHEMA_VERSION,
      open: async (conn) => {
        // A file already at this version (every start but the first after an
        // update) needs none of the upgrade code, which loads only otherwise.
        const from = await readUserVersion(conn);
        if (from === SCHEMA_VERSION) {
          await conn.run('PRAGMA foreign_keys = ON');
          return { from, created: false, upgraded: false };
        }
        const { openSchema } = await import('./migrations');
        return openSchema(conn, { createTables: currentSchemaStatements() });
      },
    };
  }

  /** What the last successful open found (null before the first). */
  get lastOpen(): OpenSchemaResult | null {
    return this._lastOpen;
  }

  // -------------------------------------------------------------------------
  // Crash buffer of a running GPS recording

  /**
   * Replaces the set's buffer row. The delete and the insert share one
   * transaction, so a crash between them cannot leave the set without one.
   */
  saveGpsRecordingBuffer(
    workoutExerciseSetId: string,
    rawPointsJson: string,
    distanceMeters: number,
    durationSeconds: number,
  ): Promise<void> {
    const B = this.gpsRecordingBuffer;
    const updatedAt = nowLocalIso();
    return this.transaction(async (tx) => {
      await tx
        .delete(B)
        .where((t) => t.workoutExerciseSetId.equals(workoutExerciseSetId))
        .go();
      await tx.into(B).insert(
        B.companion({
          workoutExerciseSetId,
          rawPoints: rawPointsJson,
          distanceMeters,
          durationSeconds,
          updatedAt,
        }),
      );
    });
  }

  /**
   * Adds one piece to the set's crash copy: the points since the last piece,
   * with the figures as of now. The earlier pieces stay; read back in id
   * order they give the whole route.
   */
  async appendGpsRecordingBuffer(
    workoutExerciseSetId: string,
    rawPointsJson: string,
    distanceMeters: number,
    durationSeconds: number,
  ): Promise<void> {
    const B = this.gpsRecordingBuffer;
    await this.into(B).insert(
      B.companion({ workoutExerciseSetId, rawPoints: rawPointsJson, distanceMeters, durationSeconds, updatedAt: nowLocalIso() }),
    );
  }

  async clearGpsRecordingBuffer(workoutExerciseSetId: string): Promise<void> {
    await this.delete(this.gpsRecordingBuffer)
      .where((t) => t.workoutExerciseSetId.equals(workoutExerciseSetId))
      .go();
  }

  /** Every buffer row, newest save first (the recorder resumes the first). */
  getOrphanedGpsBuffers(): Promise<GpsRecordingBufferData[]> {
    return this.select(this.gpsRecordingBuffer)
      .orderBy((t) => [t.id.desc()])
      .get();
  }

  // -------------------------------------------------------------------------
  // Sync state

  /** Records the end of a sync run, as local time without a zone designator. */
  setLastSyncTime(time: Date): Promise<void> {
    return this.setSyncStateValue(LAST_SYNC_TIME_KEY, toLocalIso(time));
  }

  async setSyncStateValue(key: string, value: string | null): Promise<void> {
    await this.into(this.syncState).insertOnConflictUpdate(this.syncState.companion({ key, value }));
  }

  /** The value stored under the key; null when there is none. */
  async getSyncStateValue(key: string): Promise<string | null> {
    const row = await this.select(this.syncState)
      .where((t) => t.key.equals(key))
      .getSingleOrNull();
    return row?.value ?? null;
  }

  async removeSyncStateValue(key: string): Promise<void> {
    await this.delete(this.syncState)
      .where((t) => t.key.equals(key))
      .go();
  }
}
