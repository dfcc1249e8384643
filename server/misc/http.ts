// Small answer helpers shared by the chat, Discord and misc routes.

import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** Success answers carry their payload under "data", which the app's client unwraps. */
export function ok(c: Context, data: unknown, status: ContentfulStatusCode = 200): Response {
  return c.json({ data }, status);
}

export function fail(c: Context, status: ContentfulStatusCode, error: string, details?: string): Response {
  return c.json(details === undefined ? { error } : { error, details }, status);
}

/** The JSON object of a request body, or null when the body is not one. */
export async function jsonObject(c: Context): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await c.req.json();
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Ids in paths and bodies are UUIDs; anything else is refused before any lookup. */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}

export function nowIso(): string {
  return new Date().toISOString();
}

const MAX_BODY_BYTES = 64 * 1024;

/** Chat messages, codes and reports are small; a larger body is refused unread. */
export function smallBody(): MiddlewareHandler {
  return bodyLimit({
    maxSize: MAX_BODY_BYTES,
    onError: (c) => c.json({ error: 'Payload too large', details: `Bodies are limited to ${MAX_BODY_BYTES} bytes` }, 413),
  });
}
