// What one device changed in a routine since the copy it last agreed on with
// the service (its base), as the merge body of the routine PUT: the row's
// changed fields, each changed exercise with its changed fields and its added
// or changed planned sets, and the ids of removed exercises and sets. New
// exercises go whole. Sent instead of the whole tree, so what another device
// added in the meantime is not replaced.

import type { JsonMap } from '../../models/json_read';

const ROUTINE_FIELDS = ['name', 'description', 'order', 'isDraft'] as const;

type Entry = JsonMap & { id: string };

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function listOf(value: unknown): Entry[] {
  return Array.isArray(value) ? (value.filter((v) => v && typeof v === 'object' && typeof (v as JsonMap).id === 'string') as Entry[]) : [];
}

/** An exercise in the form that creates it on the service: every field and every planned set. */
export function wholeExercise(exercise: JsonMap): JsonMap {
  const { routineId: _routineId, exerciseSkeleton: _definition, ...fields } = exercise;
  return { ...fields, routineExerciseSets: listOf(exercise.routineExerciseSets).map(setFields), whole: true };
}

function setFields(set: Entry): JsonMap {
  const { routineExerciseId: _exercise, ...fields } = set;
  return fields;
}

/** The merge body that takes `base` to `now` (both the routine's JSON form); its keys besides `mergeExercises` are the changes. */
export function routineChanges(base: JsonMap, now: JsonMap): JsonMap {
  const body: JsonMap = { mergeExercises: true };
  for (const f of ROUTINE_FIELDS) if (!same(base[f], now[f])) body[f] = now[f];
  const before = new Map(listOf(base.routineExercises).map((e) => [e.id, e]));
  const after = listOf(now.routineExercises);
  const changed: JsonMap[] = [];
  const removedSetIds: string[] = [];
  for (const e of after) {
    const b = before.get(e.id);
    if (!b) {
      changed.push(wholeExercise(e));
      continue;
    }
    const entry: JsonMap = { id: e.id };
    for (const [key, value] of Object.entries(e)) {
      if (key === 'id' || key === 'routineId' || key === 'routineExerciseSets' || key === 'exerciseSkeleton') continue;
      if (!same(b[key], value)) entry[key] = value;
    }
    const baseSets = new Map(listOf(b.routineExerciseSets).map((s) => [s.id, s]));
    const sets = listOf(e.routineExerciseSets);
    const kept = new Set(sets.map((s) => s.id));
    const changedSets = sets.filter((s) => !baseSets.has(s.id) || !same(setFields(baseSets.get(s.id)!), setFields(s))).map(setFields);
    for (const id of baseSets.keys()) if (!kept.has(id)) removedSetIds.push(id);
    if (changedSets.length > 0) entry.routineExerciseSets = changedSets;
    if (Object.keys(entry).length > 1) changed.push(entry);
  }
  const kept = new Set(after.map((e) => e.id));
  const removedExerciseIds = [...before.keys()].filter((id) => !kept.has(id));
  if (changed.length > 0) body.routineExercises = changed;
  if (removedExerciseIds.length > 0) body.removedExerciseIds = removedExerciseIds;
  if (removedSetIds.length > 0) body.removedSetIds = removedSetIds;
  return body;
}

/** Whether a merge body carries no change at all. */
export function isEmptyChange(body: JsonMap): boolean {
  return Object.keys(body).every((k) => k === 'mergeExercises');
}
