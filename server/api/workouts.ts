import crypto from 'node:crypto';
import type { Hono } from 'hono';
import type { ServiceContext } from '../app';
import { stmt } from '../db';
import {
  badRequest,
  checkCount,
  isId,
  jsonBody,
  mergeFields,
  notFound,
  parseDoc,
  pathId,
  pushTo,
  withAllKeys,
  ApiFailure,
  MAX_EXERCISES,
  MAX_SETS_PER_EXERCISE,
  type Doc,
  type Spec,
} from './fields';
import { listAnswer, nextTurn, readTrees, withTreeStamp } from './changes';
import { skeletonLookup } from './exercise_skeletons';
import { gpsTracksBySet, readTrack, saveTrackForSet } from './gps_tracks';
import type { ApiRoute } from './http';

export const WORKOUT_SPEC: Spec = {
  name: { kind: 'text', required: true, maxLength: 500 },
  status: { kind: 'text', required: true, oneOf: ['active', 'completed', 'cancelled'] },
  startedAt: { kind: 'text', maxLength: 64 },
  completedAt: { kind: 'text', maxLength: 64 },
  durationSeconds: { kind: 'int', min: 0 },
  totalVolume: { kind: 'real' },
  totalVolumeKg: { kind: 'real' },
  totalSets: { kind: 'int' },
  notes: { kind: 'text' },
  bodyweightLbs: { kind: 'real', min: 0 },
  bodyweightKg: { kind: 'real', min: 0 },
  routineId: { kind: 'text', maxLength: 64 },
  heartRateSamples: { kind: 'intList' },
};

export const EXERCISE_SPEC: Spec = {
  exerciseSkeletonId: { kind: 'text', required: true, maxLength: 64 },
  order: { kind: 'int', required: true },
  restTimerSeconds: { kind: 'int', min: 0 },
  notes: { kind: 'text' },
  useGps: { kind: 'bool', required: true },
};

export const SET_SPEC: Spec = {
  weightLbs: { kind: 'real', min: 0 },
  weightKg: { kind: 'real', min: 0 },
  reps: { kind: 'int', min: 0 },
  durationSeconds: { kind: 'int', min: 0 },
  distanceMiles: { kind: 'real', min: 0 },
  distanceKm: { kind: 'real', min: 0 },
  completed: { kind: 'bool', required: true },
  completedAt: { kind: 'text', maxLength: 64 },
  avgHeartRate: { kind: 'int' },
  maxHeartRate: { kind: 'int' },
  minHeartRate: { kind: 'int' },
};

const isObj = (v: unknown): v is Doc => !!v && typeof v === 'object' && !Array.isArray(v);

interface Row {
  id: string;
  data: string;
}
interface ExerciseRow extends Row {
  workout_id: string;
  position: number;
}
interface SetRow extends Row {
  exercise_id: string;
  position: number;
}

const SET_KEYS = Object.keys(SET_SPEC);
// The reader takes these only as integers when present, so a null one is left out.
const OMIT_WHEN_NULL = new Set(['avgHeartRate', 'maxHeartRate', 'minHeartRate']);

function setJsonOf(r: SetRow, tracks: Map<string, Doc>): Doc {
  const data = parseDoc(r.data);
  const out: Doc = { id: r.id, workoutExerciseId: r.exercise_id };
  for (const k of SET_KEYS) {
    const v = data[k] ?? null;
    if (v !== null || !OMIT_WHEN_NULL.has(k)) out[k] = v;
  }
  const track = tracks.get(r.id);
  if (track) out.gpsTrack = track;
  return out;
}

function exerciseJsonOf(e: ExerciseRow, sets: SetRow[], tracks: Map<string, Doc>, skeleton: (id: string) => unknown): Doc {
  const data = withAllKeys(EXERCISE_SPEC, parseDoc(e.data));
  const out: Doc = { id: e.id, workoutId: e.workout_id, ...data };
  const sk = skeleton(data.exerciseSkeletonId as string);
  if (sk) out.exerciseSkeleton = sk;
  out.sets = [...sets].sort((a, b) => a.position - b.position).map((r) => setJsonOf(r, tracks));
  return out;
}

/** Whether every set key of `el` holds exactly the stored value (scalars only, as a set's are). */
function sameValues(el: Doc, stored: Doc): boolean {
  for (const key of SET_KEYS) {
    if (!Object.hasOwn(el, key)) continue;
    const v = el[key];
    if ((v !== null && typeof v === 'object') || v !== (stored[key] ?? null)) return false;
  }
  return true;
}

const conflict = (details: string) => new ApiFailure(409, 'Conflict', details);
const ids = (list: string[]) => JSON.stringify(list);

// When each listed workout was made, the list's last tie-break (not part of its JSON).
const createdAt = new WeakMap<Doc, number>();

/** Workouts in the list's order: the latest started first, then the latest made. */
export function workoutOrder(list: Doc[]): Doc[] {
  return list.sort((a, b) => String(b.startedAt ?? '').localeCompare(String(a.startedAt ?? '')) || (createdAt.get(b) ?? 0) - (createdAt.get(a) ?? 0));
}

/** Reads and writes of one user's workout tree; every statement is keyed by that user. */
export class WorkoutStore {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly userId: string,
  ) {}

  private q(sql: string) {
    return stmt(this.ctx.db, sql);
  }

  workout(id: string): Doc | undefined {
    const r = this.q('SELECT data FROM api_workouts WHERE user_id = ? AND id = ?').get(this.userId, id) as Row | undefined;
    return r ? parseDoc(r.data) : undefined;
  }

  saveWorkout(id: string, data: Doc): void {
    this.q(
      `INSERT INTO api_workouts (user_id, id, data, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, id) DO UPDATE SET data = excluded.data`,
    ).run(this.userId, id, JSON.stringify(withAllKeys(WORKOUT_SPEC, data)), this.ctx.now());
  }

  exercise(id: string): (Doc & { _workoutId: string; _position: number }) | undefined {
    const r = this.q('SELECT data, workout_id, position FROM api_workout_exercises WHERE user_id = ? AND id = ?').get(this.userId, id) as ExerciseRow | undefined;
    return r ? { ...parseDoc(r.data), _workoutId: r.workout_id, _position: r.position } : undefined;
  }

  saveExercise(id: string, workoutId: string, position: number, data: Doc): void {
    this.saveExerciseJson(id, workoutId, position, JSON.stringify(withAllKeys(EXERCISE_SPEC, data)));
  }

  private saveExerciseJson(id: string, workoutId: string, position: number, json: string): void {
    this.q(
      `INSERT INTO api_workout_exercises (user_id, id, workout_id, position, data) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, id) DO UPDATE SET workout_id = excluded.workout_id, position = excluded.position, data = excluded.data`,
    ).run(this.userId, id, workoutId, position, json);
  }

  set(id: string): (Doc & { _exerciseId: string; _position: number }) | undefined {
    const r = this.q('SELECT data, exercise_id, position FROM api_workout_sets WHERE user_id = ? AND id = ?').get(this.userId, id) as SetRow | undefined;
    return r ? { ...parseDoc(r.data), _exerciseId: r.exercise_id, _position: r.position } : undefined;
  }

  saveSet(id: string, exerciseId: string, position: number, data: Doc): void {
    this.saveSetJson(id, exerciseId, position, JSON.stringify(withAllKeys(SET_SPEC, data)));
  }

  private saveSetJson(id: string, exerciseId: string, position: number, json: string): void {
    this.q(
      `INSERT INTO api_workout_sets (user_id, id, exercise_id, position, data) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, id) DO UPDATE SET exercise_id = excluded.exercise_id, position = excluded.position, data = excluded.data`,
    ).run(this.userId, id, exerciseId, position, json);
  }

  nextSetPosition(exerciseId: string): number {
    const r = this.q('SELECT MAX(position) AS p FROM api_workout_sets WHERE user_id = ? AND exercise_id = ?').get(this.userId, exerciseId) as { p: number | null };
    return (r.p ?? -1) + 1;
  }

  nextExercisePosition(workoutId: string): number {
    const r = this.q('SELECT MAX(position) AS p FROM api_workout_exercises WHERE user_id = ? AND workout_id = ?').get(this.userId, workoutId) as { p: number | null };
    return (r.p ?? -1) + 1;
  }

  deleteSet(id: string): void {
    this.q('DELETE FROM api_gps_tracks WHERE user_id = ? AND set_id = ?').run(this.userId, id);
    this.q('DELETE FROM api_workout_sets WHERE user_id = ? AND id = ?').run(this.userId, id);
  }

  deleteExercise(id: string): void {
    const u = this.userId;
    this.q('DELETE FROM api_gps_tracks WHERE user_id = ? AND set_id IN (SELECT id FROM api_workout_sets WHERE user_id = ? AND exercise_id = ?)').run(u, u, id);
    this.q('DELETE FROM api_workout_sets WHERE user_id = ? AND exercise_id = ?').run(u, id);
    this.q('DELETE FROM api_workout_exercises WHERE user_id = ? AND id = ?').run(u, id);
  }

  deleteWorkout(id: string): void {
    for (const e of this.exerciseIds(id)) this.deleteExercise(e);
    this.q('DELETE FROM api_workouts WHERE user_id = ? AND id = ?').run(this.userId, id);
  }

  exerciseIds(workoutId: string): string[] {
    return (this.q('SELECT id FROM api_workout_exercises WHERE user_id = ? AND workout_id = ?').all(this.userId, workoutId) as { id: string }[]).map((r) => r.id);
  }

  setIds(exerciseId: string): string[] {
    return (this.q('SELECT id FROM api_workout_sets WHERE user_id = ? AND exercise_id = ?').all(this.userId, exerciseId) as { id: string }[]).map((r) => r.id);
  }

  /** Another workout of this user that is still running, the latest started first. */
  otherActiveWorkout(exceptId: string): string | undefined {
    const rows = this.q(`SELECT id, data FROM api_workouts WHERE user_id = ? AND id != ? AND json_extract(data, '$.status') = 'active'`).all(this.userId, exceptId) as Row[];
    const started = (r: Row) => (parseDoc(r.data).startedAt as string | null) ?? '';
    rows.sort((a, b) => started(b).localeCompare(started(a)));
    return rows[0]?.id;
  }

  // ---- JSON forms -------------------------------------------------------

  /**
   * Workouts with their exercises, sets and routes, as the client's reader
   * takes them: every one of the user's (the list) or the ones asked for.
   * Rows are read with one query per table either way.
   */
  workoutsJson(onlyIds?: readonly string[]): Doc[] {
    const u = this.userId;
    const read = readTrees<ExerciseRow>(this.ctx, 'workout', u, onlyIds);
    if (!read) return [];
    const { roots: rows, exercises: exRows, sets: setRows, asked } = read;
    const tracks = gpsTracksBySet(this.ctx, u, onlyIds !== undefined ? { workoutIds: asked } : {});
    const skeleton = skeletonLookup(this.ctx, u);

    const setsByExercise = new Map<string, SetRow[]>();
    for (const r of setRows) pushTo(setsByExercise, r.exercise_id, r);
    const exByWorkout = new Map<string, ExerciseRow[]>();
    for (const e of exRows) pushTo(exByWorkout, e.workout_id, e);

    const exerciseJson = (e: ExerciseRow): Doc => exerciseJsonOf(e, setsByExercise.get(e.id) ?? [], tracks, skeleton);
    const list = rows.map((w) => ({
      created: w.created_at,
      json: {
        id: w.id,
        userId: u,
        ...withAllKeys(WORKOUT_SPEC, parseDoc(w.data)),
        workoutExercises: (exByWorkout.get(w.id) ?? [])
          .map((e) => ({ e, order: (parseDoc(e.data).order as number) ?? 0 }))
          .sort((a, b) => a.order - b.order || a.e.position - b.e.position)
          .map((x) => exerciseJson(x.e)),
      } as Doc,
    }));
    for (const x of list) createdAt.set(x.json, x.created);
    return workoutOrder(list.map((x) => x.json));
  }

  workoutJson(id: string): Doc | undefined {
    return this.workoutsJson([id])[0];
  }

  /** One exercise with its sets, read on its own (not through its whole workout). */
  exerciseJson(exerciseId: string): Doc | undefined {
    const u = this.userId;
    const e = this.q('SELECT id, workout_id, position, data FROM api_workout_exercises WHERE user_id = ? AND id = ?').get(u, exerciseId) as ExerciseRow | undefined;
    if (!e) return undefined;
    const sets = this.q('SELECT id, exercise_id, position, data FROM api_workout_sets WHERE user_id = ? AND exercise_id = ?').all(u, exerciseId) as SetRow[];
    return exerciseJsonOf(e, sets, gpsTracksBySet(this.ctx, u, { exerciseId }), skeletonLookup(this.ctx, u));
  }

  /** One set as its exercise lists it, from its own row and route only. */
  setJson(setId: string): Doc | undefined {
    const r = this.q('SELECT id, exercise_id, position, data FROM api_workout_sets WHERE user_id = ? AND id = ?').get(this.userId, setId) as SetRow | undefined;
    return r ? setJsonOf(r, gpsTracksBySet(this.ctx, this.userId, { setId })) : undefined;
  }

  // ---- nested writes ------------------------------------------------------

  /**
   * Refuses ids of the list that belong to another of the user's workouts:
   * taking them would silently empty that workout.
   */
  private refuseForeign(workoutId: string, exerciseIds: string[], setIds: string[]): void {
    const u = this.userId;
    if (exerciseIds.length > 0) {
      const e = this.q('SELECT id FROM api_workout_exercises WHERE user_id = ? AND workout_id != ? AND id IN (SELECT value FROM json_each(?)) LIMIT 1').get(
        u,
        workoutId,
        ids(exerciseIds),
      ) as { id: string } | undefined;
      if (e) throw conflict(`Workout exercise ${e.id} belongs to another workout`);
    }
    if (setIds.length > 0) {
      const s = this.q(
        `SELECT s.id FROM api_workout_sets s JOIN api_workout_exercises e ON e.user_id = s.user_id AND e.id = s.exercise_id
         WHERE s.user_id = ? AND e.workout_id != ? AND s.id IN (SELECT value FROM json_each(?)) LIMIT 1`,
      ).get(u, workoutId, ids(setIds)) as { id: string } | undefined;
      if (s) throw conflict(`Set ${s.id} belongs to another workout`);
    }
  }

  /** The stored sets of a workout by id. */
  private treeSets(workoutId: string): Map<string, SetRow> {
    const rows = this.q(
      `SELECT s.id, s.exercise_id, s.position, s.data FROM api_workout_exercises e
       JOIN api_workout_sets s ON s.user_id = e.user_id AND s.exercise_id = e.id
       WHERE e.user_id = ? AND e.workout_id = ?`,
    ).all(this.userId, workoutId) as SetRow[];
    return new Map(rows.map((r) => [r.id, r]));
  }

  /** Checks a list of sets' shape and ids; answers the ids in order. */
  private static setListIds(list: unknown, seen: Set<string>): string[] {
    if (list === null) return [];
    if (!Array.isArray(list)) throw badRequest('sets must be an array');
    checkCount(list, MAX_SETS_PER_EXERCISE, 'sets');
    return list.map((el) => {
      if (!isObj(el) || !isId(el.id)) throw badRequest('sets: each set needs a valid id');
      if (seen.has(el.id)) throw badRequest(`sets: set ${el.id} is listed twice`);
      seen.add(el.id);
      return el.id;
    });
  }

  /**
   * Makes the workout's exercises exactly the listed ones, merging each into
   * what is stored. With `merge` the listed ones are only added or updated
   * (their sets likewise) and nothing unlisted is removed: a device sends
   * what it changed without dropping what another device added. The tree is
   * read once, and a row already as sent is not written again.
   */
  replaceExercises(workoutId: string, list: unknown, merge = false): void {
    if (list === null) list = [];
    if (!Array.isArray(list)) throw badRequest('workoutExercises must be an array');
    checkCount(list, MAX_EXERCISES, 'workoutExercises');
    if (merge) this.checkMergedExercisesExist(list);
    const keep = new Set<string>();
    const listedSets = new Set<string>();
    for (const el of list) {
      if (!isObj(el) || !isId(el.id)) throw badRequest('workoutExercises: each exercise needs a valid id');
      if (keep.has(el.id)) throw badRequest(`workoutExercises: exercise ${el.id} is listed twice`);
      keep.add(el.id);
      if (Object.hasOwn(el, 'sets')) WorkoutStore.setListIds(el.sets, listedSets);
    }
    const stored = new Map(
      (this.q('SELECT id, workout_id, position, data FROM api_workout_exercises WHERE user_id = ? AND workout_id = ?').all(this.userId, workoutId) as ExerciseRow[]).map(
        (r) => [r.id, r],
      ),
    );
    const sets = this.treeSets(workoutId);
    // Only ids this tree does not hold yet can be another's.
    this.refuseForeign(
      workoutId,
      [...keep].filter((id) => !stored.has(id)),
      [...listedSets].filter((id) => !sets.has(id)),
    );
    const setsOf = new Map<string, SetRow[]>();
    for (const r of sets.values()) pushTo(setsOf, r.exercise_id, r);
    let nextPosition = Math.max(-1, ...[...stored.values()].map((r) => r.position)) + 1;
    (list as Doc[]).forEach((el, i) => {
      const id = el.id as string;
      const existing = stored.get(id);
      const data = mergeFields(EXERCISE_SPEC, existing ? parseDoc(existing.data) : { useGps: true }, el, 'Workout exercise');
      const position = !merge ? i : existing ? existing.position : nextPosition++;
      const json = JSON.stringify(withAllKeys(EXERCISE_SPEC, data));
      if (!existing || existing.position !== position || existing.data !== json) this.saveExerciseJson(id, workoutId, position, json);
      if (Object.hasOwn(el, 'sets')) this.writeSets(id, el.sets, merge, sets, setsOf.get(id) ?? [], listedSets);
    });
    if (merge) {
      // Added to what is stored, the whole must still fit.
      checkCount(this.exerciseIds(workoutId), MAX_EXERCISES, 'workoutExercises');
      return;
    }
    for (const id of stored.keys()) if (!keep.has(id)) this.deleteExercise(id);
  }

  /**
   * A merge carries only what changed of each exercise and set, so one this
   * service lacks (removed here, or never seen) would come back as a
   * fragment: it is created only when the device marks it `whole` (an
   * exercise with every set, a set with every field).
   */
  private checkMergedExercisesExist(list: unknown[]): void {
    const listed = list.filter((el): el is Doc => isObj(el) && isId(el.id) && el.whole !== true);
    const setsOf = (el: Doc) => (Array.isArray(el.sets) ? el.sets : []).filter((x): x is Doc => isObj(x) && isId(x.id) && x.whole !== true);
    // One lookup per table, however many items the merge names.
    const haveExercises = this.existingIds('api_workout_exercises', listed.map((el) => el.id as string));
    const haveSets = this.existingIds('api_workout_sets', listed.flatMap((el) => setsOf(el).map((x) => x.id as string)));
    const missingExercises: string[] = [];
    const missingSets: string[] = [];
    for (const el of listed) {
      if (!haveExercises.has(el.id as string)) {
        missingExercises.push(el.id as string);
        continue;
      }
      for (const set of setsOf(el)) if (!haveSets.has(set.id as string)) missingSets.push(set.id as string);
    }
    if (missingExercises.length > 0 || missingSets.length > 0) {
      throw new ApiFailure(404, 'Not found', `Not here, send whole: ${[...missingExercises, ...missingSets].join(', ')}`, {
        missingExerciseIds: missingExercises,
        missingSetIds: missingSets,
      });
    }
  }

  private existingIds(table: 'api_workout_exercises' | 'api_workout_sets', ids: string[]): Set<string> {
    if (ids.length === 0) return new Set();
    const rows = this.q(`SELECT id FROM ${table} WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))`).all(this.userId, JSON.stringify(ids)) as {
      id: string;
    }[];
    return new Set(rows.map((r) => r.id));
  }

  /** Whether the service removed this workout (rather than never having it). */
  wasRemoved(id: string): boolean {
    return !!this.q("SELECT 1 FROM api_changes WHERE user_id = ? AND kind = 'workout' AND id = ? AND removed = 1").get(this.userId, id);
  }

  /** An exercise's sets as one list: the exercise's own write (checks its workout's other trees first). */
  replaceSets(exerciseId: string, workoutId: string, list: unknown): void {
    const listed = new Set<string>();
    WorkoutStore.setListIds(list, listed);
    this.refuseForeign(workoutId, [], [...listed]);
    const tree = this.treeSets(workoutId);
    this.writeSets(exerciseId, list, false, tree, [...tree.values()].filter((r) => r.exercise_id === exerciseId), listed);
  }

  /**
   * Writes one exercise's listed sets. `tree` holds the workout's stored
   * sets (a set may move between exercises of one workout), `before` the
   * exercise's own as stored; `listed` every set id of the request, none of
   * which a removal here may take.
   */
  private writeSets(exerciseId: string, list: unknown, merge: boolean, tree: Map<string, SetRow>, before: SetRow[], listed: Set<string>): void {
    const items = (list ?? []) as Doc[];
    let nextPosition = Math.max(-1, ...before.map((r) => r.position)) + 1;
    items.forEach((el, i) => {
      const id = el.id as string;
      const existing = tree.get(id);
      const base = existing ? parseDoc(existing.data) : { completed: false };
      // A route may travel inside its set (a push of a workout recorded offline).
      const track = isObj(el.gpsTrack) ? readTrack(el.gpsTrack) : null;
      const position = !merge ? i : existing && existing.exercise_id === exerciseId ? existing.position : nextPosition++;
      // A set sent again as stored (the usual re-send) is neither checked nor encoded again.
      const json = existing && sameValues(el, base) ? existing.data : JSON.stringify(withAllKeys(SET_SPEC, mergeFields(SET_SPEC, base, el, 'Set')));
      if (!existing || existing.exercise_id !== exerciseId || existing.position !== position || existing.data !== json) {
        this.saveSetJson(id, exerciseId, position, json);
        tree.set(id, { id, exercise_id: exerciseId, position, data: json });
      }
      if (track) saveTrackForSet(this.ctx, this.userId, id, track);
    });
    if (merge) {
      checkCount(this.setIds(exerciseId), MAX_SETS_PER_EXERCISE, 'sets');
      return;
    }
    const keep = new Set(items.map((el) => el.id as string));
    for (const r of before) if (!keep.has(r.id) && !listed.has(r.id)) this.deleteSet(r.id);
  }

  reorderExercises(workoutId: string, ids: unknown): void {
    if (!Array.isArray(ids) || !ids.every(isId)) throw badRequest('exerciseOrder must be an array of exercise ids');
    checkCount(ids, MAX_EXERCISES, 'exerciseOrder');
    ids.forEach((id, i) => {
      const ex = this.exercise(id);
      if (!ex || ex._workoutId !== workoutId) return;
      const { _workoutId, _position, ...data } = ex;
      this.saveExercise(id, workoutId, _position, { ...data, order: i });
    });
  }

  /** Applies a PUT or POST body: the workout's own keys, then its nested lists. Answers whether it was created. */
  applyWorkout(id: string, body: Doc, defaults: Doc = {}): boolean {
    const existing = this.workout(id);
    const data = mergeFields(WORKOUT_SPEC, existing ?? { status: 'active', ...defaults }, body, 'Workout');
    withTreeStamp(this.ctx, this.userId, 'workout', id, () => {
      this.saveWorkout(id, data);
      if (Object.hasOwn(body, 'workoutExercises')) this.replaceExercises(id, body.workoutExercises, body.mergeExercises === true);
      if (Object.hasOwn(body, 'exerciseOrder')) this.reorderExercises(id, body.exerciseOrder);
    });
    return !existing;
  }
}

/** A body that describes a whole workout: its own required fields and every exercise, not a merge. */
function isWholeWorkout(body: Doc): boolean {
  return body.name !== undefined && body.status !== undefined && Array.isArray(body.workoutExercises) && body.mergeExercises !== true;
}

export function mountWorkouts(app: Hono, ctx: ServiceContext, route: ApiRoute): void {
  const store = (userId: string) => new WorkoutStore(ctx, userId);
  const tx = <T>(fn: () => T): T => ctx.db.transaction(fn)();

  app.get(
    '/api/workouts',
    route((c, userId) => {
      const s = store(userId);
      return listAnswer(c, ctx, userId, { kind: 'workout', table: 'api_workouts', many: (ids) => s.workoutsJson(ids), order: workoutOrder });
    }),
  );

  app.post(
    '/api/workouts',
    route(async (c, userId) => {
      const body = await jsonBody(c);
      if (body.id !== undefined && body.id !== null && !isId(body.id)) throw badRequest('Invalid workout id');
      const id = (body.id as string | undefined) ?? crypto.randomUUID();
      const s = store(userId);
      const result = tx(() => {
        // A retried creation answers the workout it already made.
        if (s.workout(id)) return { status: 200 as const };
        const status = body.status ?? 'active';
        if (status === 'active') {
          const active = s.otherActiveWorkout(id);
          if (active) {
            throw new ApiFailure(409, 'Active workout exists', `Workout ${active} is still active`, { activeWorkoutId: active });
          }
        }
        s.applyWorkout(id, body, { startedAt: new Date(ctx.now()).toISOString() });
        return { status: 201 as const };
      });
      return c.json({ data: s.workoutJson(id) }, result.status);
    }),
  );

  app.get(
    '/api/workouts/:id',
    route((c, userId) => {
      const w = store(userId).workoutJson(pathId(c, 'id', 'workout'));
      if (!w) throw notFound('Workout');
      return c.json({ data: w });
    }),
  );

  // An id the service does not know yet is created (devices make their own
  // ids), but only from a whole workout: a merge or a partial change (a
  // rename, a cancel, the changed sets) of one it lacks would make a
  // fragment, so it answers 404, or 410 for one removed here, and the device
  // decides.
  app.put(
    '/api/workouts/:id',
    route(async (c, userId) => {
      const id = pathId(c, 'id', 'workout');
      const body = await jsonBody(c);
      const s = store(userId);
      const created = tx(() => {
        if (!s.workout(id) && !isWholeWorkout(body)) {
          const removed = s.wasRemoved(id);
          throw new ApiFailure(removed ? 410 : 404, removed ? 'Workout removed' : 'Workout not found', `Workout ${id} is not here; send it whole to create it`);
        }
        return s.applyWorkout(id, body);
      });
      // The answer is read on a turn of its own: a large tree's write and its read are two waits for others, not one.
      await nextTurn();
      const answer = s.workoutJson(id);
      if (!answer) throw notFound('Workout');
      return c.json({ data: answer }, created ? 201 : 200);
    }),
  );

  app.delete(
    '/api/workouts/:id',
    route((c, userId) => {
      const id = pathId(c, 'id', 'workout');
      const s = store(userId);
      const found = tx(() => {
        if (!s.workout(id)) return false;
        s.deleteWorkout(id);
        return true;
      });
      if (!found) throw notFound('Workout');
      return c.body(null, 204);
    }),
  );

  app.post(
    '/api/workouts/:workoutId/exercises',
    route(async (c, userId) => {
      const workoutId = pathId(c, 'workoutId', 'workout');
      const body = await jsonBody(c);
      const s = store(userId);
      const id = crypto.randomUUID();
      tx(() => {
        if (!s.workout(workoutId)) throw notFound('Workout');
        if (s.exerciseIds(workoutId).length >= MAX_EXERCISES) throw badRequest(`workoutExercises: at most ${MAX_EXERCISES} allowed`);
        const data = mergeFields(EXERCISE_SPEC, { useGps: true }, body, 'Workout exercise');
        s.saveExercise(id, workoutId, s.nextExercisePosition(workoutId), data);
        if (Array.isArray(body.sets)) {
          checkCount(body.sets, MAX_SETS_PER_EXERCISE, 'sets');
          body.sets.forEach((el: unknown, i: number) => {
            if (!isObj(el)) throw badRequest('sets: each set must be an object');
            s.saveSet(crypto.randomUUID(), id, i, mergeFields(SET_SPEC, { completed: false }, el, 'Set'));
          });
        } else {
          // A new exercise starts with one empty set, as it does on the device.
          s.saveSet(crypto.randomUUID(), id, 0, { completed: false });
        }
      });
      return c.json({ data: s.exerciseJson(id) }, 201);
    }),
  );

  app.put(
    '/api/workouts/exercises/:exerciseId',
    route(async (c, userId) => {
      const id = pathId(c, 'exerciseId', 'exercise');
      const body = await jsonBody(c);
      const s = store(userId);
      tx(() => {
        const ex = s.exercise(id);
        if (!ex) throw notFound('Workout exercise');
        const { _workoutId, _position, ...base } = ex;
        s.saveExercise(id, _workoutId, _position, mergeFields(EXERCISE_SPEC, base, body, 'Workout exercise'));
        if (Object.hasOwn(body, 'sets')) s.replaceSets(id, _workoutId, body.sets);
      });
      return c.json({ data: s.exerciseJson(id) });
    }),
  );

  app.delete(
    '/api/workouts/exercises/:exerciseId',
    route((c, userId) => {
      const id = pathId(c, 'exerciseId', 'exercise');
      const s = store(userId);
      const found = tx(() => {
        if (!s.exercise(id)) return false;
        s.deleteExercise(id);
        return true;
      });
      if (!found) throw notFound('Workout exercise');
      return c.body(null, 204);
    }),
  );

  app.post(
    '/api/workouts/exercises/:exerciseId/sets',
    route(async (c, userId) => {
      const exerciseId = pathId(c, 'exerciseId', 'exercise');
      const body = await jsonBody(c);
      const s = store(userId);
      const id = crypto.randomUUID();
      tx(() => {
        if (!s.exercise(exerciseId)) throw notFound('Workout exercise');
        if (s.setIds(exerciseId).length >= MAX_SETS_PER_EXERCISE) throw badRequest(`sets: at most ${MAX_SETS_PER_EXERCISE} allowed`);
        s.saveSet(id, exerciseId, s.nextSetPosition(exerciseId), mergeFields(SET_SPEC, { completed: false }, body, 'Set'));
      });
      return c.json({ data: s.setJson(id) }, 201);
    }),
  );

  app.put(
    '/api/workouts/exercises/:exerciseId/sets/:setId',
    route(async (c, userId) => {
      const exerciseId = pathId(c, 'exerciseId', 'exercise');
      const setId = pathId(c, 'setId', 'set');
      const body = await jsonBody(c);
      const s = store(userId);
      tx(() => {
        const set = s.set(setId);
        if (!set || set._exerciseId !== exerciseId) throw notFound('Set');
        const { _exerciseId, _position, ...base } = set;
        s.saveSet(setId, exerciseId, _position, mergeFields(SET_SPEC, base, body, 'Set'));
      });
      return c.json({ data: s.setJson(setId) });
    }),
  );

  app.delete(
    '/api/workouts/exercises/:exerciseId/sets/:setId',
    route((c, userId) => {
      const exerciseId = pathId(c, 'exerciseId', 'exercise');
      const setId = pathId(c, 'setId', 'set');
      const s = store(userId);
      const found = tx(() => {
        const set = s.set(setId);
        if (!set || set._exerciseId !== exerciseId) return false;
        s.deleteSet(setId);
        return true;
      });
      if (!found) throw notFound('Set');
      return c.body(null, 204);
    }),
  );
}
