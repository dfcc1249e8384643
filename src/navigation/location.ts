// Locations are app-relative texts like "/verify-email?email=a%40b.c".

export interface ParsedLocation {
  /** Path without query or fragment, always starting with "/". */
  path: string;
  query: URLSearchParams;
  /** The location as given back to the History API (path + "?" + query). */
  location: string;
}

export function parseLocation(location: string): ParsedLocation {
  let text = location.trim();
  if (!text.startsWith('/')) text = '/' + text;
  const hash = text.indexOf('#');
  if (hash >= 0) text = text.slice(0, hash);
  const q = text.indexOf('?');
  const path = q >= 0 ? text.slice(0, q) : text;
  const search = q >= 0 ? text.slice(q + 1) : '';
  return { path: path || '/', query: new URLSearchParams(search), location: search ? `${path}?${search}` : path };
}

/**
 * Matches "/workout/:id" against "/workout/abc". Answers the decoded
 * parameters, or null. A trailing slash is tolerated; a segment that does not
 * decode does not match.
 */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const want = split(pattern);
  const got = split(path);
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i];
    let g: string;
    try {
      g = decodeURIComponent(got[i]);
    } catch {
      return null;
    }
    if (w.startsWith(':')) {
      if (g === '') return null;
      params[w.slice(1)] = g;
    } else if (w !== g) {
      return null;
    }
  }
  return params;
}

function split(path: string): string[] {
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  return trimmed === '' ? [] : trimmed.split('/');
}
