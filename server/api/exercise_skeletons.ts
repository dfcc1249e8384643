/*
 * Serves exercise definitions: a shared built-in list plus those each user adds, stored one row
 * each with the fields as a JSON document. A POST checks the body against one spec, stores the
 * result and answers with it, while the list and the lookup parse stored rows back. All three
 * shape a user's entries through the same conversion, so absent fields read as null everywhere.
 */
import crypto from 'node:crypto';
import type { Hono } from 'hono';
import type { ServiceContext } from '../app';
import { DEFAULT_EXERCISES, defaultExerciseById, EQUIPMENT, EXERCISE_TYPES, MUSCLE_GROUPS, type SkeletonJson } from './catalogue';
import { jsonBody, mergeFields, parseDoc, type Spec } from './fields';
import type { ApiRoute } from './http';

const SPEC: Spec = {
  name: { kind: 'text', required: true, maxLength: 200 },
  exerciseType: { kind: 'text', required: true, oneOf: EXERCISE_TYPES },
  equipment: { kind: 'text', oneOf: EQUIPMENT },
  primaryMuscleGroup: { kind: 'text', oneOf: MUSCLE_GROUPS },
  otherMuscleGroups: { kind: 'textList', oneOf: MUSCLE_GROUPS },
  tags: { kind: 'textList' },
};

function toJson(id: string, userId: string, data: Record<string, unknown>): SkeletonJson {
  return {
    id,
    userId,
    name: data.name as string,
    exerciseType: data.exerciseType as string,
    equipment: (data.equipment as string) ?? null,
    primaryMuscleGroup: (data.primaryMuscleGroup as string) ?? null,
    otherMuscleGroups: (data.otherMuscleGroups as string[]) ?? null,
    tags: (data.tags as string[]) ?? null,
    isDefault: false,
  };
}

/** The built-in definitions and the user's own, by name. */
export function exerciseSkeletonsForUser(ctx: ServiceContext, userId: string): SkeletonJson[] {
  const own = ctx.db.prepare('SELECT id, data FROM api_exercise_skeletons WHERE user_id = ?').all(userId) as { id: string; data: string }[];
  const all = [...DEFAULT_EXERCISES, ...own.map((r) => toJson(r.id, userId, parseDoc(r.data)))];
  // Case and accents don't count, so "Squat" and "squat" tie and the id decides. The sort reorders
  // only the fresh array, never DEFAULT_EXERCISES.
  return all.sort((a, b) => a.name.localeCompare(b.name, 'en', { sensitivity: 'base' }) || a.id.localeCompare(b.id));
}

/** Looks definitions up for embedding: built-in ones and this user's own only. */
export function skeletonLookup(ctx: ServiceContext, userId: string): (id: string) => SkeletonJson | undefined {
  // Read once up front, so a lookup costs no query; a definition added later is unknown to a
  // function already handed out.
  const own = new Map<string, SkeletonJson>();
  for (const r of ctx.db.prepare('SELECT id, data FROM api_exercise_skeletons WHERE user_id = ?').all(userId) as { id: string; data: string }[]) {
    own.set(r.id, toJson(r.id, userId, parseDoc(r.data)));
  }
  return (id) => defaultExerciseById(id) ?? own.get(id);
}

export function mountExerciseSkeletons(app: Hono, ctx: ServiceContext, route: ApiRoute): void {
  app.get(
    '/api/exercise-skeletons',
    route((c, userId) => c.json({ data: exerciseSkeletonsForUser(ctx, userId) })),
  );

  app.post(
    '/api/exercise-skeletons',
    route(async (c, userId) => {
      const body = await jsonBody(c);
      // With an empty base, a missing name or exerciseType is refused; keys outside the spec are
      // dropped.
      const data = mergeFields(SPEC, {}, body, 'Exercise');
      // A name of only spaces passes the spec as a string, so it is caught after trimming; the
      // 200-character limit counts the untrimmed text.
      const name = (data.name as string).trim();
      if (name === '') return c.json({ error: 'Bad request', details: 'Exercise: name is required' }, 400);
      data.name = name;
      const id = crypto.randomUUID();
      ctx.db
        .prepare('INSERT INTO api_exercise_skeletons (id, user_id, data, created_at) VALUES (?, ?, ?, ?)')
        .run(id, userId, JSON.stringify(data), ctx.now());
      return c.json({ data: toJson(id, userId, data) }, 201);
    }),
  );
}
