import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface AccessClaims {
  sub: string;
  aud: string;
  exp: number;
  iat: number;
  iss?: string;
  email?: string;
  role?: string;
  session_id?: string;
  [key: string]: unknown;
}

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

/**
 * The signing secret is made on first start and kept (owner-only) in the
 * data folder, so tokens survive a restart. It is never logged or served.
 */
export function loadOrCreateSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, 'jwt_secret');
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (text.length >= 64) return Buffer.from(text, 'hex');
  } catch {
    /* absent: create below */
  }
  const secret = crypto.randomBytes(48);
  fs.writeFileSync(file, secret.toString('hex'), { mode: 0o600 });
  return secret;
}

export function signJwt(claims: AccessClaims, secret: Buffer): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = crypto.createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** Answers the claims of a well-signed, unexpired token for `audience`, else null. */
export function verifyJwt(token: string, secret: Buffer, audience = 'authenticated', nowSec = Date.now() / 1000): AccessClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, sig] = parts;
  let header: unknown;
  let claims: AccessClaims;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  // Only HS256: a token naming another algorithm (or "none") is refused outright.
  if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256') return null;
  // Compared as text: decoding would accept padding and stray low bits, so
  // one signature would have many spellings.
  const expected = Buffer.from(crypto.createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url'));
  const given = Buffer.from(sig);
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
  if (!claims || typeof claims !== 'object') return null;
  if (typeof claims.sub !== 'string' || typeof claims.exp !== 'number') return null;
  if (claims.exp <= nowSec) return null;
  const aud = claims.aud as unknown;
  const audOk = Array.isArray(aud) ? aud.includes(audience) : aud === audience;
  if (!audOk) return null;
  return claims;
}
