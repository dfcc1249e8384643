/*
 * Exercises the static file routes over HTTP against a temporary folder that stands for the built
 * app. One service and one folder serve all the tests, and files are added to the folder while the
 * service runs, because each request looks at the disk anew. The first group checks path handling
 * through `get`, which returns text. The second writes brotli and gzip copies beside the files and
 * checks negotiation, tags and revalidation through `raw`, which keeps the bytes, with `decode`
 * undoing the encoding.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing';

let svc: TestService;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-static-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(dir, 'assets'));
  // The blank in the name means the file is found only if %20 is decoded before the lookup.
  fs.writeFileSync(path.join(dir, 'assets', 'a b.js'), 'export {};');
  svc = await startTestService({ staticDir: dir });
});
afterAll(async () => {
  // The service reads from the folder, so it stops before the folder is removed.
  await svc.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The path goes out exactly as written (fetch would normalise some). */
function get(rawPath: string): Promise<{ status: number; type: string; body: string }> {
  const u = new URL(svc.url);
  return new Promise((resolve, reject) => {
    http
      .get({ host: u.hostname, port: u.port, path: rawPath }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode!, type: String(res.headers['content-type']), body }));
      })
      .on('error', reject);
  });
}

describe('the built app', () => {
  it('answers 400 to a malformed escape in a path and serves the rest', async () => {
    // A lone %, a UTF-8 sequence cut short and non-hex digits each make decodeURIComponent throw,
    // which becomes the 400. /workout/123 names no file and gets index.html.
    const cases: [string, number][] = [
      ['/%', 400],
      ['/%E0%A4%A', 400],
      ['/assets/%zz.js', 400],
      ['/assets/a%20b.js', 200],
      ['/workout/123', 200],
    ];
    for (const [p, status] of cases) expect((await get(p)).status, p).toBe(status);
    expect((await get('/assets/a%20b.js')).type).toContain('javascript');
    // Never a file from outside the folder, however the path is spelled.
    const outside = `${path.basename(dir)}-outside.txt`;
    // The file sits beside the folder, so a path that escaped would really find it. Its name also
    // begins with the folder's own name, so a prefix check without the path separator would let it
    // through.
    fs.writeFileSync(path.join(path.dirname(dir), outside), 'outside');
    try {
      for (const p of [`/%2e%2e/${outside}`, `/..%2f${outside}`, `/assets/..%2f..%2f${outside}`]) {
        // Only the body is compared because the statuses differ: URL parsing folds /%2e%2e/ away
        // and the index page answers, while ..%2f survives until decoding and gets a 404.
        expect((await get(p)).body, p).not.toBe('outside');
      }
    } finally {
      // Lies outside `dir`, so the cleanup in afterAll would miss it.
      fs.rmSync(path.join(path.dirname(dir), outside), { force: true });
    }
  });
});

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Kept as a Buffer because compressed bytes would not survive conversion to a string.
   */
  body: Buffer;
}

/** The answer's bytes as they came over the wire (no decoding). */
function raw(rawPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  const u = new URL(svc.url);
  return new Promise((resolve, reject) => {
    // Unlike fetch, http.request adds no Accept-Encoding and does not decompress, so the server
    // sees just the header a test gives and the test sees the encoded body.
    const req = http.request({ host: u.hostname, port: u.port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Trusts the Content-Encoding header, so a body that does not match its label throws or fails the
 * comparison.
 */
function decode(answer: RawAnswer): string {
  const enc = answer.headers['content-encoding'];
  const bytes = enc === 'br' ? zlib.brotliDecompressSync(answer.body) : enc === 'gzip' ? zlib.gunzipSync(answer.body) : answer.body;
  return bytes.toString('utf8');
}

describe('compressed copies beside the files', () => {
  const script = `export const text = ${JSON.stringify('set logged '.repeat(400))};\n`;
  const page = '<!doctype html><title>app</title>' + '<p>offline</p>'.repeat(200);
  // Runs after the outer beforeAll, so the folder exists. Each copy is written after its file,
  // because a copy with an older modification time is skipped. The index page is replaced for the
  // tests that follow.
  beforeAll(() => {
    fs.writeFileSync(path.join(dir, 'assets', 'app-abc12345.js'), script);
    fs.writeFileSync(path.join(dir, 'assets', 'app-abc12345.js.br'), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(dir, 'assets', 'app-abc12345.js.gz'), zlib.gzipSync(script));
    fs.writeFileSync(path.join(dir, 'index.html'), page);
    fs.writeFileSync(path.join(dir, 'index.html.br'), zlib.brotliCompressSync(page));
    fs.writeFileSync(path.join(dir, 'index.html.gz'), zlib.gzipSync(page));
  });

  it('sends the encoding the request accepts, with its length, Vary and a tag of its own', async () => {
    // Brotli is tried first and a later copy must weigh strictly more: "gzip, deflate, br, zstd"
    // ties at 1 and stays br, while "gzip;q=1, br;q=0.5" goes from 0.5 to 1 and ends on gzip. A
    // weight of 0 never beats the plain file.
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['*', 'br'],
      ['identity', undefined],
      ['br;q=0, gzip;q=0', undefined],
      [undefined, undefined],
    ];
    // Keyed by encoding, with undefined for the plain file; cases that share an encoding overwrite
    // one entry.
    const tags = new Map<string | undefined, string>();
    for (const [accept, expected] of cases) {
      const a = await raw('/assets/app-abc12345.js', accept === undefined ? {} : { 'accept-encoding': accept });
      expect(a.status, accept).toBe(200);
      expect(a.headers['content-encoding'], accept).toBe(expected);
      expect(a.headers.vary, accept).toBe('Accept-Encoding');
      // The length has to be that of the compressed bytes, not of the original file.
      expect(Number(a.headers['content-length']), accept).toBe(a.body.length);
      expect(a.headers['content-type']).toContain('javascript');
      expect(decode(a), accept).toBe(script);
      tags.set(expected, String(a.headers.etag));
    }
    // br, gzip and the plain file: three tags, none shared.
    expect(new Set(tags.values()).size).toBe(3);
    // The page for a deep link is negotiated too.
    const deep = await raw('/workout/123', { 'accept-encoding': 'gzip, br' });
    // The header names gzip first, but order carries no weight, so the server's own preference
    // decides.
    expect(deep.headers['content-encoding']).toBe('br');
    expect(decode(deep)).toBe(page);
  });

  it('answers HEAD with the headers of GET and no body, and a Range with the whole file', async () => {
    const accept = { 'accept-encoding': 'br' };
    // This `get` is an answer and hides the helper of the same name within the test.
    const get = await raw('/assets/app-abc12345.js', accept);
    const head = await raw('/assets/app-abc12345.js', accept, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // Compared with the GET answer rather than fixed values, since the tag depends on the file's
    // size and modification time.
    for (const h of ['content-length', 'content-encoding', 'etag', 'vary', 'content-type']) expect(head.headers[h], h).toBe(get.headers[h]);
    // Ranges are not served: the whole representation comes back.
    const ranged = await raw('/assets/app-abc12345.js', { 'accept-encoding': 'identity', range: 'bytes=0-9' });
    // 200 and not 206: a partial status would claim that only the requested bytes were sent.
    expect(ranged.status).toBe(200);
    expect(ranged.body.toString()).toBe(script);
  });

  it("revalidates with the representation's own tag only", async () => {
    const br = await raw('/index.html', { 'accept-encoding': 'br' });
    const again = await raw('/index.html', { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // A 304 still carries Vary and the tag, which is why the server sets both before it compares
    // tags.
    expect(again.headers.vary).toBe('Accept-Encoding');
    expect(again.headers.etag).toBe(br.headers.etag);
    // The brotli tag does not vouch for the gzip form.
    const gz = await raw('/index.html', { 'accept-encoding': 'gzip', 'if-none-match': String(br.headers.etag) });
    // The encoding is part of the tag, ending in -br or -gzip, so the two never match.
    expect(gz.status).toBe(200);
    expect(decode(gz)).toBe(page);
    // The weak prefix is stripped before comparing, so W/ plus the same tag still counts as a
    // match.
    expect((await raw('/index.html', { 'if-none-match': `W/${String(br.headers.etag)}`, 'accept-encoding': 'br' })).status).toBe(304);
  });

  it('never sends a copy older than its file, and no Vary for a file without copies', async () => {
    const file = path.join(dir, 'assets', 'stale-abc12345.js');
    fs.writeFileSync(file + '.br', zlib.brotliCompressSync('export const old = 1;'));
    const past = new Date(Date.now() - 60_000);
    // Backdated by a minute instead of relying on write order, since two quick writes could share
    // a modification time and an equally old copy is still served.
    fs.utimesSync(file + '.br', past, past);
    fs.writeFileSync(file, 'export const fresh = 1;');
    const a = await raw('/assets/stale-abc12345.js', { 'accept-encoding': 'br' });
    // The stale brotli file is the only copy, so the plain file is what remains.
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(a.body.toString()).toBe('export const fresh = 1;');
    const plain = await raw('/assets/a%20b.js', { 'accept-encoding': 'br, gzip' });
    // With no copy to choose from, the answer is the same for every Accept-Encoding and needs no
    // Vary.
    expect(plain.headers.vary).toBeUndefined();
    expect(plain.headers['content-encoding']).toBeUndefined();
  });
});
