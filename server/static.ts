import fs from 'node:fs';
import path from 'node:path';
import type { Hono } from 'hono';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp3': 'audio/mpeg',
  '.map': 'application/json',
  '.ico': 'image/x-icon',
};

// The hosted-auth session lives in the page's storage, so no script may come
// from anywhere but this origin.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "media-src 'self' blob: data:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

/** The compressed copies the build writes beside a file, most preferred first. */
const VARIANTS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** The weight the request's Accept-Encoding gives each coding named in it (`*` included). */
function acceptedEncodings(header: string | undefined): Map<string, number> {
  const out = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^q=([0-9.]+)$/.exec(p);
      if (m) q = Number(m[1]);
    }
    out.set(name, Number.isFinite(q) ? q : 0);
  }
  return out;
}

function weightOf(accepted: Map<string, number>, encoding: string): number {
  return accepted.get(encoding) ?? accepted.get('*') ?? 0;
}

/** The representation to send: a compressed copy the browser accepts, else the file itself. */
function pickRepresentation(file: string, stat: fs.Stats, acceptEncoding: string | undefined) {
  const accepted = acceptedEncodings(acceptEncoding);
  let best: { path: string; stat: fs.Stats; encoding: string | null; weight: number } = { path: file, stat, encoding: null, weight: 0 };
  let varies = false;
  for (const { encoding, suffix } of VARIANTS) {
    const variant = statOrNull(file + suffix);
    // A copy older than its file is left over from another build: never served.
    if (!variant?.isFile() || variant.mtimeMs < stat.mtimeMs) continue;
    varies = true;
    const weight = weightOf(accepted, encoding);
    if (weight > best.weight) best = { path: file + suffix, stat: variant, encoding, weight };
  }
  return { ...best, varies };
}

function statOrNull(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}

/** True when If-None-Match names `etag` (weak comparison, as revalidation asks). */
function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === etag);
}

function answerFile(file: string, stat: fs.Stats, urlPath: string, isIndex: boolean, request: Request): Response {
  const ext = path.extname(file);
  const chosen = pickRepresentation(file, stat, request.headers.get('accept-encoding') ?? undefined);
  // One tag per representation: a cache that holds the gzip form never takes the brotli one for it.
  const etag = `"${chosen.stat.size.toString(16)}-${Math.floor(chosen.stat.mtimeMs).toString(16)}${chosen.encoding ? `-${chosen.encoding}` : ''}"`;
  const headers: Record<string, string> = {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
    ETag: etag,
  };
  headers['Cache-Control'] =
    isIndex || ext === '.html' || urlPath === '/sw.js' ? 'no-cache' : urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
  if (chosen.varies) headers['Vary'] = 'Accept-Encoding';
  if (matchesEtag(request.headers.get('if-none-match') ?? undefined, etag)) return new Response(null, { status: 304, headers });
  if (chosen.encoding) headers['Content-Encoding'] = chosen.encoding;
  const body = fs.readFileSync(chosen.path);
  headers['Content-Length'] = String(body.length);
  return new Response(body, { status: 200, headers });
}

/** The file under `root` that `urlPath` names, or null when it would leave the folder. */
function fileUnder(root: string, urlPath: string): string | null {
  const file = path.resolve(root, '.' + urlPath);
  // Never leave the folder, whatever the path says.
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

/** Serves the built app; unknown paths get index.html so deep links load. */
export function mountStatic(app: Hono, dir: string): void {
  const root = path.resolve(dir);
  app.get('*', (c) => {
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text('Bad request: malformed path', 400);
    }
    if (urlPath.startsWith('/api/') || urlPath.startsWith('/auth/') || urlPath.startsWith('/__test/')) {
      return c.json({ error: 'Not found', details: urlPath }, 404);
    }
    let file = fileUnder(root, urlPath);
    if (file === null) return c.text('Not found', 404);
    let isIndex = false;
    let stat = statOrNull(file);
    if (!stat?.isFile()) {
      file = path.join(root, 'index.html');
      isIndex = true;
      stat = statOrNull(file);
      if (!stat?.isFile()) return c.text('The app is not built: run npm run build', 503);
    }
    return answerFile(file, stat, urlPath, isIndex, c.req.raw);
  });
}

/**
 * Serves the browser tests' own pages under /e2e/harness/ (a separate build,
 * never part of the app's). Only mounted with the test controls on.
 */
export function mountHarness(app: Hono, dir: string): void {
  const root = path.resolve(dir);
  app.get('/e2e/harness/*', (c) => {
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text('Bad request: malformed path', 400);
    }
    const file = fileUnder(root, urlPath);
    const stat = file === null ? null : statOrNull(file);
    if (file === null || !stat?.isFile()) {
      return c.text('Not found: build the test pages with npm run build:harness', 404);
    }
    return answerFile(file, stat, urlPath, false, c.req.raw);
  });
}
