import type { ReactNode } from 'react';
import { matchPattern } from './location';

/** What a page knows about the location it was built for. */
export interface RouteMatch {
  /** Path and query as navigated, e.g. "/verify-email?email=a%40b.c". */
  location: string;
  /** Path without the query. */
  path: string;
  /** Decoded path parameters, e.g. `{ id: 'abc' }` for "/workout/abc". */
  params: Readonly<Record<string, string>>;
  query: URLSearchParams;
  /** The extra given to `push`/`go` (undefined when none, or lost on reload). */
  extra: unknown;
}

export interface AppRoute {
  /** A pattern like "/workout/:id"; routes are matched in table order. */
  path: string;
  build: (match: RouteMatch) => ReactNode;
  /**
   * When set, the page needs an extra this accepts; without one (wrong type,
   * or gone after a reload) navigation falls back to "/" instead of building it.
   */
  requiresExtra?: (extra: unknown) => boolean;
}

export function findRoute(routes: readonly AppRoute[], path: string): { route: AppRoute; params: Record<string, string> } | null {
  for (const route of routes) {
    const params = matchPattern(route.path, path);
    if (params) return { route, params };
  }
  return null;
}

/** The extra check of the page stack, from the route table. */
export function acceptsExtraFor(routes: readonly AppRoute[]) {
  return (path: string, extra: unknown): boolean => {
    const found = findRoute(routes, path);
    if (!found?.route.requiresExtra) return true;
    return found.route.requiresExtra(extra);
  };
}
