// The 13 tables of the local store, in creation order. Each declaration
// drives its DDL, row record, companion, validation and text forms; see
// engine/schema.ts. Member names are the SQL names in lowerCamelCase.

import { autoIncrementId, boolean, defineTable, integer, real, text } from './engine/schema';

// -- workouts -----------------------------------------------------------------
const workouts = defineTable({
  sqlName: 'workouts',
  declaredName: 'Workouts',
  row: { typeName: 'WorkoutRow', textName: 'Workout' },
  companion: { typeName: 'WorkoutsCompanion', hasRowid: true },
  primaryKey: ['id'],
  columns: {
    id: text(),
    userId: text(),
    name: text(),
    status: text().withDefault("'active'"),
    startedAt: text().orNull(),
    completedAt: text().orNull(),
    durationOffsetSeconds: integer().orNull(),
    notes: text().orNull(),
    bodyweightLbs: real().orNull(),
    bodyweightKg: real().orNull(),
    routineId: text().orNull(),
    heartRateSamples: text().orNull(),
    deletedAt: text().orNull(),
    synchronized: boolean(),
  },
});
/**
 * defineTable hands back its classes as properties of one object, and each is exported twice under
 * one name: a const for the runtime class and a type for its instances. TypeScript keeps values
 * and types apart, so one import serves both uses. The tables below repeat this pattern.
 */
export const $WorkoutsTable = workouts.Table;
/**
 * A class held in a property cannot be used directly as a type. typeof alone would describe the
 * constructor, so InstanceType is needed to get at the object it builds.
 */
export type $WorkoutsTable = InstanceType<typeof workouts.Table>;
/**
 * Columns marked orNull may hold null in a row, so startedAt and completedAt need a check before
 * use. Files from older versions also had duration_minutes and duration_seconds; neither is
 * declared here, so code has to work from the declared columns.
 */
export const WorkoutRow = workouts.Row;
/**
 * Derived from the column declaration, so adding or changing a column there changes this type
 * without an edit here.
 */
export type WorkoutRow = InstanceType<typeof workouts.Row>;
/**
 * The id is text, so SQLite keeps a row id of its own beside it; hasRowid is true for that reason.
 * Defaults are given as SQL text, which is why status carries inner quotes ("'active'") while
 * numeric defaults are written plainly ('0', '1').
 */
export const WorkoutsCompanion = workouts.Companion;
export type WorkoutsCompanion = InstanceType<typeof workouts.Companion>;

// -- workout_exercises ----------------------------------------------------------
const workoutExercises = defineTable({
  sqlName: 'workout_exercises',
  declaredName: 'WorkoutExercises',
  row: { typeName: 'WorkoutExerciseRow', textName: 'WorkoutExercise' },
  companion: { typeName: 'WorkoutExercisesCompanion', hasRowid: true },
  primaryKey: ['id'],
  columns: {
    id: text(),
    workoutId: text().references('workouts'),
    exerciseSkeletonId: text(),
    orderIndex: integer(),
    restTimerSeconds: integer().orNull(),
    notes: text().orNull(),
    useGps: boolean().withDefault('1'),
    deletedAt: text().orNull(),
    synchronized: boolean(),
  },
});
/**
 * workoutId refers to workouts, so this table comes after it in the creation order.
 * exerciseSkeletonId is plain text with no reference: the database does not check that the
 * skeleton exists.
 */
export const $WorkoutExercisesTable = workoutExercises.Table;
export type $WorkoutExercisesTable = InstanceType<typeof workoutExercises.Table>;
/**
 * orderIndex has no uniqueness rule, so two exercises of one workout can hold the same position,
 * and a reader that needs a stable order has to break ties itself.
 */
export const WorkoutExerciseRow = workoutExercises.Row;
export type WorkoutExerciseRow = InstanceType<typeof workoutExercises.Row>;
/**
 * useGps has the SQL default 1, so a row inserted without naming that column has the flag on.
 */
export const WorkoutExercisesCompanion = workoutExercises.Companion;
export type WorkoutExercisesCompanion = InstanceType<typeof workoutExercises.Companion>;

// -- workout_exercise_sets --------------------------------------------------------
const workoutExerciseSets = defineTable({
  sqlName: 'workout_exercise_sets',
  declaredName: 'WorkoutExerciseSets',
  row: { typeName: 'WorkoutExerciseSetRow', textName: 'WorkoutExerciseSet' },
  companion: { typeName: 'WorkoutExerciseSetsCompanion', hasRowid: true },
  primaryKey: ['id'],
  columns: {
    id: text(),
    workoutExerciseId: text().references('workout_exercises'),
    weightLbs: real().orNull(),
    weightKg: real().orNull(),
    reps: integer().orNull(),
    durationSeconds: integer().orNull(),
    distanceMiles: real().orNull(),
    distanceKm: real().orNull(),
    completed: boolean(),
    completedAt: text().orNull(),
    avgHeartRate: integer().orNull(),
    maxHeartRate: integer().orNull(),
    minHeartRate: integer().orNull(),
    deletedAt: text().orNull(),
    synchronized: boolean(),
    // The fields edited here since the service last had the set (a JSON list
    // of the service's names); null with the flag down: every field waits.
    changedFields: text().orNull(),
  },
});
/**
 * The middle of a chain of references: a set points to its workout exercise, and a GPS track
 * points to its set.
 */
export const $WorkoutExerciseSetsTable = workoutExerciseSets.Table;
export type $WorkoutExerciseSetsTable = InstanceType<typeof workoutExerciseSets.Table>;
/**
 * Pounds and kilograms, like miles and kilometres, are separate nullable columns, and nothing in
 * the declaration ties a pair together. Code that writes one unit must take care of the other. The
 * same holds for completed and completedAt.
 */
export const WorkoutExerciseSetRow = workoutExerciseSets.Row;
export type WorkoutExerciseSetRow = InstanceType<typeof workoutExerciseSets.Row>;
/**
 * changedFields has to be read together with synchronized, since null alone does not tell whether
 * anything waits. Layouts up to version 12 have no such column.
 */
export const WorkoutExerciseSetsCompanion = workoutExerciseSets.Companion;
export type WorkoutExerciseSetsCompanion = InstanceType<typeof workoutExerciseSets.Companion>;

// -- gps_tracks ---------------------------------------------------------------------
const gpsTracks = defineTable({
  sqlName: 'gps_tracks',
  declaredName: 'GpsTracks',
  row: { typeName: 'GpsTrackRow', textName: 'GpsTrack' },
  companion: { typeName: 'GpsTracksCompanion', hasRowid: true },
  primaryKey: ['id'],
  columns: {
    id: text(),
    workoutExerciseSetId: text().uniqueReferences('workout_exercise_sets'),
    encodedPolyline: text().orNull(),
    rawPoints: text().orNull(),
    boundingBox: text().orNull(),
    distanceMeters: real().orNull(),
    durationSeconds: integer().orNull(),
    createdAt: text().orNull(),
    deletedAt: text().orNull(),
    synchronized: boolean(),
  },
});
/**
 * uniqueReferences allows a set at most one track row. A row that merely has deletedAt filled in
 * still occupies that place, so a second insert for the same set conflicts with it.
 */
export const $GpsTracksTable = gpsTracks.Table;
export type $GpsTracksTable = InstanceType<typeof gpsTracks.Table>;
/**
 * Declared order is not stored order in an upgraded file: here createdAt follows durationSeconds,
 * while older files have created_at ahead of both measurement columns, which were appended at
 * version 8. Raw SQL should pick columns by name, never by position.
 */
export const GpsTrackRow = gpsTracks.Row;
export type GpsTrackRow = InstanceType<typeof gpsTracks.Row>;
/**
 * workoutExerciseSetId is not nullable and has no default, so a new track needs the id of a set.
 */
export const GpsTracksCompanion = gpsTracks.Companion;
export type GpsTracksCompanion = InstanceType<typeof gpsTracks.Companion>;

// -- gps_recording_buffer -------------------------------------------------------------
// Its integer id is SQLite's row id, so the companion has no separate rowid.
const gpsRecordingBuffer = defineTable({
  sqlName: 'gps_recording_buffer',
  declaredName: 'GpsRecordingBuffer',
  row: { typeName: 'GpsRecordingBufferData', textName: 'GpsRecordingBufferData' },
  companion: { typeName: 'GpsRecordingBufferCompanion', hasRowid: false },
  primaryKey: [],
  columns: {
    id: autoIncrementId(),
    workoutExerciseSetId: text().orNull(),
    rawPoints: text().orNull(),
    distanceMeters: real().orNull(),
    durationSeconds: integer().orNull(),
    updatedAt: text().orNull(),
  },
});
/**
 * The primaryKey list is empty because autoIncrementId already makes id the key; naming it again
 * would declare the key twice. workoutExerciseSetId is nullable and carries no reference, so a
 * buffer row can be stored before, or without, a matching set.
 */
export const $GpsRecordingBufferTable = gpsRecordingBuffer.Table;
export type $GpsRecordingBufferTable = InstanceType<typeof gpsRecordingBuffer.Table>;
/**
 * There is no deletedAt or synchronized here, so code that handles rows of several tables alike
 * cannot count on those fields.
 */
export const GpsRecordingBufferData = gpsRecordingBuffer.Row;
export type GpsRecordingBufferData = InstanceType<typeof gpsRecordingBuffer.Row>;
/**
 * The one companion declared with hasRowid false: an INTEGER PRIMARY KEY is the row id itself, so
 * a separate one would name the same value twice.
 */
export const GpsRecordingBufferCompanion = gpsRecordingBuffer.Companion;
export type GpsRecordingBufferCompanion = InstanceType<typeof gpsRecordingBuffer.Companion>;

// -- routines -------------------------------------------------------------------------
const routines = defineTable({
  sqlName: 'routines',
  declaredName: 'Routines',
  row: { typeName: 'RoutineRow', textName: 'Routine' },
  companion: { typeName: 'RoutinesCompanion', hasRowid: true },
  primaryKey: ['id'],
  columns: {
    id: text(),
    userId: text(),
    name: text(),
    description: text().orNull(),
    orderIndex: integer().withDefault('0'),
    isDraft: boolean(),
    deletedAt: text().orNull(),
    synchronized: boolean(),
  },
});
/**
 * Must be created before routine_exercises, which refers to it.
 */
export const $RoutinesTable = routines.Table;
export type $RoutinesTable = InstanceType<typeof routines.Table>;
/**
 * orderIndex defaults to 0 and is not unique, so routines saved without a position all share 0 and
 * need a second sort key for a fixed order.
 */
export const RoutineRow = routines.Row;
export type RoutineRow = InstanceType<typeof routines.Row>;
/**
 * userId and name are required text without defaults, so an insert has to supply both; description
 * may be left null.
 */
export const RoutinesCompanion = routines.Companion;
export type RoutinesCompanion = InstanceType<typeof routines.Companion>;

// -- routine_exercises ------------------------------------------------------------------
const routineExercises = defineTable({
  sqlName: 'routine_exercises',
  declaredName: 'RoutineExercises',
  row: { typeName: 'RoutineExerciseRow', textName: 'RoutineExercise' },
  companion: { typeName: 'RoutineExercisesCompanion', hasRowid: true },
  primaryKey: ['id'],
  columns: {
    id: text(),
    routineId: text().references('routines'),
    exerciseSkeletonId: text(),
    orderIndex: integer(),
    targetSets: text().orNull(),
    targetReps: text().orNull(),
    targetWeightNotes: text().orNull(),
    restPeriodSeconds: integer().orNull(),
    notes: text().orNull(),
    autoIncrementEnabled: boolean(),
    autoIncrementWeightLbs: real().orNull(),
    autoIncrementWeightKg: real().orNull(),
    autoIncrementReps: integer().orNull(),
    autoIncrementDurationSecs: integer().orNull(),
    autoIncrementDistanceMiles: real().orNull(),
    autoIncrementDistanceKm: real().orNull(),
    deletedAt: text().orNull(),
    synchronized: boolean(),
  },
});
/**
 * routineId is a real reference to routines, while exerciseSkeletonId is plain text, just as in
 * workout_exercises.
 */
export const $RoutineExercisesTable = routineExercises.Table;
export type $RoutineExercisesTable = InstanceType<typeof routineExercises.Table>;
/**
 * targetSets and targetReps are text, not integers. Compared in SQL they sort as strings, with
 * '10' ahead of '9', so convert them before doing arithmetic or ordering.
 */
export const RoutineExerciseRow = routineExercises.Row;
export type RoutineExerciseRow = InstanceType<typeof routineExercises.Row>;
/**
 * The auto-increment amounts are nullable and independent of autoIncrementEnabled: the flag can be
 * on while every amount is null, and the table does not prevent it.
 */
export const RoutineExercisesCompanion = routineExercises.Companion;
export type RoutineExercisesCompanion = InstanceType<typeof routineExercises.Companion>;

// -- routine_exercise_sets (no synchronized column) ----------------------------------------
const routineExerciseSets = defineTable({
  sqlName: 'routine_exercise_sets',
  declaredName: 'RoutineExerciseSets',
  row: { typeName: 'RoutineExerciseSetRow', textName: 'RoutineExerciseSet' },
  companion: { typeName: 'RoutineExerciseSetsCompanion', hasRowid: true },
  primaryKey: ['id'],
  columns: {
    id: text(),
    routineExerciseId: text().references('routine_exercises'),
    targetWeightLbs: real().orNull(),
    targetWeightKg: real().orNull(),
    targetReps: integer().orNull(),
    targetDurationSeconds: integer().orNull(),
    targetDistanceMiles: real().orNull(),
    targetDistanceKm: real().orNull(),
    deletedAt: text().orNull(),
  },
});
/**
 * With no synchronized column, a change to a planned set cannot be flagged on its own row.
 * gps_recording_buffer and sync_state lack the column too, so a query meant for all tables must
 * not assume it.
 */
export const $RoutineExerciseSetsTable = routineExerciseSets.Table;
export type $RoutineExerciseSetsTable = InstanceType<typeof routineExerciseSets.Table>;
/**
 * targetReps is an integer here but text in routine_exercises, so copying a value from one to the
 * other needs a conversion.
 */
export const RoutineExerciseSetRow = routineExerciseSets.Row;
export type RoutineExerciseSetRow = InstanceType<typeof routineExerciseSets.Row>;
export const RoutineExerciseSetsCompanion = routineExerciseSets.Companion;
export type RoutineExerciseSetsCompanion = InstanceType<typeof routineExerciseSets.Companion>;

// -- exercise_skeletons ----------------------------------------------------------------------
const exerciseSkeletons = defineTable({
  sqlName: 'exercise_skeletons',
  declaredName: 'ExerciseSkeletons',
  row: { typeName: 'ExerciseSkeletonRow', textName: 'ExerciseSkeleton' },
  companion: { typeName: 'ExerciseSkeletonsCompanion', hasRowid: true },
  primaryKey: ['id'],
  columns: {
    id: text(),
    userId: text().orNull(),
    name: text(),
    exerciseType: text(),
    equipment: text().orNull(),
    primaryMuscleGroup: text().orNull(),
    otherMuscleGroups: text().orNull(),
    tags: text().orNull(),
    isDefault: boolean(),
    deletedAt: text().orNull(),
    synchronized: boolean(),
  },
});
/**
 * Created after the tables that hold skeleton ids. That order works because those ids are plain
 * text and not references.
 */
export const $ExerciseSkeletonsTable = exerciseSkeletons.Table;
export type $ExerciseSkeletonsTable = InstanceType<typeof exerciseSkeletons.Table>;
/**
 * userId may be null, and in SQL a comparison such as user_id = ? never matches null. A query that
 * wants those rows as well has to ask for IS NULL.
 */
export const ExerciseSkeletonRow = exerciseSkeletons.Row;
export type ExerciseSkeletonRow = InstanceType<typeof exerciseSkeletons.Row>;
/**
 * isDefault and userId are separate columns with no rule joining them, so a writer sets each one
 * deliberately.
 */
export const ExerciseSkeletonsCompanion = exerciseSkeletons.Companion;
export type ExerciseSkeletonsCompanion = InstanceType<typeof exerciseSkeletons.Companion>;

// -- sync_state (written only; its record type exists for the companion) ----------------------
const syncState = defineTable({
  sqlName: 'sync_state',
  declaredName: 'SyncState',
  row: { typeName: 'SyncStateData', textName: 'SyncStateData' },
  companion: { typeName: 'SyncStateCompanion', hasRowid: true },
  primaryKey: ['key'],
  columns: {
    key: text(),
    value: text().orNull(),
  },
});
/**
 * The key column is the primary key, so there is one row per key and a plain second insert of the
 * same key fails; changing a value takes an update or an upsert.
 */
export const $SyncStateTable = syncState.Table;
export type $SyncStateTable = InstanceType<typeof syncState.Table>;
/**
 * Exported as a type alone, unlike the other row records: importers can annotate with it but
 * cannot construct it or use it with instanceof.
 */
export type SyncStateData = InstanceType<typeof syncState.Row>;
export const SyncStateCompanion = syncState.Companion;
export type SyncStateCompanion = InstanceType<typeof syncState.Companion>;

// -- created with the schema, never read or written ---------------------------------------------
const userProfiles = defineTable({
  sqlName: 'user_profiles',
  declaredName: 'UserProfiles',
  row: null,
  companion: null,
  primaryKey: ['id'],
  columns: {
    id: text(),
    userId: text(),
    weightLbs: real().orNull(),
    weightKg: real().orNull(),
    heightIn: real().orNull(),
    heightCm: real().orNull(),
    age: integer().orNull(),
    gender: text().orNull(),
    fitnessGoal: text().orNull(),
    experience: text().orNull(),
    createdAt: text().orNull(),
    updatedAt: text().orNull(),
    synchronized: boolean(),
  },
});
/**
 * With row and companion set to null there are no such classes to export, so the table class
 * stands alone. Older files also hold synced_at, dirty and local_updated_at in this table, which
 * the declaration leaves out.
 */
export const $UserProfilesTable = userProfiles.Table;
export type $UserProfilesTable = InstanceType<typeof userProfiles.Table>;

/**
 * Has to come before chat_messages, whose conversationId refers to it. Unlike in user_profiles,
 * createdAt and updatedAt are not nullable here.
 */
const chatConversations = defineTable({
  sqlName: 'chat_conversations',
  declaredName: 'ChatConversations',
  row: null,
  companion: null,
  primaryKey: ['id'],
  columns: {
    id: text(),
    userId: text(),
    title: text().orNull(),
    createdAt: text(),
    updatedAt: text(),
    deletedAt: text().orNull(),
    synchronized: boolean(),
  },
});
export const $ChatConversationsTable = chatConversations.Table;
export type $ChatConversationsTable = InstanceType<typeof chatConversations.Table>;

/**
 * Messages have no deletedAt of their own, whereas conversations do, so a deletion mark can be
 * kept for a conversation but not for a single message.
 */
const chatMessages = defineTable({
  sqlName: 'chat_messages',
  declaredName: 'ChatMessages',
  row: null,
  companion: null,
  primaryKey: ['id'],
  columns: {
    id: text(),
    conversationId: text().references('chat_conversations'),
    role: text(),
    content: text(),
    actionType: text().orNull(),
    actionData: text().orNull(),
    actionStatus: text().orNull(),
    createdAt: text(),
    synchronized: boolean(),
  },
});
/**
 * The const is needed at run time as well as for typing, because the list below holds the classes
 * themselves. A new table has to be added to that list, after any table it refers to.
 */
export const $ChatMessagesTable = chatMessages.Table;
export type $ChatMessagesTable = InstanceType<typeof chatMessages.Table>;

/** The table description classes in creation order (the database object's allSchemaEntities). */
export const ALL_TABLE_CLASSES = [
  $WorkoutsTable,
  $WorkoutExercisesTable,
  $WorkoutExerciseSetsTable,
  $GpsTracksTable,
  $GpsRecordingBufferTable,
  $RoutinesTable,
  $RoutineExercisesTable,
  $RoutineExerciseSetsTable,
  $ExerciseSkeletonsTable,
  $SyncStateTable,
  $UserProfilesTable,
  $ChatConversationsTable,
  $ChatMessagesTable,
] as const;

