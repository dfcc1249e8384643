// A list answer of the service: `{data, serverTime, removedIds}` when it
// answers what changed since a time; a service that keeps no change record
// answers `{data}` (or a bare list) with every row, and a pull takes that as
// the whole list.
import { isJsonMap } from '../models/json_read';
import { ApiResponse } from '../services/api_response';
import { parseIsoTime } from '../utils/time';

export interface ListAnswer {
  readonly items: readonly unknown[];
  /** Ids removed since the time asked for; null when the answer says nothing of removals. */
  readonly removedIds: readonly string[] | null;
  /** The service's time to ask from next; null when it names none (or an unreadable one). */
  readonly serverTime: string | null;
  /** The cursor of the list's next page; null when this page is the last. */
  readonly nextCursor: string | null;
}

export function readListAnswer(body: unknown): ListAnswer {
  if (Array.isArray(body)) return { items: body, removedIds: null, serverTime: null, nextCursor: null };
  if (!isJsonMap(body) || !Array.isArray(body.data)) throw new TypeError('expected a list answer with a data array');
  const removed = body.removedIds;
  const removedIds = Array.isArray(removed) && removed.every((id) => typeof id === 'string') ? (removed as string[]) : null;
  const serverTime = typeof body.serverTime === 'string' && parseIsoTime(body.serverTime) !== null ? body.serverTime : null;
  const nextCursor = typeof body.nextCursor === 'string' && body.nextCursor !== '' ? body.nextCursor : null;
  return { items: body.data, removedIds, serverTime, nextCursor };
}

/** The list's path, asking only for changes when the last pull's time is known. */
export function listPath(path: string, since: string | null): string {
  return since === null ? path : `${path}?updatedSince=${encodeURIComponent(since)}`;
}

/**
 * The whole list, page after page: the service answers a list in pages and
 * names the next one. The first page's time and removals stand for the whole
 * (a write during the paging shows in the next pull); any failed page fails
 * the whole, so a pull never takes part of a list for all of it.
 */
export async function readWholeList(path: string, get: (path: string) => Promise<ApiResponse<ListAnswer>>): Promise<ApiResponse<ListAnswer>> {
  const first = await get(path);
  if (!first.isSuccess || !first.data) return first;
  const items = [...first.data.items];
  let cursor = first.data.nextCursor;
  while (cursor !== null) {
    const page = await get(`${path}${path.includes('?') ? '&' : '?'}cursor=${encodeURIComponent(cursor)}`);
    if (!page.isSuccess || !page.data) return page;
    items.push(...page.data.items);
    const next = page.data.nextCursor;
    // Pages go up by id; a cursor that does not would never end.
    if (next !== null && next <= cursor) return ApiResponse.error('the list\'s pages did not advance', { statusCode: first.statusCode });
    cursor = next;
  }
  return ApiResponse.success({ ...first.data, items, nextCursor: null }, first.statusCode);
}
