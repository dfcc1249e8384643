/*
 * Stores and serves routines as trees of three tables: the routine, its exercises and their
 * planned sets, with the fields of each kept as JSON in a data column. Handlers read the body
 * first, then check and write inside one synchronous transaction, and read the answer back through
 * routinesJson. A PUT goes through applyRoutine, which either replaces the exercises or merges
 * into them. Several methods write before their last check, so they count on the caller's
 * transaction to undo a refused request.
 */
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
import { listAnswer, readTrees, withTreeStamp } from './changes';
import { skeletonLookup } from './exercise_skeletons';
import type { ApiRoute } from './http';

export const ROUTINE_SPEC: Spec = {
  name: { kind: 'text', required: true, maxLength: 500 },
  description: { kind: 'text' },
  order: { kind: 'int', required: true },
  isDraft: { kind: 'bool', required: true },
};

/**
 * Of the three required keys, addExercise supplies defaults for order and autoIncrementEnabled;
 * exerciseSkeletonId has none and must come from the body.
 */
export const ROUTINE_EXERCISE_SPEC: Spec = {
  exerciseSkeletonId: { kind: 'text', required: true, maxLength: 64 },
  order: { kind: 'int', required: true },
  targetSets: { kind: 'text', maxLength: 100 },
  targetReps: { kind: 'text', maxLength: 100 },
  targetWeightNotes: { kind: 'text' },
  restPeriodSeconds: { kind: 'int', min: 0 },
  notes: { kind: 'text' },
  autoIncrementEnabled: { kind: 'bool', required: true },
  autoIncrementWeightLbs: { kind: 'real' },
  autoIncrementWeightKg: { kind: 'real' },
  autoIncrementReps: { kind: 'int' },
  autoIncrementDurationSecs: { kind: 'int' },
  autoIncrementDistanceMiles: { kind: 'real' },
  autoIncrementDistanceKm: { kind: 'real' },
};

/**
 * No key is required here, so a new planned set can start from an empty base.
 */
export const ROUTINE_SET_SPEC: Spec = {
  targetWeightLbs: { kind: 'real', min: 0 },
  targetWeightKg: { kind: 'real', min: 0 },
  targetReps: { kind: 'int', min: 0 },
  targetDurationSeconds: { kind: 'int', min: 0 },
  targetDistanceMiles: { kind: 'real', min: 0 },
  targetDistanceKm: { kind: 'real', min: 0 },
};

/**
 * The truthiness test is needed because typeof null is also 'object'.
 */
const isObj = (v: unknown): v is Doc => !!v && typeof v === 'object' && !Array.isArray(v);

// When each listed routine was made, the list's tie-break (not part of its JSON).
const createdAt = new WeakMap<Doc, number>();

/** Routines in the list's order: by their own order, then the first made first. */
export function routineOrder(list: Doc[]): Doc[] {
  // Sorts the given array in place and returns it. With A (order 1, made at 200), B (order 1, made
  // at 100) and C (order 0), the result is C, B, A. A Doc that routinesJson did not build has no
  // entry in createdAt and counts as made at 0.
  return list.sort((a, b) => (a.order as number) - (b.order as number) || (createdAt.get(a) ?? 0) - (createdAt.get(b) ?? 0));
}

/** One user's routines; every statement is keyed by that user. */
export class RoutineStore {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly userId: string,
  ) {}

  private get db() {
    return this.ctx.db;
  }

  private q(sql: string) {
    return stmt(this.ctx.db, sql);
  }

  /**
   * Answers undefined when the user has no such routine, which the handlers use as their existence
   * check.
   */
  routine(id: string): Doc | undefined {
    const r = this.db.prepare('SELECT data FROM api_routines WHERE user_id = ? AND id = ?').get(this.userId, id) as { data: string } | undefined;
    return r ? parseDoc(r.data) : undefined;
  }

  /**
   * Inserts or overwrites. On a conflict only data is replaced, so created_at keeps the time of
   * the first save and the list's tie-break does not move when a routine is edited.
   */
  saveRoutine(id: string, data: Doc): void {
    this.db
      .prepare(
        `INSERT INTO api_routines (user_id, id, data, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, id) DO UPDATE SET data = excluded.data`,
      )
      .run(this.userId, id, JSON.stringify(withAllKeys(ROUTINE_SPEC, data)), this.ctx.now());
  }

  /**
   * Looks across all of the user's routines, so the answer tells a free id (undefined) from one
   * held by another routine.
   */
  exerciseRoutineId(id: string): string | undefined {
    const r = this.db.prepare('SELECT routine_id FROM api_routine_exercises WHERE user_id = ? AND id = ?').get(this.userId, id) as
      | { routine_id: string }
      | undefined;
    return r?.routine_id;
  }

  exerciseCount(routineId: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM api_routine_exercises WHERE user_id = ? AND routine_id = ?').get(this.userId, routineId) as { n: number }).n;
  }

  /**
   * Takes the planned sets along with the exercise, since their rows refer to it by exercise_id.
   * The two deletes belong in one transaction, which the callers open.
   */
  deleteExercise(id: string): void {
    this.db.prepare('DELETE FROM api_routine_sets WHERE user_id = ? AND exercise_id = ?').run(this.userId, id);
    this.db.prepare('DELETE FROM api_routine_exercises WHERE user_id = ? AND id = ?').run(this.userId, id);
  }

  deleteExercisesOf(routineId: string): void {
    const ids = this.db.prepare('SELECT id FROM api_routine_exercises WHERE user_id = ? AND routine_id = ?').all(this.userId, routineId) as { id: string }[];
    for (const r of ids) this.deleteExercise(r.id);
  }

  deleteRoutine(id: string): void {
    this.deleteExercisesOf(id);
    this.db.prepare('DELETE FROM api_routines WHERE user_id = ? AND id = ?').run(this.userId, id);
  }

  /**
   * Adds one exercise with its planned sets. Ids come from the map when it
   * carries valid ones (a whole routine pushed from a device), else are made.
   */
  addExercise(routineId: string, map: unknown, position: number, keepIds: boolean): string {
    if (!isObj(map)) throw badRequest('routineExercises: each exercise must be an object');
    // The base gives order the list index, and an order in the map wins over it. The third
    // exercise of a pushed list (index 2) that names no order is stored with order 2.
    const data = mergeFields(ROUTINE_EXERCISE_SPEC, { autoIncrementEnabled: false, order: position }, map, 'Routine exercise');
    const id = keepIds && isId(map.id) ? map.id : crypto.randomUUID();
    // A malformed id is refused instead of being swapped for a new one, because the device would
    // go on using an id the service does not hold. A missing or null id gets a made one. Without
    // keepIds, ids in the map are ignored.
    if (keepIds && map.id !== undefined && map.id !== null && !isId(map.id)) throw badRequest('routineExercises: invalid exercise id');
    this.q('INSERT INTO api_routine_exercises (user_id, id, routine_id, position, data) VALUES (?, ?, ?, ?, ?)').run(
      this.userId,
      id,
      routineId,
      position,
      JSON.stringify(withAllKeys(ROUTINE_EXERCISE_SPEC, data)),
    );
    const sets = map.routineExerciseSets ?? [];
    if (!Array.isArray(sets)) throw badRequest('routineExerciseSets must be an array');
    checkCount(sets, MAX_SETS_PER_EXERCISE, 'routineExerciseSets');
    const seen = new Set<string>();
    sets.forEach((s: unknown, i: number) => {
      if (!isObj(s)) throw badRequest('routineExerciseSets: each set must be an object');
      if (keepIds && s.id !== undefined && s.id !== null && !isId(s.id)) throw badRequest('routineExerciseSets: invalid set id');
      let setId = keepIds && isId(s.id) ? s.id : crypto.randomUUID();
      // An id repeated within this exercise gets a fresh one. Otherwise the delete below would
      // remove the row just written for its first use: [A, A] would end as one set instead of two.
      if (seen.has(setId)) setId = crypto.randomUUID();
      seen.add(setId);
      const setData = mergeFields(ROUTINE_SET_SPEC, {}, s, 'Planned set');
      this.q('DELETE FROM api_routine_sets WHERE user_id = ? AND id = ?').run(this.userId, setId);
      this.q('INSERT INTO api_routine_sets (user_id, id, exercise_id, position, data) VALUES (?, ?, ?, ?, ?)').run(this.userId, setId, id, i, JSON.stringify(withAllKeys(ROUTINE_SET_SPEC, setData)));
    });
    return id;
  }

  /**
   * Deletes the routine's exercises and writes the listed ones anew. Null counts as an empty list
   * and so removes them all. The checks after the delete can still throw, so this must run inside
   * a transaction.
   */
  replaceExercises(routineId: string, list: unknown): void {
    if (list === null) list = [];
    if (!Array.isArray(list)) throw badRequest('routineExercises must be an array');
    checkCount(list, MAX_EXERCISES, 'routineExercises');
    this.deleteExercisesOf(routineId);
    const seen = new Set<string>();
    const setIds: string[] = [];
    for (const el of list) {
      // Skipped just for collecting ids; addExercise refuses such an element with a 400 when its
      // turn comes.
      if (!isObj(el)) continue;
      if (isId(el.id)) {
        if (seen.has(el.id)) throw badRequest(`routineExercises: exercise ${el.id} is listed twice`);
        seen.add(el.id);
      }
      if (Array.isArray(el.routineExerciseSets)) for (const p of el.routineExerciseSets) if (isObj(p) && isId(p.id)) setIds.push(p.id);
    }
    // Must come after deleteExercisesOf: the query does not look at the routine, so this routine's
    // own ids would otherwise be found and refused as foreign.
    this.refuseForeign([...seen], setIds);
    list.forEach((el, i) => this.addExercise(routineId, el, i, true));
  }

  /**
   * Refuses ids still held by another of the user's routines (this one's own
   * rows are gone by now): taking them would silently empty that routine.
   */
  private refuseForeign(exerciseIds: string[], setIds: string[]): void {
    const u = this.userId;
    // json_each turns the bound JSON array into rows, so one fixed statement serves a list of any
    // length. An empty list gives no rows and matches nothing.
    const e = this.q('SELECT id FROM api_routine_exercises WHERE user_id = ? AND id IN (SELECT value FROM json_each(?)) LIMIT 1').get(u, JSON.stringify(exerciseIds)) as
      | { id: string }
      | undefined;
    if (e) throw new ApiFailure(409, 'Conflict', `Routine exercise ${e.id} belongs to another routine`);
    const p = this.q('SELECT id FROM api_routine_sets WHERE user_id = ? AND id IN (SELECT value FROM json_each(?)) LIMIT 1').get(u, JSON.stringify(setIds)) as
      | { id: string }
      | undefined;
    if (p) throw new ApiFailure(409, 'Conflict', `Planned set ${p.id} belongs to another routine`);
  }

  /**
   * Merges what one device changed into the stored tree, as the workout PUT's
   * merge does: listed exercises get their listed fields, listed planned sets
   * are written over or added (after the exercise's others), the removed ids
   * go, and nothing unlisted is touched, so what another device added stays.
   * An exercise this routine lacks is added only when the device marks it
   * `whole` (all its fields and sets): a partial one would be a fragment of
   * an exercise removed here, answered 404 with its id so the device can
   * send it whole. Ids of another routine are refused.
   */
  mergeExercises(routineId: string, body: Doc): void {
    // Shape and ownership are checked for the whole list before this method writes anything; the
    // writes begin with the removed ids. Missing exercises are gathered rather than thrown at the
    // first, so a single 404 names them all and the device can resend them together.
    const list = body.routineExercises ?? [];
    if (!Array.isArray(list)) throw badRequest('routineExercises must be an array');
    checkCount(list, MAX_EXERCISES, 'routineExercises');
    const removedExercises = idList(body.removedExerciseIds, 'removedExerciseIds');
    const removedSets = idList(body.removedSetIds, 'removedSetIds');
    const mine = (exerciseId: string) => this.exerciseRoutineId(exerciseId) === routineId;
    const seen = new Set<string>();
    const missing: string[] = [];
    const foreignSets: string[] = [];
    for (const el of list) {
      if (!isObj(el) || !isId(el.id)) throw badRequest('routineExercises: each exercise needs a valid id');
      if (seen.has(el.id)) throw badRequest(`routineExercises: exercise ${el.id} is listed twice`);
      seen.add(el.id);
      const owner = this.exerciseRoutineId(el.id);
      // Three cases by owner: another routine is a conflict, this routine is an update, and
      // undefined is an addition that needs `whole`.
      if (owner !== undefined && owner !== routineId) throw new ApiFailure(409, 'Conflict', `Routine exercise ${el.id} belongs to another routine`);
      if (owner === undefined && el.whole !== true) missing.push(el.id);
      const sets = el.routineExerciseSets ?? [];
      if (!Array.isArray(sets)) throw badRequest('routineExerciseSets must be an array');
      for (const p of sets) {
        if (!isObj(p) || !isId(p.id)) throw badRequest('routineExerciseSets: each set needs a valid id');
        const at = this.setExerciseId(p.id);
        // A planned set may not move between exercises, even inside this routine. An id not stored
        // anywhere is fine and will be added.
        if (at !== undefined && at !== el.id) foreignSets.push(p.id);
      }
    }
    if (missing.length > 0) {
      throw new ApiFailure(404, 'Routine exercise not found', `Routine exercises not found: ${missing.join(', ')}`, { missingExerciseIds: missing });
    }
    if (foreignSets.length > 0) throw new ApiFailure(409, 'Conflict', `Planned set ${foreignSets[0]} belongs to another exercise`);
    // Ids that are gone or sit in another routine are passed over silently, so a removal sent
    // twice succeeds both times.
    for (const id of removedExercises) if (mine(id)) this.deleteExercise(id);
    for (const id of removedSets) {
      // Looked up after the exercises were removed: a set that went with its exercise now answers
      // undefined and is skipped.
      const at = this.setExerciseId(id);
      if (at !== undefined && mine(at)) this.q('DELETE FROM api_routine_sets WHERE user_id = ? AND id = ?').run(this.userId, id);
    }
    for (const el of list as Doc[]) {
      const id = el.id as string;
      const stored = this.q('SELECT position, data FROM api_routine_exercises WHERE user_id = ? AND id = ?').get(this.userId, id) as { position: number; data: string } | undefined;
      if (!stored) {
        // Position is one past the highest stored, and it also becomes the order when the device
        // sent none.
        this.addExercise(routineId, el, this.nextExercisePosition(routineId), true);
        continue;
      }
      // The stored fields are the base, so keys the device left out keep their values. The
      // position column is not touched, as the device's list holds just the changed exercises and
      // its indexes say nothing about their place.
      const data = mergeFields(ROUTINE_EXERCISE_SPEC, parseDoc(stored.data), el, 'Routine exercise');
      this.q('UPDATE api_routine_exercises SET data = ? WHERE user_id = ? AND id = ?').run(JSON.stringify(withAllKeys(ROUTINE_EXERCISE_SPEC, data)), this.userId, id);
      for (const p of (el.routineExerciseSets ?? []) as Doc[]) {
        // Read again for each set, because an earlier step may have removed it: a set both listed
        // and removed is found missing here and is inserted as new.
        const set = this.q('SELECT data FROM api_routine_sets WHERE user_id = ? AND id = ?').get(this.userId, p.id) as { data: string } | undefined;
        const setData = JSON.stringify(withAllKeys(ROUTINE_SET_SPEC, mergeFields(ROUTINE_SET_SPEC, set ? parseDoc(set.data) : {}, p, 'Planned set')));
        if (set) this.q('UPDATE api_routine_sets SET data = ? WHERE user_id = ? AND id = ?').run(setData, this.userId, p.id);
        else this.q('INSERT INTO api_routine_sets (user_id, id, exercise_id, position, data) VALUES (?, ?, ?, ?, ?)').run(this.userId, p.id, id, this.nextSetPosition(id), setData);
      }
      // Counted after the writes, since the request's list alone does not show how many sets the
      // exercise ends up with. An exercise added whole had its sets counted in addExercise.
      checkCount(this.q('SELECT id FROM api_routine_sets WHERE user_id = ? AND exercise_id = ?').all(this.userId, id), MAX_SETS_PER_EXERCISE, 'routineExerciseSets');
    }
    // The list was within the limit on its own, but together with the stored exercises it may not
    // be. Removals are already done, so swapping one exercise for another in a full routine
    // passes.
    if (this.exerciseCount(routineId) > MAX_EXERCISES) throw badRequest(`routineExercises: at most ${MAX_EXERCISES} allowed`);
  }

  private setExerciseId(setId: string): string | undefined {
    return (this.q('SELECT exercise_id FROM api_routine_sets WHERE user_id = ? AND id = ?').get(this.userId, setId) as { exercise_id: string } | undefined)?.exercise_id;
  }

  private nextExercisePosition(routineId: string): number {
    // MAX over no rows is null, which gives -1 + 1 = 0 for the first exercise. Positions 0, 1 and
    // 4 give 5: gaps left by removals are not filled.
    return ((this.q('SELECT MAX(position) AS p FROM api_routine_exercises WHERE user_id = ? AND routine_id = ?').get(this.userId, routineId) as { p: number | null }).p ?? -1) + 1;
  }

  private nextSetPosition(exerciseId: string): number {
    // Same rule as nextExercisePosition, counted within one exercise.
    return ((this.q('SELECT MAX(position) AS p FROM api_routine_sets WHERE user_id = ? AND exercise_id = ?').get(this.userId, exerciseId) as { p: number | null }).p ?? -1) + 1;
  }

  /** Whether the service removed this routine (rather than never having it). */
  wasRemoved(id: string): boolean {
    return !!this.q("SELECT 1 FROM api_changes WHERE user_id = ? AND kind = 'routine' AND id = ? AND removed = 1").get(this.userId, id);
  }

  /**
   * Applies a PUT body: own keys merged; `routineExercises`, when present,
   * replaces the exercises, or with `mergeExercises` is merged into them.
   */
  applyRoutine(id: string, body: Doc): boolean {
    // Read before the save, as the result tells whether the routine was created: true for new,
    // false for an update.
    const existing = this.routine(id);
    const data = mergeFields(ROUTINE_SPEC, existing ?? { order: 0, isDraft: false }, body, 'Routine');
    withTreeStamp(this.ctx, this.userId, 'routine', id, () => {
      this.saveRoutine(id, data);
      // A merge runs even when routineExercises is absent, because the body may carry nothing but
      // removed ids. Without a merge, the own-key test separates a missing key, which leaves the
      // exercises alone, from an explicit null, which clears them.
      if (body.mergeExercises === true) this.mergeExercises(id, body);
      else if (Object.hasOwn(body, 'routineExercises')) this.replaceExercises(id, body.routineExercises);
    });
    return !existing;
  }

  /** Every routine of the user, or the ones asked for, with one query per table. */
  routinesJson(onlyIds?: readonly string[]): Doc[] {
    const read = readTrees<{ id: string; routine_id: string; position: number; data: string }>(this.ctx, 'routine', this.userId, onlyIds);
    if (!read) return [];
    const { roots: rows, exercises: exRows, sets: setRows } = read;
    const skeleton = skeletonLookup(this.ctx, this.userId);
    // Rows are grouped by parent id once, so building each routine is a map lookup instead of a
    // query per exercise.
    const setsBy = new Map<string, typeof setRows>();
    for (const s of setRows) pushTo(setsBy, s.exercise_id, s);
    const exBy = new Map<string, typeof exRows>();
    for (const e of exRows) pushTo(exBy, e.routine_id, e);

    const list = rows.map((r) => {
      const data = withAllKeys(ROUTINE_SPEC, parseDoc(r.data));
      // Exercises sort by their own order, then by stored position. Orders 1, 0, 1 at positions 0,
      // 1, 2 come out as positions 1, 0, 2.
      const exercises = (exBy.get(r.id) ?? [])
        .map((e) => ({ e, data: withAllKeys(ROUTINE_EXERCISE_SPEC, parseDoc(e.data)) }))
        .sort((a, b) => (a.data.order as number) - (b.data.order as number) || a.e.position - b.e.position)
        .map(({ e, data: ed }) => {
          const out: Doc = { id: e.id, routineId: r.id, ...ed };
          const sk = skeleton(ed.exerciseSkeletonId as string);
          // With no definition found the key is left out entirely, not sent as null; the exercise
          // itself is still listed.
          if (sk) out.exerciseSkeleton = sk;
          out.routineExerciseSets = (setsBy.get(e.id) ?? [])
            .sort((a, b) => a.position - b.position)
            .map((s) => ({ id: s.id, routineExerciseId: e.id, ...withAllKeys(ROUTINE_SET_SPEC, parseDoc(s.data)) }));
          return out;
        });
      return { created: r.created_at, json: { id: r.id, userId: this.userId, ...data, routineExercises: exercises } as Doc };
    });
    // Must be filled before routineOrder runs, which reads the times by object identity. A copied
    // Doc would lose its time.
    for (const x of list) createdAt.set(x.json, x.created);
    return routineOrder(list.map((x) => x.json));
  }

  /**
   * Goes through the list reader so that a single routine has the same form as a listed one.
   * Undefined when the user has no such routine.
   */
  routineJson(id: string): Doc | undefined {
    return this.routinesJson([id])[0];
  }
}

/**
 * Absent and null both mean nothing to remove. The cap is the exercise limit times the set limit,
 * the largest number of planned sets one routine may hold.
 */
function idList(value: unknown, what: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isId)) throw badRequest(`${what} must be an array of ids`);
  checkCount(value, MAX_EXERCISES * MAX_SETS_PER_EXERCISE, what);
  return value as string[];
}

/** Creates or rewrites a whole routine of a user, as a device's push does; answers its JSON form. */
export function putRoutine(ctx: ServiceContext, userId: string, id: string, body: Doc): Doc {
  if (!isId(id)) throw badRequest('Invalid routine id');
  const s = new RoutineStore(ctx, userId);
  // transaction() only returns a wrapped function; the trailing call runs it. A throw inside rolls
  // back the routine's own row together with its exercises.
  ctx.db.transaction(() => s.applyRoutine(id, body))();
  // The non-null assertion rests on applyRoutine having saved the routine's row just above.
  return s.routineJson(id)!;
}

export function mountRoutines(app: Hono, ctx: ServiceContext, route: ApiRoute): void {
  const store = (userId: string) => new RoutineStore(ctx, userId);
  // The callback must be synchronous, which is why handlers await the body before calling this. A
  // throw rolls the writes back and carries on to the route wrapper, which makes the answer.
  const tx = <T>(fn: () => T): T => ctx.db.transaction(fn)();

  app.get(
    '/api/routines',
    route((c, userId) => {
      const s = store(userId);
      // The same routineOrder is handed over for the list, and it relies on Docs that routinesJson
      // made, as those have a creation time recorded.
      return listAnswer(c, ctx, userId, { kind: 'routine', table: 'api_routines', many: (ids) => s.routinesJson(ids), order: routineOrder });
    }),
  );

  // Before "/api/routines/:id", which would take "reorder" for an id.
  app.put(
    '/api/routines/reorder',
    route(async (c, userId) => {
      const body = await jsonBody(c);
      const orders = body.orders;
      if (!isObj(orders)) throw badRequest('orders must be an object of routine id to position');
      const entries = Object.entries(orders);
      // All entries are checked before the first write, so a bad one refuses the whole request.
      for (const [id, pos] of entries) {
        if (!isId(id) || typeof pos !== 'number' || !Number.isSafeInteger(pos)) throw badRequest('orders must map routine ids to integer positions');
      }
      const s = store(userId);
      // Ids the user does not have are skipped, not refused, and the answer counts the saved ones.
      // Sending {A: 0, B: 1} after B was deleted moves A and answers updated: 1.
      const updated = tx(() => {
        let n = 0;
        for (const [id, pos] of entries) {
          const r = s.routine(id);
          if (!r) continue;
          // The stored fields are spread first so that only order changes.
          s.saveRoutine(id, { ...r, order: pos });
          n++;
        }
        return n;
      });
      return c.json({ data: { updated } });
    }),
  );

  app.get(
    '/api/routines/:id',
    route((c, userId) => {
      const r = store(userId).routineJson(pathId(c, 'id', 'routine'));
      if (!r) throw notFound('Routine');
      return c.json({ data: r });
    }),
  );

  // An unknown id is created (routines made on a device reach the service
  // this way), but never by a merge: what one device changed of a routine
  // the service lacks would make a fragment, so it answers 404, or 410 for
  // one removed here, and the device sends it whole.
  app.put(
    '/api/routines/:id',
    route(async (c, userId) => {
      const id = pathId(c, 'id', 'routine');
      const body = await jsonBody(c);
      const s = store(userId);
      // The existence check shares the transaction with the write, so the routine cannot change
      // between the two.
      const created = tx(() => {
        if (!s.routine(id) && body.mergeExercises === true) {
          const removed = s.wasRemoved(id);
          throw new ApiFailure(removed ? 410 : 404, removed ? 'Routine removed' : 'Routine not found', `Routine ${id} is not here; send it whole to create it`);
        }
        return s.applyRoutine(id, body);
      });
      return c.json({ data: s.routineJson(id) }, created ? 201 : 200);
    }),
  );

  app.delete(
    '/api/routines/:id',
    route((c, userId) => {
      const id = pathId(c, 'id', 'routine');
      const s = store(userId);
      // Absence is passed out as false and becomes a 404 after the transaction ends.
      const found = tx(() => {
        if (!s.routine(id)) return false;
        s.deleteRoutine(id);
        return true;
      });
      if (!found) throw notFound('Routine');
      return c.body(null, 204);
    }),
  );

  app.post(
    '/api/routines/:id/exercises',
    route(async (c, userId) => {
      const routineId = pathId(c, 'id', 'routine');
      const body = await jsonBody(c);
      const s = store(userId);
      const exerciseId = tx(() => {
        if (!s.routine(routineId)) throw notFound('Routine');
        // Uses >= because one more is about to be added, whereas mergeExercises counts after
        // adding and uses >.
        if (s.exerciseCount(routineId) >= MAX_EXERCISES) throw badRequest(`routineExercises: at most ${MAX_EXERCISES} allowed`);
        // The position follows the body's order when that is a safe integer and is 0 otherwise. As
        // it is also the default order, an exercise sent without one gets order 0.
        const position = typeof body.order === 'number' && Number.isSafeInteger(body.order) ? body.order : 0;
        // keepIds is false, so the exercise and its planned sets get made ids whatever the body
        // says.
        return s.addExercise(routineId, body, position, false);
      });
      const routine = s.routineJson(routineId)!;
      // Picked out of the whole routine's JSON, so the exercise looks just as it does in a GET,
      // with its definition and planned sets.
      return c.json({ data: (routine.routineExercises as Doc[]).find((e) => e.id === exerciseId) }, 201);
    }),
  );

  // "/api/routines/:id" cannot take this path, since a parameter matches a single segment.
  app.delete(
    '/api/routines/exercises/:exerciseId',
    route((c, userId) => {
      const id = pathId(c, 'exerciseId', 'routine exercise');
      const s = store(userId);
      const found = tx(() => {
        // The exercise is found by its own id and user, without naming its routine.
        if (s.exerciseRoutineId(id) === undefined) return false;
        s.deleteExercise(id);
        return true;
      });
      if (!found) throw notFound('Routine exercise');
      return c.body(null, 204);
    }),
  );
}
