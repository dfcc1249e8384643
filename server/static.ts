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

function answerFile(file: string, urlPath: string, isIndex: boolean): Response {
  const ext = path.extname(file);
  const headers: Record<string, string> = {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
  };
  headers['Cache-Control'] =
    isIndex || ext === '.html' || urlPath === '/sw.js' ? 'no-cache' : urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
  return new Response(fs.readFileSync(file), { status: 200, headers });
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
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
      isIndex = true;
      if (!fs.existsSync(file)) return c.text('The app is not built: run npm run build', 503);
    }
    return answerFile(file, urlPath, isIndex);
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
    if (file === null || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      return c.text('Not found: build the test pages with npm run build:harness', 404);
    }
    return answerFile(file, urlPath, false);
  });
}
