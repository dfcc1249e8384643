import type { AppDatabase } from '../../database/app_database';
import type { QueryEngine } from '../../database/engine/types';
import type { WorkoutExerciseSetRow } from '../../database/tables';
import type { JsonMap } from '../../models/json_read';
import type { WorkoutExerciseSet } from '../../models/workout';
import { ApiService, apiPath, isUserChanged } from '../../services/api_service';
import { isRefusal, refusalReason, type PushResult } from '../../services/sync_coordinator';
import { debugPrint } from '../../utils/log';
import { errorText } from '../base_repository';
import { exerciseFields, exercisePayload, gpsTrackPayload, setPayload, setValueFields } from './workout_payloads';
import type { WorkoutPushRemovals } from './workout_push_removals';
import { assembleWorkout, exerciseFromRow, gpsTrackFromRow, setFromRow, type WorkoutReader } from './workout_reads';

// The workouts a push sends: a changed row, or a finished workout with a
// changed child (a child write leaves the workout row as it was). Children of
// a running workout travel in the workout state's own requests.
const PENDING_WORKOUTS_WHERE = `w.deleted_at IS NULL AND w.user_id = ? AND (w.synchronized = 0 OR (w.status = 'completed' AND (
    EXISTS (SELECT 1 FROM workout_exercises e WHERE e.workout_id = w.id AND e.synchronized = 0)
    OR EXISTS (SELECT 1 FROM workout_exercise_sets s JOIN workout_exercises e ON s.workout_exercise_id = e.id
               WHERE e.workout_id = w.id AND s.synchronized = 0)
    OR EXISTS (SELECT 1 FROM gps_tracks t JOIN workout_exercise_sets s ON t.workout_exercise_set_id = s.id
               JOIN workout_exercises e ON s.workout_exercise_id = e.id
               WHERE e.workout_id = w.id AND t.synchronized = 0))))`;

/**
 * A waiting set as a push sends it: the fields changed on this device (so an
 * edit of another field made elsewhere survives), or, when its list is not
 * known (a set new here), every field and `whole`, which lets the service
 * create it; its route when that waits.
 */
function changedSetPayload(set: WorkoutExerciseSet, row: WorkoutExerciseSetRow, trackWaits: boolean): JsonMap {
  if (!row.synchronized && row.changedFields === null) return { ...setPayload(set), whole: true };
  const out: JsonMap = { id: set.id };
  if (!row.synchronized) {
    const values: JsonMap = setValueFields(set);
    for (const key of changedFieldsOf(row.changedFields)) if (Object.hasOwn(values, key)) out[key] = values[key];
  }
  if (trackWaits && set.gpsTrack) out.gpsTrack = gpsTrackPayload(set.gpsTrack);
  return out;
}

function changedFieldsOf(text: string | null): string[] {
  if (text === null) return [];
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string').sort() : [];
  } catch {
    return [];
  }
}

/** The push: the waiting workouts of the signed-in user sent as merge bodies, their removals first. */
export class WorkoutPush {
  constructor(
    private readonly db: AppDatabase,
    private readonly currentUserId: () => string | null,
    private readonly reader: WorkoutReader,
    private readonly removals: WorkoutPushRemovals,
  ) {}

  /** Workouts of the signed-in user still waiting for the push. */
  async countUnsynced(): Promise<number> {
    const userId = this.currentUserId();
    if (!userId) return 0;
    // A removal not yet confirmed by the service waits as well.
    const row = await this.db
      .customSelect(
        `SELECT (SELECT COUNT(*) FROM workouts w WHERE ${PENDING_WORKOUTS_WHERE})
           + (SELECT COUNT(*) FROM workouts WHERE deleted_at IS NOT NULL AND user_id = ?) AS n`,
        [userId, userId],
        {
          readsFrom: [this.db.workouts, this.db.workoutExercises, this.db.workoutExerciseSets, this.db.gpsTracks],
        },
      )
      .getSingleOrNull();
    return Number(row?.n ?? 0);
  }

  /**
   * Sends every waiting workout of the signed-in user. What was sent is
   * marked synchronized only when it still reads as what was sent: an edit
   * that lands while the request is on its way keeps it for the next push.
   */
  async push(): Promise<PushResult> {
    debugPrint('WorkoutRepository: Starting sync...');
    const userId = this.currentUserId();
    const rows = userId
      ? await this.db
          .customSelect(`SELECT w.id AS id FROM workouts w WHERE ${PENDING_WORKOUTS_WHERE}`, [userId], {
            readsFrom: [this.db.workouts, this.db.workoutExercises, this.db.workoutExerciseSets, this.db.gpsTracks],
          })
          .get()
      : [];
    debugPrint(`WorkoutRepository: Found ${rows.length} unsynced workouts`);
    const removals = userId ? await this.removals.sendRemovals(userId) : { found: 0, synced: 0, failed: 0, refused: [], stopped: false };
    let synced = removals.synced;
    let failed = removals.failed;
    const refused: string[] = [...removals.refused];
    const restored: string[] = [];
    for (const r of removals.stopped ? [] : rows) {
      const id = String(r.id);
      try {
        const setRemovals = await this.removals.sendChildRemovals(userId!, id);
        if (setRemovals.stopped) {
          debugPrint('WorkoutRepository: Signed-in user changed, stopping the push');
          break;
        }
        failed += setRemovals.failed;
        refused.push(...setRemovals.refused);
        const body = await this.pushBody(this.db, id);
        if (!body) continue;
        let response = await ApiService.put(apiPath`/api/workouts/${id}`, body, { owner: userId! });
        let sent: SentChildren = { all: false, wholeExercises: [] };
        // The service lacks the workout (removed elsewhere, or never seen) or
        // some of its exercises: the edit made here wins, and what it lacks
        // is sent again whole from this copy, never as a fragment.
        const missing = response.isSuccess ? null : missingParts(response);
        if (missing) {
          const whole = await this.wholeBody(id, body, missing);
          if (!whole) continue;
          sent = whole.sent;
          response = await ApiService.put(apiPath`/api/workouts/${id}`, whole.body, { owner: userId! });
          // Reported when the service says it removed the workout; one it never had is simply new.
          if (response.isSuccess && missing.removed) restored.push(`"${String(whole.body.name ?? id)}"`);
        }
        if (isUserChanged(response)) {
          debugPrint('WorkoutRepository: Signed-in user changed, stopping the push');
          break;
        }
        if (response.isSuccess) {
          if (await this.markSyncedIfUnchanged(id, body, sent)) {
            synced++;
            debugPrint(`WorkoutRepository: Synced workout ${id}`);
          } else {
            debugPrint(`WorkoutRepository: Workout ${id} changed during sync, keeping it for the next push`);
          }
        } else {
          failed++;
          if (isRefusal(response.statusCode)) refused.push(refusalReason(response));
          debugPrint(`WorkoutRepository: Failed to sync workout ${id}: ${response.errorMessage}`);
        }
      } catch (e) {
        failed++;
        debugPrint(`WorkoutRepository: Error syncing workout ${id}: ${errorText(e)}`);
      }
    }
    debugPrint('WorkoutRepository: Sync complete');
    return {
      found: rows.length + removals.found,
      synced,
      failed,
      ...(refused.length > 0 ? { refused } : {}),
      ...(restored.length > 0 ? { restored } : {}),
    };
  }

  /**
   * The push body: the workout's own fields, and for a finished workout the
   * exercises and sets that changed on this device (with their routes),
   * merged by the service into what it holds. Only changed children are
   * sent, and nothing unlisted is removed, so a push never replaces what the
   * service has gained elsewhere; removals have their own requests.
   */
  private async pushBody(engine: QueryEngine, id: string): Promise<JsonMap | null> {
    const details = await this.db.workoutDao.withEngine(engine).getWorkoutWithDetails(id);
    if (!details) return null;
    const exercises = details.exercises.map((e) =>
      exerciseFromRow(
        e.exercise,
        null,
        e.sets.map((s) => setFromRow(s.set, s.gpsTrack ? gpsTrackFromRow(s.gpsTrack) : null)),
      ),
    );
    const workout = assembleWorkout(details.workout, exercises, {});
    let body = workout.toJson();
    // The device never clears samples: none stored means none read here, and
    // a null would erase the service's.
    if (body.heartRateSamples === null) delete body.heartRateSamples;
    if (workout.status !== 'completed') return body;
    const changed: JsonMap[] = [];
    details.exercises.forEach((e, i) => {
      const model = exercises[i];
      const sets: JsonMap[] = [];
      (model.sets ?? []).forEach((set, j) => {
        const row = e.sets[j];
        const trackWaits = row.gpsTrack !== null && !row.gpsTrack.synchronized;
        if (row.set.synchronized && !trackWaits) return;
        sets.push(changedSetPayload(set, row.set, trackWaits));
      });
      if (e.exercise.synchronized && sets.length === 0) return;
      // An exercise in step sends only its id: its fields may have changed elsewhere.
      changed.push({ ...(e.exercise.synchronized ? { id: model.id } : exerciseFields(model)), sets });
    });
    // A row in step sends none of its own fields (another device may have
    // renamed it since), only the totals its children make.
    if (details.workout.synchronized) body = { totalSets: body.totalSets, totalVolume: body.totalVolume, totalVolumeKg: body.totalVolumeKg };
    if (changed.length > 0) {
      body.workoutExercises = changed;
      body.mergeExercises = true;
    }
    return body;
  }

  /**
   * The body that sends again whole what the service lacks: the whole
   * workout (its own fields, every exercise and set, no merge), or, when only
   * some exercises are missing, the same merge with those exercises whole.
   */
  private async wholeBody(id: string, merge: JsonMap, missing: MissingParts): Promise<{ body: JsonMap; sent: SentChildren } | null> {
    const workout = await this.reader.getWorkoutById(id);
    if (!workout) return null;
    const all = exercisePayload(workout);
    if (missing.workout) {
      const own = workout.toJson();
      if (own.heartRateSamples === null) delete own.heartRateSamples;
      debugPrint(`WorkoutRepository: The service lacks workout ${id}; sending it whole`);
      return { body: { ...own, workoutExercises: all }, sent: { all: true, wholeExercises: [] } };
    }
    const lacking = new Set(missing.exerciseIds);
    const lackingSets = new Set(missing.setIds);
    const listed = (merge.workoutExercises ?? []) as JsonMap[];
    const byId = new Map(all.map((e) => [String(e.id), e]));
    const wholeSets = new Map(all.flatMap((e) => (e.sets as JsonMap[]).map((x) => [String(x.id), { ...x, whole: true }] as const)));
    const wholeExercise = (e: JsonMap): JsonMap => {
      const full = byId.get(String(e.id)) ?? e;
      return { ...full, whole: true, sets: ((full.sets ?? []) as JsonMap[]).map((x) => ({ ...x, whole: true })) };
    };
    const withWholeSets = (e: JsonMap): JsonMap => {
      const sets = (e.sets ?? []) as JsonMap[];
      if (!sets.some((x) => lackingSets.has(String(x.id)))) return e;
      // Sent whole, a set needs its exercise's fields too, in case that is new as well.
      return { ...exerciseFieldsOf(byId.get(String(e.id)) ?? e), sets: sets.map((x) => (lackingSets.has(String(x.id)) ? (wholeSets.get(String(x.id)) ?? x) : x)) };
    };
    debugPrint(`WorkoutRepository: The service lacks ${lacking.size} exercises and ${lackingSets.size} sets of workout ${id}; sending them whole`);
    return {
      body: { ...merge, workoutExercises: listed.map((e) => (lacking.has(String(e.id)) ? wholeExercise(e) : withWholeSets(e))) },
      sent: { all: false, wholeExercises: [...lacking] },
    };
  }

  // Inside one transaction, so no write can land between the comparison and
  // the flags: the workout row and exactly the children the body carried
  // (every child after a whole resend, every set of an exercise sent whole).
  private markSyncedIfUnchanged(id: string, sent: JsonMap, also: SentChildren = { all: false, wholeExercises: [] }): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const now = await this.pushBody(tx, id);
      if (!now || JSON.stringify(now) !== JSON.stringify(sent)) return false;
      const W = this.db.workouts;
      await tx
        .update(W)
        .where((t) => t.id.equals(id).and(t.synchronized.equals(false)))
        .write(W.companion({ synchronized: true }));
      const exercises = (sent.workoutExercises ?? []) as { id: string; sets: { id: string }[] }[];
      const exerciseIds = exercises.map((e) => e.id);
      const setIds = exercises.flatMap((e) => e.sets.map((x) => x.id));
      const wholeIds = also.all ? (await this.db.workoutDao.withEngine(tx).getExercisesForWorkout(id)).map((e) => e.id) : also.wholeExercises;
      for (const exerciseId of wholeIds) {
        exerciseIds.push(exerciseId);
        for (const x of await this.db.workoutDao.withEngine(tx).getSetsForExercise(exerciseId)) setIds.push(x.id);
      }
      for (const ids of chunks(exerciseIds)) {
        await tx
          .update(this.db.workoutExercises)
          .where((t) => t.id.isIn(ids))
          .write(this.db.workoutExercises.companion({ synchronized: true }));
      }
      for (const ids of chunks(setIds)) {
        await tx
          .update(this.db.workoutExerciseSets)
          .where((t) => t.id.isIn(ids))
          .write(this.db.workoutExerciseSets.companion({ synchronized: true, changedFields: null }));
        await tx
          .update(this.db.gpsTracks)
          .where((t) => t.workoutExerciseSetId.isIn(ids))
          .write(this.db.gpsTracks.companion({ synchronized: true }));
      }
      return true;
    });
  }
}

/** Children a push sent beyond those its merge body lists. */
interface SentChildren {
  /** Every exercise and set of the workout (the workout went whole). */
  readonly all: boolean;
  /** Exercises that went whole, with every set. */
  readonly wholeExercises: readonly string[];
}

interface MissingParts {
  /** The service lacks the workout itself. */
  readonly workout: boolean;
  /** It says it removed it (410). */
  readonly removed: boolean;
  readonly exerciseIds: readonly string[];
  readonly setIds: readonly string[];
}

/** What a refused merge says the service lacks; null when it was refused for another reason. */
function missingParts(response: { statusCode?: number; data?: unknown }): MissingParts | null {
  if (response.statusCode !== 404 && response.statusCode !== 410) return null;
  const data = response.data as { missingExerciseIds?: unknown; missingSetIds?: unknown } | undefined;
  const list = (v: unknown) => (Array.isArray(v) ? v.map(String) : []);
  const exerciseIds = list(data?.missingExerciseIds);
  const setIds = list(data?.missingSetIds);
  if (exerciseIds.length > 0 || setIds.length > 0) return { workout: false, removed: false, exerciseIds, setIds };
  return { workout: true, removed: response.statusCode === 410, exerciseIds: [], setIds: [] };
}

/** An exercise payload's own fields, without its sets. */
function exerciseFieldsOf(e: JsonMap): JsonMap {
  const { sets: _sets, ...own } = e;
  return own;
}

/** Bound lists stay well below SQLite's parameter limit. */
function chunks<T>(values: readonly T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}
