import type { AppDatabase } from '../database/app_database';
import type { ExerciseSkeletonRow } from '../database/tables';
import { ExerciseSkeleton } from '../models/exercise_skeleton';
import { databaseCell } from '../services/globals';
import { hostedAuth } from '../services/auth_client';
import { toUtcIso } from '../utils/time';

export interface RepositoryOptions {
  /**
   * The signed-in user whose rows the pushes select: the user of the session
   * whose token the requests carry. Defaults to the hosted-auth session's user.
   */
  currentUserId?: () => string | null;
}

function sessionUserId(): string | null {
  return hostedAuth().session?.user?.id ?? null;
}

/** Runs tasks one after another: the next starts when the previous has settled. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

// Several repositories live over the one database (the coordinator's and each
// state holder's), so the queue that keeps their pushes and pulls apart is
// kept per database, not per repository.
const exchangeQueues = new WeakMap<object, SerialQueue>();

/** The shared base of the repositories: the database handle and the time stamps they write. */
export class BaseRepository {
  protected readonly db: AppDatabase;
  protected readonly currentUserId: () => string | null;

  constructor(db?: AppDatabase, options: RepositoryOptions = {}) {
    this.db = db ?? databaseCell<AppDatabase>().value;
    this.currentUserId = options.currentUserId ?? sessionUserId;
  }

  /** The current time in UTC, e.g. "2025-03-01T14:05:09.123Z". */
  get nowIso8601(): string {
    return toUtcIso(Date.now());
  }

  /**
   * Runs a push or a pull so that no other push or pull over the same database
   * overlaps it. Never nest: a task that waits for another exchange deadlocks.
   */
  protected exclusiveExchange<T>(task: () => Promise<T>): Promise<T> {
    let queue = exchangeQueues.get(this.db);
    if (!queue) {
      queue = new SerialQueue();
      exchangeQueues.set(this.db, queue);
    }
    return queue.run(task);
  }
}

/** "a,,b" → ["a", "b"]; "" → []; NULL → absent. Pieces are not trimmed. */
export function splitCommaList(text: string | null | undefined): string[] | null {
  if (text === null || text === undefined) return null;
  return text.split(',').filter((piece) => piece !== '');
}

/** The stored form of a code list: joined by "," without blanks; absent stays NULL. */
export function joinCommaList(list: readonly string[] | null | undefined): string | null {
  if (list === null || list === undefined) return null;
  return list.join(',');
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

export function stackText(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}

/** The embedded copy of a definition in a workout or routine: no tags. */
export function embeddedDefinition(row: ExerciseSkeletonRow): ExerciseSkeleton {
  return new ExerciseSkeleton({
    id: row.id,
    userId: row.userId,
    name: row.name,
    exerciseType: row.exerciseType,
    equipment: row.equipment,
    primaryMuscleGroup: row.primaryMuscleGroup,
    otherMuscleGroups: splitCommaList(row.otherMuscleGroups),
    isDefault: row.isDefault,
  });
}

