// The sign-in endpoint under a flood: 1,000 wrong sign-ins for made-up
// addresses sent at once (from one caller, then spread over 100), and how
// long a bystander's right sign-in takes meanwhile; and what the per-account
// throttle costs per failure once it holds 50,000 addresses.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { AccountThrottle } from '../server/auth/rate_limit';
import { DEFAULT_ANON_KEY } from '../server/config';
import { createConfirmedUser } from '../server/testing';
import { freePort } from './free_port';

const BUDGETS = { bystanderMs: 500, throttleFailUs: 50 };

function signIn(url: string, email: string, password: string, from: string): Promise<number> {
  return send(`${url}/auth/v1/token?grant_type=password`, JSON.stringify({ email, password }), from);
}

/** A POST with a JSON body, or a GET without one, on a connection of its own. */
function send(url: string, payload: string | null, from: string): Promise<number> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method: payload === null ? 'GET' : 'POST',
        agent: false,
        localAddress: from,
        headers: { apikey: DEFAULT_ANON_KEY, ...(payload === null ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) }) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    req.end(payload ?? undefined);
  });
}

interface FloodResult {
  label: string;
  bystanderMs: number;
  bystanderStatus: number;
  firstAnswerMs: number;
  bystanderTries: number;
  floodMs: number;
  statuses: Record<number, number>;
}

/** The service in its own process, so the flood's client work does not share its event loop. */
async function startService(): Promise<{ url: string; stop: () => void }> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-flood-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), QUORVEL_DATA_DIR: dataDir, QUORVEL_TEST_CONTROLS: '1', QUORVEL_QUIET: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const stop = () => {
    child.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  for (const end = Date.now() + 30_000; Date.now() < end; await new Promise((r) => setTimeout(r, 100))) {
    if (child.exitCode !== null) break;
    if (await fetch(`${url}/__health`).then((r) => r.ok, () => false)) return { url, stop };
  }
  stop();
  throw new Error('the service did not start');
}

/** `callers` 0: no flood; `health`: the same count of bare health checks, for what connections alone cost. */
async function flood(label: string, callers: number, round: number, health = false): Promise<FloodResult> {
  const svc = await startService();
  try {
    const user = await createConfirmedUser(svc.url);
    const t0 = performance.now();
    const tries = Array.from({ length: callers === 0 ? 0 : 1000 }, (_, i) =>
      health
        ? send(`${svc.url}/__health`, null, `127.0.${10 + (i % callers)}.1`)
        : signIn(svc.url, `made-up-${round}-${i}@example.test`, 'not-the-password', `127.0.${10 + (i % callers)}.1`),
    );
    // Give the flood a head start so it is queued before the bystander asks.
    await new Promise((r) => setTimeout(r, 50));
    // A refused bystander taps again a tenth of a second later, as a person would.
    const b0 = performance.now();
    const bystanderStatus = await signIn(svc.url, user.email, user.password, '127.0.250.1');
    const firstAnswerMs = performance.now() - b0;
    let bystanderTries = 1;
    for (let s = bystanderStatus; s === 429 && bystanderTries < 100; bystanderTries++) {
      await new Promise((r) => setTimeout(r, 100));
      s = await signIn(svc.url, user.email, user.password, '127.0.250.1');
    }
    const bystanderMs = performance.now() - b0;
    const statuses: Record<number, number> = {};
    for (const s of await Promise.all(tries)) statuses[s] = (statuses[s] ?? 0) + 1;
    return { label, bystanderMs, bystanderStatus, firstAnswerMs, bystanderTries, floodMs: performance.now() - t0, statuses };
  } finally {
    svc.stop();
  }
}

/** Microseconds per failure recorded once the throttle holds 50,000 addresses. */
function throttleCostUs(): number {
  const throttle = new AccountThrottle(5, 15_000, 60_000, 3_600_000);
  const now = Date.now();
  // Filled behind its back: recording 50,000 failures one by one is what is slow to begin with.
  const state = (throttle as unknown as { state: Map<string, { failures: number; last: number }> }).state;
  for (let i = 0; i < 50_000; i++) state.set(`filler-${i}@example.test`, { failures: 1, last: now });
  const t0 = performance.now();
  const n = 500;
  for (let i = 0; i < n; i++) throttle.fail(`more-${i}@example.test`, now + 1);
  return ((performance.now() - t0) * 1000) / n;
}

export async function runBench(): Promise<void> {
  console.log(`Sign-in flood (load average ${os.loadavg().map((l) => l.toFixed(2)).join(' ')})`);
  // One caller, and the same count spread over 100 callers (an address each).
  for (const [label, callers, health] of [
    ['no flood (for comparison)', 0, false],
    ['1,000 health checks at once (for comparison)', 1, true],
    ['1,000 wrong sign-ins from one caller', 1, false],
    ['1,000 wrong sign-ins from 100 callers', 100, false],
  ] as const) {
    const r = await flood(label, callers, callers, health);
    const verdict = r.bystanderMs < BUDGETS.bystanderMs ? 'ok' : 'OVER BUDGET';
    const answers = Object.entries(r.statuses)
      .map(([s, n]) => `${n}x${s}`)
      .join(', ');
    console.log(
      `  ${r.label}: bystander signed in after ${r.bystanderMs.toFixed(0)} ms in ${r.bystanderTries} tries (first answer ${r.bystanderStatus} in ${r.firstAnswerMs.toFixed(0)} ms; budget ${BUDGETS.bystanderMs} ms: ${verdict}); flood answered in ${r.floodMs.toFixed(0)} ms: ${answers}`,
    );
  }
  const us = throttleCostUs();
  console.log(`  account throttle at 50,000 addresses: ${us.toFixed(1)} µs per failure (budget ${BUDGETS.throttleFailUs} µs: ${us < BUDGETS.throttleFailUs ? 'ok' : 'OVER BUDGET'})`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runBench();
}
