// Executing and dismissing the actions the advisor proposes.

import crypto from 'node:crypto';
import type { ServiceDb } from '../db';
import type { ChatStore } from './store';

/** Writes one routine for a user (inside the caller's transaction) and answers it as JSON. */
export type RoutineWriter = (userId: string, routine: Record<string, unknown>) => Record<string, unknown>;

export class ActionDataError extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function firstNumber(text: string): number | null {
  const m = /\d+/.exec(text);
  return m ? Number(m[0]) : null;
}

/**
 * Turns the routines of a "create_routine" action into routine JSON as the
 * routines API stores it. The action carries {"routines": [...]}, or one
 * routine as the whole object.
 */
export function routinesFromActionData(data: Record<string, unknown> | null): Record<string, unknown>[] {
  if (!data) throw new ActionDataError('The action carries no routine');
  const list = Array.isArray(data.routines) ? data.routines : [data];
  if (list.length === 0) throw new ActionDataError('The action carries no routine');
  return list.map((r) => {
    if (!isObject(r) || typeof r.name !== 'string' || r.name.trim() === '' || !Array.isArray(r.exercises)) {
      throw new ActionDataError('Each routine needs a name and a list of exercises');
    }
    const routineId = crypto.randomUUID();
    const routineExercises = r.exercises.map((e, order) => {
      if (!isObject(e) || typeof e.exerciseSkeletonId !== 'string') throw new ActionDataError('Each exercise needs an exerciseSkeletonId');
      const sets = typeof e.sets === 'number' && Number.isInteger(e.sets) && e.sets > 0 && e.sets <= 20 ? e.sets : 3;
      const reps = typeof e.reps === 'string' ? e.reps : typeof e.reps === 'number' ? String(e.reps) : null;
      const targetReps = reps === null ? null : firstNumber(reps);
      const id = crypto.randomUUID();
      return {
        id,
        routineId,
        exerciseSkeletonId: e.exerciseSkeletonId,
        order,
        targetSets: String(sets),
        targetReps: reps,
        targetWeightNotes: null,
        restPeriodSeconds: typeof e.restSeconds === 'number' && e.restSeconds >= 0 ? Math.round(e.restSeconds) : null,
        notes: null,
        routineExerciseSets: Array.from({ length: sets }, () => ({ id: crypto.randomUUID(), routineExerciseId: id, targetReps })),
        autoIncrementEnabled: false,
      };
    });
    return {
      id: routineId,
      name: r.name.trim(),
      description: typeof r.description === 'string' ? r.description : null,
      isDraft: false,
      routineExercises,
    };
  });
}

export type ActionOutcome =
  | { status: 200; data: Record<string, unknown> }
  | { status: 400 | 404 | 409 | 422; error: string; details?: string; actionStatus?: string };

/**
 * Decides a pending action exactly once. The status change and what the
 * action creates commit together, so a failed creation leaves it pending.
 */
export function decideAction(
  db: ServiceDb,
  store: ChatStore,
  writeRoutine: RoutineWriter,
  userId: string,
  messageId: string,
  word: 'execute' | 'dismiss',
  nowIso: string,
): ActionOutcome {
  const message = store.findMessage(userId, messageId);
  if (!message || message.actionType === null) return { status: 404, error: 'Action not found' };
  const status = word === 'execute' ? 'executed' : 'dismissed';
  try {
    return db.transaction((): ActionOutcome => {
      if (!store.decideAction(messageId, status)) {
        // The app reads how it was decided from `actionStatus`, not from the text.
        const decided = store.findMessage(userId, messageId)?.actionStatus ?? 'decided';
        return { status: 409, error: `Action already ${decided}`, actionStatus: decided };
      }
      const result: Record<string, unknown> = {};
      if (word === 'execute' && message.actionType === 'create_routine') {
        result.routines = routinesFromActionData(message.actionData).map((r) => writeRoutine(userId, r));
      }
      store.touch(message.conversationId, nowIso);
      return { status: 200, data: { messageId, actionType: message.actionType, actionStatus: status, ...result } };
    })();
  } catch (e) {
    if (e instanceof ActionDataError) return { status: 422, error: 'Invalid action data', details: e.message };
    throw e;
  }
}
