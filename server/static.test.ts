import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing';

let svc: TestService;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-static-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', 'a b.js'), 'export {};');
  svc = await startTestService({ staticDir: dir });
});
afterAll(async () => {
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
    fs.writeFileSync(path.join(path.dirname(dir), outside), 'outside');
    try {
      for (const p of [`/%2e%2e/${outside}`, `/..%2f${outside}`, `/assets/..%2f..%2f${outside}`]) {
        expect((await get(p)).body, p).not.toBe('outside');
      }
    } finally {
      fs.rmSync(path.join(path.dirname(dir), outside), { force: true });
    }
  });
});
