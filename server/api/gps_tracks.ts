import crypto from 'node:crypto';
import type { Hono } from 'hono';
import type { ServiceContext } from '../app';
import { stmt } from '../db';
import { ApiFailure, badRequest, isId, jsonBody, parseDoc, type Doc } from './fields';
import type { ApiRoute } from './http';

const MAX_POINTS = 200_000;
const MAX_SPLITS = 10_000;

const isObj = (v: unknown): v is Doc => !!v && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const int = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

function need<T>(ok: boolean, value: T, what: string): T {
  if (!ok) throw badRequest(`GPS track: ${what}`);
  return value;
}

function readPoint(p: unknown): Doc {
  need(isObj(p), null, 'each point must be an object');
  const o = p as Doc;
  const out: Doc = {
    lat: need(num(o.lat) && Math.abs(o.lat as number) <= 90, o.lat, 'point lat must be a latitude'),
    lng: need(num(o.lng) && Math.abs(o.lng as number) <= 180, o.lng, 'point lng must be a longitude'),
    timestamp: need(typeof o.timestamp === 'string' && !Number.isNaN(Date.parse(o.timestamp as string)), o.timestamp, 'point timestamp must be an ISO-8601 time'),
  };
  for (const k of ['altitude', 'speed']) {
    if (o[k] === undefined || o[k] === null) continue;
    out[k] = need(num(o[k]), o[k], `point ${k} must be a number`);
  }
  if (o.heartRate !== undefined && o.heartRate !== null) out.heartRate = need(int(o.heartRate), o.heartRate, 'point heartRate must be an integer');
  return out;
}

function readSplits(v: unknown, key: string): Doc[] {
  if (v === undefined || v === null) return [];
  need(Array.isArray(v) && v.length <= MAX_SPLITS, null, `${key} must be an array`);
  return (v as unknown[]).map((s) => {
    need(isObj(s), null, `${key} entries must be objects`);
    const o = s as Doc;
    return {
      number: need(int(o.number), o.number, `${key} number must be an integer`),
      distance: need(num(o.distance), o.distance, `${key} distance must be a number`),
      durationSeconds: need(int(o.durationSeconds), o.durationSeconds, `${key} durationSeconds must be an integer`),
      paceSecsPerUnit: need(num(o.paceSecsPerUnit), o.paceSecsPerUnit, `${key} paceSecsPerUnit must be a number`),
    };
  });
}

/** In one loop: spreading 100,000+ values into Math.min overflows the stack. */
function boundsOf(points: Doc[]): Doc {
  if (points.length === 0) return { minLat: 0, maxLat: 0, minLng: 0, maxLng: 0 };
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const p of points) {
    const lat = p.lat as number;
    const lng = p.lng as number;
    if (lat < minLat) minLat = lat;
    if (lat > maxLat) maxLat = lat;
    if (lng < minLng) minLng = lng;
    if (lng > maxLng) maxLng = lng;
  }
  return { minLat, maxLat, minLng, maxLng };
}

/** A route as posted, checked key by key and kept in the reader's own form. */
export function readTrack(body: Doc): Doc {
  const points = body.rawPoints === undefined || body.rawPoints === null ? [] : body.rawPoints;
  need(Array.isArray(points) && points.length <= MAX_POINTS, null, `rawPoints must be an array of at most ${MAX_POINTS} points`);
  const rawPoints = (points as unknown[]).map(readPoint);
  let boundingBox: Doc;
  if (body.boundingBox === undefined || body.boundingBox === null) boundingBox = boundsOf(rawPoints);
  else {
    need(isObj(body.boundingBox), null, 'boundingBox must be an object');
    const b = body.boundingBox as Doc;
    for (const k of ['minLat', 'maxLat', 'minLng', 'maxLng']) need(num(b[k]), null, `boundingBox ${k} must be a number`);
    boundingBox = { minLat: b.minLat, maxLat: b.maxLat, minLng: b.minLng, maxLng: b.maxLng };
  }
  const polyline = body.encodedPolyline ?? '';
  return {
    encodedPolyline: need(typeof polyline === 'string' && polyline.length <= 5_000_000, polyline, 'encodedPolyline must be a string'),
    rawPoints,
    distanceMeters: need(num(body.distanceMeters) && (body.distanceMeters as number) >= 0, body.distanceMeters, 'distanceMeters must be a number'),
    durationSeconds: need(int(body.durationSeconds) && (body.durationSeconds as number) >= 0, body.durationSeconds, 'durationSeconds must be an integer'),
    avgPaceSecsPerKm: need(num(body.avgPaceSecsPerKm), body.avgPaceSecsPerKm, 'avgPaceSecsPerKm must be a number'),
    avgPaceSecsPerMile: need(num(body.avgPaceSecsPerMile), body.avgPaceSecsPerMile, 'avgPaceSecsPerMile must be a number'),
    boundingBox,
    splitsKm: readSplits(body.splitsKm, 'splitsKm'),
    splitsMiles: readSplits(body.splitsMiles, 'splitsMiles'),
  };
}

/** Which of a user's routes to read: all, those of some workouts (a JSON list of ids), of one exercise or of one set. */
export type TrackScope = { workoutIds?: string; exerciseId?: string; setId?: string };

/** Routes of a user by their set's id, in the client's JSON form; one query whatever the scope. */
export function gpsTracksBySet(ctx: ServiceContext, userId: string, scope: TrackScope = {}): Map<string, Doc> {
  type TrackRow = { id: string; set_id: string; data: string };
  const q = (sql: string) => stmt(ctx.db, sql);
  let rows: TrackRow[];
  if (scope.workoutIds !== undefined) {
    rows = q(
      `SELECT t.id, t.set_id, t.data FROM api_workout_exercises e
       JOIN api_workout_sets s ON s.user_id = e.user_id AND s.exercise_id = e.id
       JOIN api_gps_tracks t ON t.user_id = s.user_id AND t.set_id = s.id
       WHERE e.user_id = ? AND e.workout_id IN (SELECT value FROM json_each(?))`,
    ).all(userId, scope.workoutIds) as TrackRow[];
  } else if (scope.exerciseId !== undefined) {
    rows = q(
      `SELECT t.id, t.set_id, t.data FROM api_workout_sets s JOIN api_gps_tracks t ON t.user_id = s.user_id AND t.set_id = s.id
       WHERE s.user_id = ? AND s.exercise_id = ?`,
    ).all(userId, scope.exerciseId) as TrackRow[];
  } else if (scope.setId !== undefined) {
    rows = q('SELECT id, set_id, data FROM api_gps_tracks WHERE user_id = ? AND set_id = ?').all(userId, scope.setId) as TrackRow[];
  } else {
    rows = q('SELECT id, set_id, data FROM api_gps_tracks WHERE user_id = ?').all(userId) as TrackRow[];
  }
  return new Map(rows.map((r) => [r.set_id, { id: r.id, workoutExerciseSetId: r.set_id, ...parseDoc(r.data) }]));
}

/**
 * Stores a checked route as the set's one route: posting again (or sending it
 * nested in the set) replaces it and keeps its id and creation time.
 */
export function saveTrackForSet(ctx: ServiceContext, userId: string, setId: string, track: Doc): { id: string; data: Doc; created: boolean } {
  const now = new Date(ctx.now()).toISOString();
  return ctx.db.transaction(() => {
    const existing = stmt(ctx.db, 'SELECT id, data FROM api_gps_tracks WHERE user_id = ? AND set_id = ?').get(userId, setId) as
      | { id: string; data: string }
      | undefined;
    const id = existing?.id ?? crypto.randomUUID();
    const createdAt = (existing && (parseDoc(existing.data).createdAt as string)) || now;
    const data = { ...track, createdAt, updatedAt: now };
    const json = JSON.stringify(data);
    stmt(
      ctx.db,
      `INSERT INTO api_gps_tracks (user_id, id, set_id, data, size, posted_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, id) DO UPDATE SET data = excluded.data, size = excluded.size, posted_at = excluded.posted_at`,
    ).run(userId, id, setId, json, Buffer.byteLength(json), ctx.now());
    return { id, data, created: !existing };
  })();
}

// A route may arrive before its set (a device posts what it recorded while
// the workout is still on its way); until the set comes it waits, bounded.
export const MAX_WAITING_ROUTES = 20;
export const MAX_WAITING_BYTES = 64 * 1024 * 1024;
/** A route whose set has not come within this long is removed. */
export const WAITING_ROUTE_TTL_MS = 3 * 24 * 3600 * 1000;
const SWEEP_EVERY_MS = 3600 * 1000;

const WAITING = 'NOT EXISTS (SELECT 1 FROM api_workout_sets s WHERE s.user_id = t.user_id AND s.id = t.set_id)';

/** Removes every user's routes that have waited for their set longer than allowed. */
export function sweepWaitingRoutes(ctx: ServiceContext): number {
  return stmt(ctx.db, `DELETE FROM api_gps_tracks AS t WHERE posted_at < ? AND ${WAITING}`).run(ctx.now() - WAITING_ROUTE_TTL_MS).changes;
}

/** Refuses a route for a set the service lacks when the user's waiting routes would pass the caps. */
function checkWaitingRoom(ctx: ServiceContext, userId: string, setId: string, sizeOf: () => number): void {
  if (stmt(ctx.db, 'SELECT 1 FROM api_workout_sets WHERE user_id = ? AND id = ?').get(userId, setId)) return;
  stmt(ctx.db, `DELETE FROM api_gps_tracks AS t WHERE user_id = ? AND posted_at < ? AND ${WAITING}`).run(userId, ctx.now() - WAITING_ROUTE_TTL_MS);
  const w = stmt(ctx.db, `SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM api_gps_tracks t WHERE user_id = ? AND set_id != ? AND ${WAITING}`).get(
    userId,
    setId,
  ) as { n: number; bytes: number };
  if (w.n + 1 > MAX_WAITING_ROUTES || w.bytes + sizeOf() > MAX_WAITING_BYTES) {
    throw new ApiFailure(
      429,
      'Too many waiting routes',
      `At most ${MAX_WAITING_ROUTES} routes (${MAX_WAITING_BYTES / 1024 / 1024} MB) may wait for their sets; send the workout first`,
    );
  }
}

export function mountGpsTracks(app: Hono, ctx: ServiceContext, route: ApiRoute): void {
  let sweptAt = ctx.now();
  sweepWaitingRoutes(ctx);
  // One route per set; posting again for a set replaces its route. The set may
  // not have reached the service yet (device ids), so it is not required here.
  app.post(
    '/api/gps-tracks',
    route(async (c, userId) => {
      const body = await jsonBody(c);
      if (!isId(body.workoutExerciseSetId)) throw badRequest('GPS track: workoutExerciseSetId must be a set id');
      const setId = body.workoutExerciseSetId;
      const track = readTrack(body);
      if (ctx.now() - sweptAt >= SWEEP_EVERY_MS) {
        sweptAt = ctx.now();
        sweepWaitingRoutes(ctx);
      }
      const result = ctx.db.transaction(() => {
        // The stored form is the checked track plus two times, so its size is known before it is written;
        // measured only for a waiting route, as a route can be large.
        checkWaitingRoom(ctx, userId, setId, () => Buffer.byteLength(JSON.stringify(track)));
        return saveTrackForSet(ctx, userId, setId, track);
      })();
      return c.json({ data: { id: result.id, workoutExerciseSetId: setId, ...result.data } }, result.created ? 201 : 200);
    }),
  );
}
