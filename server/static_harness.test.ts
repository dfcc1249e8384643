/*
 * Runs the service over a throwaway folder holding a small app build and a test-page build, then
 * fetches pages over HTTP to see which build answers. The folder is made once and shared, while
 * each case starts its own service and stops it in a finally block, so a failed expectation leaves
 * no server running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from './testing';

// A built app and a build of the tests' own pages, side by side.
let tmp: string;
let staticDir: string;
let harnessDir: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-static-'));
  staticDir = path.join(tmp, 'dist');
  harnessDir = path.join(tmp, 'dist-harness');
  fs.mkdirSync(staticDir);
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<p>app</p>');
  fs.mkdirSync(path.join(harnessDir, 'e2e', 'harness'), { recursive: true });
  fs.writeFileSync(path.join(harnessDir, 'e2e', 'harness', 'store.html'), '<p>harness</p>');
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside');
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('test pages', () => {
  it.each([
    ['with test controls', true, '<p>harness</p>'],
    ['without them (the app answers instead)', false, '<p>app</p>'],
  ])('%s', async (_name, testControls, body) => {
    const svc = await startTestService({ testControls, staticDir, harnessDir });
    try {
      const r = await fetch(`${svc.url}/e2e/harness/store.html`);
      expect(r.status).toBe(200);
      expect(await r.text()).toBe(body);
    } finally {
      await svc.stop();
    }
  });

  it('serves nothing else from the test build, and never outside it', async () => {
    const svc = await startTestService({ staticDir, harnessDir });
    try {
      expect((await fetch(`${svc.url}/e2e/harness/missing.html`)).status).toBe(404);
      // Encoded slashes keep fetch from collapsing the dots before sending. Decoded, the path
      // climbs from dist-harness/e2e/harness through three levels to the temporary folder, where
      // secret.txt does exist.
      expect((await fetch(`${svc.url}/e2e/harness/..%2F..%2F..%2Fsecret.txt`)).status).toBe(404);
    } finally {
      await svc.stop();
    }
  });
});
