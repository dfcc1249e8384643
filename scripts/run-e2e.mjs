// Builds the tests' own pages, starts the stand-in service (with test
// controls, on a free port, in a fresh data folder) over the built app, runs
// the browser tests, then stops it.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function waitFor(url, ms) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`service did not answer at ${url}`);
}

// The tests' own pages are a build of their own, never part of the app's.
const harness = spawnSync('npx', ['vite', 'build', '--mode', 'harness', '--logLevel', 'warn'], { stdio: 'inherit' });
if (harness.status !== 0) process.exit(harness.status ?? 1);

const port = process.env.E2E_PORT ? Number(process.env.E2E_PORT) : await freePort();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-'));
const service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: String(port), QUORVEL_DATA_DIR: dataDir, QUORVEL_TEST_CONTROLS: '1', QUORVEL_HARNESS_DIR: 'dist-harness', QUORVEL_QUIET: '1' },
  stdio: ['ignore', 'inherit', 'inherit'],
});
let code = 1;
try {
  await waitFor(`http://127.0.0.1:${port}/__health`, 30000);
  const r = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, E2E_BASE_URL: `http://127.0.0.1:${port}` },
  });
  code = r.status ?? 1;
} finally {
  service.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(code);
