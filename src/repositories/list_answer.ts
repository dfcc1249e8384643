// A list answer of the service: `{data, serverTime, removedIds}` when it
// answers what changed since a time; a service that keeps no change record
// answers `{data}` (or a bare list) with every row, and a pull takes that as
// the whole list.
import { isJsonMap } from '../models/json_read';
import { parseIsoTime } from '../utils/time';

export interface ListAnswer {
  readonly items: readonly unknown[];
  /** Ids removed since the time asked for; null when the answer says nothing of removals. */
  readonly removedIds: readonly string[] | null;
  /** The service's time to ask from next; null when it names none (or an unreadable one). */
  readonly serverTime: string | null;
}

export function readListAnswer(body: unknown): ListAnswer {
  if (Array.isArray(body)) return { items: body, removedIds: null, serverTime: null };
  if (!isJsonMap(body) || !Array.isArray(body.data)) throw new TypeError('expected a list answer with a data array');
  const removed = body.removedIds;
  const removedIds = Array.isArray(removed) && removed.every((id) => typeof id === 'string') ? (removed as string[]) : null;
  const serverTime = typeof body.serverTime === 'string' && parseIsoTime(body.serverTime) !== null ? body.serverTime : null;
  return { items: body.data, removedIds, serverTime };
}

/** The list's path, asking only for changes when the last pull's time is known. */
export function listPath(path: string, since: string | null): string {
  return since === null ? path : `${path}?updatedSince=${encodeURIComponent(since)}`;
}
