// Start-up of the built app in Chromium at 4x CPU slow-down, for a signed-in
// user whose local store holds five years of workouts:
// - the first pull: navigation start of a first load until the store holds
//   every workout and set (at full speed);
// - navigation start to the dashboard's first routine card shown, and
//   "responding": from when every key press until 3 s after the card was
//   handled within 50 ms (Shift is pressed every 20 ms from navigation on);
//   the long-task time until then; the busy time of the page's main thread
//   and of the store worker before the card, from a trace. These loads run
//   in a Chromium driven without the test driver (bare_page.ts), cold (a new
//   browser on a copy of the profile without HTTP cache, code cache or
//   service worker; the store and the session kept) and warm (a second load
//   in that browser);
// - cold loads with the store worker's thread held to a quarter of a core
//   (slow_thread.ts), where the machine has a writable cpu cgroup: the
//   debugging protocol slows only the page's main thread;
// - a few cold loads through the test driver, paired with bare ones;
// - the JavaScript the page fetched before the card, in bytes on the wire
//   (its resource timing), and the store worker's JS and WASM as the service
//   sends them to Chromium;
// - whether the chat's and the share composer's modules stay out of what
//   the dashboard loads.
// The app is built into a temporary folder and served by the stand-in
// service in a child process. The service is given the workouts, and the
// app's own pull on a first load writes them into the local store.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type BrowserContext } from '@playwright/test';
import { DEFAULT_EXERCISES } from '../server/api/catalogue';
import { BarePage } from './bare_page';
import { freePort } from './free_port';
import { slowThreads, slowThreadsUnavailable } from './slow_thread';
import { recordSummary, verdict as summaryVerdict } from './summary';

const SLOWDOWN = 4;
const BUDGET_MS = 1000;
const BUDGET_BLOCKED_MS = 200;
const BUDGET_RESPONDING_MS = 1200;
const BUDGET_WIRE_KB = 150;
/** Cold loads with the store worker's thread slowed, and how much of a core it gets. */
const SLOW_WORKER_RUNS = 5;
const SLOW_WORKER_FRACTION = 0.25;
/** Cold loads through the test driver, to show what its agents add. */
const DRIVER_RUNS = 3;
const BUDGET_FIRST_PULL_MS = 10_000;
const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 7);
const WORKOUTS = 1500;
const EXERCISES_PER_WORKOUT = 8;
const SETS = 40_000;
const ROUTINES = 6;
const SEED_CONCURRENCY = 8;
/** How long the first load may take to pull the workouts into the store. */
const PULL_TIMEOUT_MS = 600_000;
const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
/** The store worker's entry and the SQLite module's files, by name (worker chunks carry no source map). */
const WORKER_CHUNK = /\/assets\/(sqlite_worker|sqlite3)[-.][^/]*\.m?js$/;

/** The store worker's entry and every file it names (its chunks, the WASM), followed from the entry: worker chunks carry no source map. */
function storeWorkerFiles(outDir: string): string[] {
  const assets = join(outDir, 'assets');
  const entry = readdirSync(assets).find((f) => /^sqlite_worker-[\w-]+\.js$/.test(f));
  const found = new Set<string>();
  const queue = entry ? [entry] : [];
  while (queue.length) {
    const f = queue.pop()!;
    if (found.has(f) || !existsSync(join(assets, f))) continue;
    found.add(f);
    if (!f.endsWith('.js')) continue;
    const text = readFileSync(join(assets, f), 'utf8');
    // Only the files it loads: the SQLite package also names helpers that the store never starts.
    for (const m of text.matchAll(/["'`](?:\.\/|\/assets\/)([\w.-]+\.(?:m?js|wasm))["'`]/g)) if (!/^sqlite3-(worker1|opfs-async-proxy)-/.test(m[1])) queue.push(m[1]);
  }
  return [...found].map((f) => `/assets/${f}`);
}
/** Modules of the store worker's own code. */
const WORKER_SOURCES = /^(src\/database\/engine\/sqlite_worker\.ts|node_modules\/@sqlite\.org\/)/;
/**
 * What must load only on demand: its screens' modules (the small lazy
 * loaders that import them excepted), and, reported beside them, its
 * modules that the first screen holds anyway (state holders, services).
 */
const ON_DEMAND: readonly { name: string; screens: RegExp; eager: RegExp }[] = [
  { name: 'chat', screens: /^src\/screens\/chat\/(?!lazy_)/, eager: /^src\/(models|providers|services)\/chat[^/]*$/ },
  {
    name: 'share composer',
    screens: /^src\/(screens\/share\/(?!lazy_)|widgets\/share_composer\/)/,
    eager: /^src\/(models|providers|services|platform\/share_sheet)\/share[^/]*$/,
  },
];

interface Timing {
  shellMs: number;
  visibleMs: number;
  /** The first task the page ran after the card's frame. */
  firstTaskMs: number;
  /** From when every input until 3 s after the card was answered within 50 ms. */
  respondingMs: number;
  /** Inputs the page took in the 3 s after the card. */
  inputsAfterCard: number;
  /** Busy time of the page's main thread and of the store worker, navigation start to the card (from a trace). */
  pageBusyMs: number;
  workerBusyMs: number;
  /** Long-task time on the main thread from navigation start to responding. */
  blockedToRespondingMs: number;
  /** Long-task time on the main thread from navigation start to the end of the window after the card. */
  blockedMs: number;
  /** Paths of the scripts the page asked for until the card showed. */
  firstScreenScripts: string[];
  /** Paths of every script the page fetched until the end of the window after the card. */
  pageScripts: string[];
  /** Body bytes on the wire of each script the page fetched over the network. */
  wireBytes: Map<string, number>;
}

interface StoreCounts {
  workouts: number;
  sets: number;
}

interface LoadedScript {
  path: string;
  gzipBytes: number;
  /** Body bytes as the service sent them to the browser. */
  wireBytes: number;
  rawBytes: number;
  /** Fetched by the page before it responded, not by the store worker nor later. */
  firstScreen: boolean;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

async function waitForService(url: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`service did not answer at ${url}`);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function uuid(prefix: number, n: number): string {
  return `${prefix.toString(16).padStart(8, '0')}-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

class Api {
  constructor(
    private readonly base: string,
    private readonly token: string,
  ) {}

  async put(path: string, body: unknown): Promise<void> {
    const res = await fetch(this.base + path, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`PUT ${path}: ${res.status} ${await res.text()}`);
  }
}

/** Runs `task(i)` for i in [0, n) with at most `limit` running at once. */
async function bounded(n: number, limit: number, task: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < n) await task(next++);
  };
  await Promise.all(Array.from({ length: Math.min(limit, n) }, worker));
}

/** Five years of completed workouts (every 1.2 days) and a few routines, on the service. */
async function seedService(api: Api): Promise<void> {
  const skeletons = DEFAULT_EXERCISES.filter((d) => d.exerciseType === 'WEIGHT_REPS')
    .slice(0, 16)
    .map((d) => d.id);
  const start = Date.UTC(2021, 0, 1);
  const day = 86_400_000;
  const exercises = WORKOUTS * EXERCISES_PER_WORKOUT;
  let setNo = 0;
  const bodies = Array.from({ length: WORKOUTS }, (_, w) => {
    const startedAt = start + w * day * 1.2;
    const workoutExercises = Array.from({ length: EXERCISES_PER_WORKOUT }, (_, e) => {
      const exNo = w * EXERCISES_PER_WORKOUT + e;
      const target = Math.round(((exNo + 1) * SETS) / exercises);
      const sets = [];
      for (; setNo < target; setNo++) {
        const lbs = 95 + (setNo % 20) * 5;
        sets.push({ id: uuid(3, setNo), weightLbs: lbs, weightKg: lbs * 0.453592, reps: 5 + (setNo % 6), completed: true, completedAt: new Date(startedAt + 60_000 * (e + 1)).toISOString() });
      }
      return { id: uuid(2, exNo), exerciseSkeletonId: skeletons[(w + e) % skeletons.length], order: e, restTimerSeconds: 90, useGps: false, sets };
    });
    return {
      id: uuid(1, w),
      body: {
        name: `Workout ${w + 1}`,
        status: 'completed',
        startedAt: new Date(startedAt).toISOString(),
        completedAt: new Date(startedAt + 3_600_000).toISOString(),
        durationSeconds: 3600,
        workoutExercises,
      },
    };
  });
  for (let r = 0; r < ROUTINES; r++) {
    await api.put(`/api/routines/${uuid(4, r)}`, {
      name: `Routine ${r + 1}`,
      order: r,
      isDraft: false,
      routineExercises: Array.from({ length: 5 }, (_, e) => ({
        exerciseSkeletonId: skeletons[(r + e) % skeletons.length],
        order: e,
        restPeriodSeconds: 90,
        autoIncrementEnabled: false,
        routineExerciseSets: Array.from({ length: 3 }, () => ({ targetWeightLbs: 135, targetWeightKg: 61.2, targetReps: 8 })),
      })),
    });
  }
  await bounded(bodies.length, SEED_CONCURRENCY, (i) => api.put(`/api/workouts/${bodies[i].id}`, bodies[i].body));
}

// In-page code goes as text: the bench runner's transform would wrap named
// functions in a helper that does not exist in the page.
const PROBE = `(() => {
  const s = (globalThis.__startup = { shell: 0, visible: 0, responding: 0, longTasks: [], slowInputs: [], inputs: [] });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) s.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  // Every key the bench sends, and those whose handling ended past 50 ms.
  addEventListener('keydown', (e) => s.inputs.push(e.timeStamp), true);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.processingEnd - e.startTime > 50) s.slowInputs.push([e.startTime, e.processingEnd]);
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  } catch {}
  // Looked for once per frame, before the frame's own layout: a check per
  // DOM change would force layouts the page itself never asks for.
  const check = () => {
    if (!s.shell && document.querySelector('[data-testid="dashboard"]')) s.shell = performance.now();
    const card = document.querySelector('[data-testid="routine-list"] > *');
    if (!card || card.getBoundingClientRect().height === 0 || !card.checkVisibility()) {
      requestAnimationFrame(check);
      return;
    }
    s.visible = performance.now();
    performance.mark('quorvel-card');
    // The first task after this frame.
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { s.responding = performance.now(); };
    ch.port2.postMessage(0);
  };
  requestAnimationFrame(check);
})()`;

/** The window after the card in which every input must be answered within 50 ms. */
const RESPONDING_WINDOW_MS = 3000;
/** How often the bench presses a key while the page starts (a key that does nothing: Shift). */
const INPUT_EVERY_MS = 20;

/** Presses and releases Shift every few milliseconds until stopped, without waiting for the page. */
function pressKeys(page: BarePage): () => void {
  const key = { key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16 };
  const timer = setInterval(() => {
    page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key }).catch(() => {});
    page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key }).catch(() => {});
  }, INPUT_EVERY_MS);
  return () => clearInterval(timer);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  cat?: string;
  args?: { name?: string };
}

/** Runs `fn` with the browser tracing its threads' top-level tasks; answers the trace's events. */
async function traced(page: BarePage, fn: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  let complete: () => void = () => {};
  const done = new Promise<void>((resolve) => (complete = resolve));
  page.onEvent = (method, params) => {
    if (method === 'Tracing.dataCollected') events.push(...(params as { value: TraceEvent[] }).value);
    else if (method === 'Tracing.tracingComplete') complete();
  };
  // BENCH_STARTUP_TRACE=<file>: the timeline's own events too, written out for a closer look.
  // v8.execute: a worker runs the promise work after an OPFS reply outside any top-level task.
  const categories = ['toplevel', 'v8.execute', 'blink.user_timing', '__metadata', ...(process.env.BENCH_STARTUP_TRACE ? ['devtools.timeline'] : [])];
  await page.send('Tracing.start', { traceConfig: { includedCategories: categories }, transferMode: 'ReportEvents' }, false);
  try {
    await fn();
  } finally {
    await page.send('Tracing.end', {}, false);
    await done;
    page.onEvent = null;
  }
  if (process.env.BENCH_STARTUP_TRACE) writeFileSync(process.env.BENCH_STARTUP_TRACE, JSON.stringify({ traceEvents: events }));
  return events;
}

/** Busy time of the page's main thread and its dedicated workers from navigation start to the card, from a trace. */
function busyBeforeCard(events: readonly TraceEvent[]): { page: number; worker: number } {
  const card = events.find((e) => e.name === 'quorvel-card' && (e.cat ?? '').includes('blink.user_timing'));
  if (!card) return { page: Number.NaN, worker: Number.NaN };
  const nav = events.filter((e) => e.pid === card.pid && e.name === 'navigationStart' && e.ts <= card.ts).reduce((last, e) => Math.max(last, e.ts), 0);
  const names = new Map<number, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.pid === card.pid) names.set(e.tid, e.args?.name ?? '');
  const sum = (threads: (name: string) => boolean) => {
    // Tasks and script runs, nested ones (a task run inside another) counted once.
    const spans = events
      .filter((e) => e.pid === card.pid && e.ph === 'X' && e.dur !== undefined && threads(names.get(e.tid) ?? '') && /toplevel|v8\.execute/.test(e.cat ?? ''))
      .map((e) => [e.tid, Math.max(e.ts, nav), Math.min(e.ts + e.dur!, card.ts)] as const)
      .filter(([, a, b]) => b > a)
      .sort((x, y) => x[0] - y[0] || x[1] - y[1]);
    let total = 0;
    let tid = -1;
    let reach = 0;
    for (const [t, a, b] of spans) {
      if (t !== tid) {
        tid = t;
        reach = 0;
      }
      if (b <= reach) continue;
      total += b - Math.max(a, reach);
      reach = b;
    }
    return total / 1000;
  };
  return { page: sum((n) => n === 'CrRendererMain'), worker: sum((n) => n.startsWith('DedicatedWorker')) };
}

interface ProbeState {
  shell: number;
  visible: number;
  responding: number;
  longTasks: [number, number][];
  /** Inputs handled more than 50 ms after they came: [input time, handling end]. */
  slowInputs: [number, number][];
  inputs: number[];
}

async function loadOnce(page: BarePage, url: string | null): Promise<Timing> {
  const stopKeys = pressKeys(page);
  const trace = await traced(page, async () => {
    try {
      if (url) await page.navigate(url);
      else await page.reload();
      // Polled: the page is asked little else until the window after the card is over.
      const end = Date.now() + 60_000;
      while (!(await page.evaluate<boolean>(`(() => { const v = globalThis.__startup?.visible ?? 0; return v > 0 && performance.now() > v + ${RESPONDING_WINDOW_MS + 100}; })()`).catch(() => false))) {
        if (Date.now() > end) throw new Error('the dashboard showed no routine card within 60 s');
        await new Promise((r) => setTimeout(r, 100));
      }
    } finally {
      stopKeys();
    }
  });
  const s = await page.evaluate<ProbeState>('globalThis.__startup');
  const blockedUntil = (horizon: number) => s.longTasks.filter(([t]) => t < horizon).reduce((sum, [t, d]) => sum + Math.min(d, horizon - t), 0);
  const windowEnd = s.visible + RESPONDING_WINDOW_MS;
  // Answered within 50 ms from the end of the last slow answer in the window on.
  const slow = s.slowInputs.filter(([t]) => t >= s.visible && t <= windowEnd);
  const respondingMs = Math.max(s.visible, ...slow.map(([, end]) => end));
  const busy = busyBeforeCard(trace);
  // BENCH_STARTUP_DETAIL=1: where the window after the card went.
  if (process.env.BENCH_STARTUP_DETAIL) {
    const late = s.longTasks.filter(([t, d]) => t + d > s.visible && t < windowEnd).map(([t, d]) => `${t.toFixed(0)}+${d.toFixed(0)}`);
    console.log(`    card ${s.visible.toFixed(0)} ms; long tasks after it: ${late.join(', ') || 'none'}; slow inputs: ${slow.map(([t, e]) => `${t.toFixed(0)}→${e.toFixed(0)}`).join(', ') || 'none'}`);
  }
  // Scripts the page itself fetched (the worker's own fetches are in the worker's timeline).
  const scripts = await page.evaluate<{ path: string; startTime: number; bodyBytes: number; network: boolean }[]>(
    `performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, startTime: e.startTime, bodyBytes: e.encodedBodySize, network: e.transferSize > 0 })).filter((e) => /\\.m?js$/.test(e.path))`,
  );
  return {
    shellMs: s.shell,
    visibleMs: s.visible,
    firstTaskMs: s.responding,
    respondingMs,
    inputsAfterCard: s.inputs.filter((t) => t >= s.visible && t <= windowEnd).length,
    pageBusyMs: busy.page,
    workerBusyMs: busy.worker,
    blockedToRespondingMs: blockedUntil(respondingMs),
    blockedMs: blockedUntil(windowEnd),
    firstScreenScripts: scripts.filter((e) => e.startTime <= s.visible).map((e) => e.path),
    pageScripts: [...new Set(scripts.map((e) => e.path))],
    // Only what came over the network: an answer from the service worker's cache reports its decoded size.
    wireBytes: new Map(scripts.filter((e) => e.network).map((e) => [e.path, e.bodyBytes])),
  };
}

/** What Chromium asks for; the service answers with the smallest copy it accepts. */
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/** Body bytes of the service's answer to a browser's GET of `path`, as sent (not decoded). */
function wireBytesOf(base: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(base + path, { headers: { 'accept-encoding': BROWSER_ACCEPT_ENCODING } }, (res) => {
        let n = 0;
        res.on('data', (d: Buffer) => (n += d.length));
        res.on('end', () => resolve(n));
      })
      .on('error', reject);
  });
}

/** A copy of the profile with its store and storage, less every cache and the service worker. */
function coldProfile(seeded: string, into: string): void {
  cpSync(seeded, into, { recursive: true, filter: (src) => !basename(src).startsWith('Singleton') });
  for (const dir of ['Cache', 'Code Cache', 'GPUCache', 'Service Worker', 'DawnGraphiteCache', 'DawnWebGPUCache']) {
    rmSync(join(into, 'Default', dir), { recursive: true, force: true });
  }
}

async function launch(profile: string, baseURL: string, session: object): Promise<BrowserContext> {
  const { defaultBrowserType: _browser, ...device } = devices['Pixel 7'];
  const context = await chromium.launchPersistentContext(profile, { ...device, baseURL, executablePath: chromiumPath(), args: BROWSER_ARGS });
  await context.addInitScript(sessionScript(session));
  // Only the first pull runs here, untimed but for its length: the driver
  // copies every console line out of the page, each with a stack trace.
  if (!process.env.BENCH_KEEP_CONSOLE) await context.addInitScript('console.debug = () => {};');
  return context;
}

/** Started without the test driver (see bare_page.ts), on the same phone, session and probe. */
function launchBare(profile: string, session: object): Promise<BarePage> {
  const { userAgent, viewport, deviceScaleFactor } = devices['Pixel 7'];
  return BarePage.launch({
    executable: chromiumPath(),
    profile,
    args: BROWSER_ARGS,
    phone: { userAgent, width: viewport.width, height: viewport.height, deviceScaleFactor },
    cpuSlowdown: SLOWDOWN,
    initScripts: [sessionScript(session), PROBE],
  });
}

/** Puts the session where the page looks for it, unless one is there. */
function sessionScript(session: object): string {
  return `(() => { const key = 'sb-' + location.hostname.split('.')[0] + '-auth-token'; if (!localStorage.getItem(key)) localStorage.setItem(key, ${JSON.stringify(JSON.stringify(session))}); })()`;
}

/** Every chunk's source modules, from the build's source maps. */
function chunkSources(outDir: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const assets = join(outDir, 'assets');
  for (const f of readdirSync(assets)) {
    if (!f.endsWith('.js')) continue;
    const map = join(assets, `${f}.map`);
    const sources = existsSync(map) ? ((JSON.parse(readFileSync(map, 'utf8')) as { sources?: string[] }).sources ?? []) : [];
    // As repository paths: src/..., node_modules/...
    out.set(`/assets/${f}`, sources.map((s) => relative(process.cwd(), resolve(assets, s))));
  }
  return out;
}

const gzipOf = (outDir: string, path: string) => gzipSync(readFileSync(join(outDir, path))).length;
const kb = (bytes: number) => bytes / 1024;

export async function runBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quorvel-startup-'));
  const outDir = join(work, 'dist');
  const dataDir = join(work, 'data');
  let service: ChildProcess | null = null;
  const contexts: BrowserContext[] = [];
  const pages: BarePage[] = [];
  try {
    execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--sourcemap', '--logLevel', 'error'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true', VITE_BENCH_HOOKS: '1' },
    });
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: String(port), QUORVEL_STATIC_DIR: outDir, QUORVEL_DATA_DIR: dataDir, QUORVEL_TEST_CONTROLS: '1', QUORVEL_QUIET: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await waitForService(`${base}/__health`, 30_000);
    // The session must outlast every run: no refresh in the middle of a measurement.
    await fetch(`${base}/__test/token-lifetime`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ seconds: 86_400 }) });
    const created = await fetch(`${base}/__test/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `startup-${Date.now()}@example.test`, password: 'correct-horse-42', confirmed: true }),
    });
    if (created.status !== 201) throw new Error(`creating the user: ${created.status} ${await created.text()}`);
    const user = (await created.json()) as { accessToken: string; session: object };

    let t0 = performance.now();
    await seedService(new Api(base, user.accessToken));
    console.log(`service seeded: ${WORKOUTS} workouts, ${WORKOUTS * EXERCISES_PER_WORKOUT} exercises, ${SETS} sets, ${ROUTINES} routines in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // First load at full speed: the app pulls everything into its store.
    // Done when the store holds every workout and set, asked through the
    // bench build's hook (log lines can be dropped by the throttle).
    const seeded = join(work, 'profile-seeded');
    let firstPullMs = Number.NaN;
    {
      const context = await launch(seeded, base, user.session);
      contexts.push(context);
      const page = await context.newPage();
      await page.goto('/');
      const t1 = await page.evaluate<number>('performance.timeOrigin');
      const end = Date.now() + PULL_TIMEOUT_MS;
      let counts: StoreCounts = { workouts: 0, sets: 0 };
      while (counts.workouts < WORKOUTS || counts.sets < SETS) {
        if (Date.now() > end) throw new Error(`the first load did not finish pulling the workouts (store holds ${JSON.stringify(counts)})`);
        await new Promise((r) => setTimeout(r, 100));
        counts = (await page.evaluate<StoreCounts | null>('globalThis.__quorvelBench?.counts().catch(() => null) ?? null')) ?? counts;
      }
      firstPullMs = Date.now() - t1;
      await page.getByTestId('routine-list').waitFor();
      // Let the pull finish its last steps (repair, sync time) before the profile is copied.
      await page.waitForLoadState('networkidle');
      await new Promise((r) => setTimeout(r, 1000));
      await context.close();
      contexts.pop();
    }
    console.log(`local store filled by the app's pull in ${(firstPullMs / 1000).toFixed(1)} s after navigation start`);

    const sources = chunkSources(outDir);
    // The store worker's own code (its entry and the SQLite module) is counted apart from the page's.
    const isWorkerChunk = (path: string) => WORKER_CHUNK.test(path) || storeWorkerFiles(outDir).includes(path) || (sources.get(path) ?? []).some((s) => WORKER_SOURCES.test(s));
    t0 = performance.now();
    const cold: Timing[] = [];
    const driven: { bare: number; driver: number }[] = [];
    /** The card of one cold load through the test driver (its runtime agent on), for what the driver adds. */
    const coldThroughDriver = async (profile: string): Promise<number> => {
      coldProfile(seeded, profile);
      const context = await launch(profile, base, user.session);
      contexts.push(context);
      try {
        await context.addInitScript(PROBE);
        const page = context.pages()[0] ?? (await context.newPage());
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
        await page.goto('/');
        // Polled with plain expressions: the page's policy refuses the driver's string predicates.
        const end = Date.now() + 60_000;
        let visible = 0;
        while (!(visible = await page.evaluate<number>('globalThis.__startup?.visible ?? 0'))) {
          if (Date.now() > end) throw new Error('the dashboard showed no routine card within 60 s (test driver)');
          await new Promise((r) => setTimeout(r, 100));
        }
        return visible;
      } finally {
        await context.close();
        contexts.pop();
        rmSync(profile, { recursive: true, force: true });
      }
    };
    const warm: Timing[] = [];
    let loaded: LoadedScript[] = [];
    const workerFiles = storeWorkerFiles(outDir);
    const workerChunks = workerFiles.filter((p) => /\.m?js$/.test(p));
    const wasmFiles = workerFiles.filter((p) => p.endsWith('.wasm'));
    for (let i = 0; i < RUNS; i++) {
      const profile = join(work, `profile-${i}`);
      coldProfile(seeded, profile);
      const page = await launchBare(profile, user.session);
      pages.push(page);
      cold.push(await loadOnce(page, `${base}/`));
      if (i === 0) {
        const first = new Set(cold[0].firstScreenScripts);
        const files = [...new Set([...cold[0].pageScripts, ...workerChunks, ...wasmFiles])].filter((p) => existsSync(join(outDir, p)));
        loaded = await Promise.all(
          files.map(async (p) => ({
            path: p,
            gzipBytes: gzipOf(outDir, p),
            rawBytes: statSync(join(outDir, p)).size,
            // The page's own fetches as its resource timing saw them; the worker's from the service.
            wireBytes: cold[0].wireBytes.get(p) || (await wireBytesOf(base, p)),
            firstScreen: first.has(p),
          })),
        );
      }
      warm.push(await loadOnce(page, null));
      await page.close();
      pages.pop();
      rmSync(profile, { recursive: true, force: true });
      // Paired with this bare load, so both see the same machine: the same cold start through the test driver.
      if (i < DRIVER_RUNS) driven.push({ bare: cold[i].visibleMs, driver: await coldThroughDriver(join(work, `profile-driven-${i}`)) });
    }

    console.log(`${RUNS} cold and warm loads in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // Cold loads again, with the store worker's thread held to a quarter of a core.
    const slowed: Timing[] = [];
    const cannotSlow = slowThreadsUnavailable();
    if (cannotSlow === null) {
      for (let i = 0; i < SLOW_WORKER_RUNS; i++) {
        const profile = join(work, `profile-slow-${i}`);
        coldProfile(seeded, profile);
        const page = await launchBare(profile, user.session);
        pages.push(page);
        const slow = slowThreads(page.pid, 'DedicatedWorker', SLOW_WORKER_FRACTION);
        try {
          slowed.push(await loadOnce(page, `${base}/`));
          if (slow.moved === 0) throw new Error('the store worker thread was never found to slow down');
        } finally {
          slow.stop();
          await page.close();
          pages.pop();
          rmSync(profile, { recursive: true, force: true });
        }
      }
    }

    // Sizes and what the dashboard's scripts hold.
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1] ?? '';
    const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
    const entryGzip = gzipOf(outDir, entry);
    const staticGzip = [entry, ...preloads].reduce((sum, p) => sum + gzipOf(outDir, p), 0);
    const isWorkerFile = (path: string) => isWorkerChunk(path) || path.endsWith('.wasm');
    const pageScript = (s: LoadedScript) => s.firstScreen && !isWorkerFile(s.path);
    const total = (list: LoadedScript[], key: 'gzipBytes' | 'wireBytes' | 'rawBytes') => list.reduce((sum, s) => sum + s[key], 0);
    const firstScreen = loaded.filter(pageScript);
    const workerJs = loaded.filter((s) => isWorkerChunk(s.path) && !s.path.endsWith('.wasm'));
    const wasm = loaded.filter((s) => s.path.endsWith('.wasm'));
    const loadedSet = new Set(loaded.map((s) => s.path));

    const verdict = (ok: boolean) => (ok ? 'within' : 'OVER');
    const row = (name: string, value: string, budget: string, v: string) => console.log(`  ${name.padEnd(58)} ${value.padStart(12)}  ${budget.padEnd(12)} ${v}`);
    console.log(`Cold start in Chromium, ${SLOWDOWN}x CPU slow-down, ${WORKOUTS} workouts / ${SETS} sets in the local store, median of ${RUNS}:`);
    row('figure', 'value', 'budget', 'verdict');
    row('first pull of the history into a new browser (1x)', `${(firstPullMs / 1000).toFixed(1)} s`, `${BUDGET_FIRST_PULL_MS / 1000} s`, verdict(firstPullMs < BUDGET_FIRST_PULL_MS));
    for (const [label, runs] of [['cold', cold], ['warm', warm]] as const) {
      const vis = median(runs.map((r) => r.visibleMs));
      row(`${label}: navigation to the dashboard's frame in the page`, `${median(runs.map((r) => r.shellMs)).toFixed(0)} ms`, '-', '');
      row(`${label}: navigation to first routine card shown`, `${vis.toFixed(0)} ms`, `${BUDGET_MS} ms`, verdict(vis < BUDGET_MS));
      row(`${label}: navigation to the first task after the card`, `${median(runs.map((r) => r.firstTaskMs)).toFixed(0)} ms`, '-', '');
      const resp = median(runs.map((r) => r.respondingMs));
      row(`${label}: responding (every input to card + 3 s within 50 ms)`, `${resp.toFixed(0)} ms`, `${BUDGET_RESPONDING_MS} ms`, verdict(resp < BUDGET_RESPONDING_MS));
      const blocked = median(runs.map((r) => r.blockedToRespondingMs));
      row(`${label}: long-task time until responding`, `${blocked.toFixed(0)} ms`, `${BUDGET_BLOCKED_MS} ms`, verdict(blocked < BUDGET_BLOCKED_MS));
      row(`${label}: long-task time until card + 3 s`, `${median(runs.map((r) => r.blockedMs)).toFixed(0)} ms`, '-', '');
      const pageBusy = median(runs.map((r) => r.pageBusyMs));
      const workerBusy = median(runs.map((r) => r.workerBusyMs));
      row(`${label}: busy before the card: page main thread`, `${pageBusy.toFixed(0)} ms`, '-', '');
      row(`${label}: busy before the card: store worker (not slowed)`, `${workerBusy.toFixed(0)} ms`, '-', '');
      console.log(`    ${label} runs (card / responding / inputs in the window): ${runs.map((r) => `${r.visibleMs.toFixed(0)}/${r.respondingMs.toFixed(0)}/${r.inputsAfterCard}`).join(', ')}`);
      if (label === 'cold') {
        recordSummary({ name: 'cold: responding (50 ms rule)', figure: `${resp.toFixed(0)} ms`, target: `< ${BUDGET_RESPONDING_MS} ms`, verdict: summaryVerdict(resp < BUDGET_RESPONDING_MS) });
        recordSummary({ name: 'cold: worker busy before the card', figure: `${workerBusy.toFixed(0)} ms`, target: `page: ${pageBusy.toFixed(0)} ms`, verdict: 'reported' });
      }
    }
    if (slowed.length > 0) {
      const vis = median(slowed.map((r) => r.visibleMs));
      const label = `cold, store worker at ${SLOW_WORKER_FRACTION * 100}% of a core: first card`;
      row(label, `${vis.toFixed(0)} ms`, `${BUDGET_MS} ms`, verdict(vis < BUDGET_MS));
      row('cold, store worker slowed: busy before the card: store worker', `${median(slowed.map((r) => r.workerBusyMs)).toFixed(0)} ms`, '-', '');
      console.log(`    slowed-worker runs (card / responding): ${slowed.map((r) => `${r.visibleMs.toFixed(0)}/${r.respondingMs.toFixed(0)}`).join(', ')}`);
      recordSummary({ name: 'cold: first card, store worker at quarter speed', figure: `${vis.toFixed(0)} ms`, target: `< ${BUDGET_MS} ms`, verdict: summaryVerdict(vis < BUDGET_MS) });
    } else {
      row('cold, store worker slowed: first card', 'not measured', `${BUDGET_MS} ms`, '');
      console.log(`    ${cannotSlow}`);
      recordSummary({ name: 'cold: first card, store worker at quarter speed', figure: '-', target: `< ${BUDGET_MS} ms`, verdict: `not measured: ${cannotSlow}` });
    }
    if (driven.length > 0) {
      const viaDriver = median(driven.map((d) => d.driver));
      const ratio = median(driven.map((d) => d.driver / d.bare));
      row('cold: first card under the test driver (for comparison)', `${viaDriver.toFixed(0)} ms`, '-', `${((ratio - 1) * 100).toFixed(0)} % over the paired bare load (median)`);
      console.log(`    pairs (bare / driver): ${driven.map((d) => `${d.bare.toFixed(0)}/${d.driver.toFixed(0)}`).join(', ')}`);
    }
    const wire = total(firstScreen, 'wireBytes');
    row('page JS before the first card, on the wire', `${kb(wire).toFixed(1)} KB`, `${BUDGET_WIRE_KB} KB`, verdict(kb(wire) <= BUDGET_WIRE_KB));
    row('  the same files uncompressed / gzip', `${kb(total(firstScreen, 'rawBytes')).toFixed(1)} / ${kb(total(firstScreen, 'gzipBytes')).toFixed(1)} KB`, '-', '');
    recordSummary({ name: 'first screen JS on the wire', figure: `${kb(wire).toFixed(1)} KB`, target: `<= ${BUDGET_WIRE_KB} KB`, verdict: summaryVerdict(kb(wire) <= BUDGET_WIRE_KB) });
    const note = (s: LoadedScript) => (isWorkerFile(s.path) ? '  (store worker)' : s.firstScreen ? '' : '  (after the first card)');
    console.log(`    ${'file'.padEnd(52)} ${'raw'.padStart(9)} ${'wire'.padStart(9)}`);
    for (const s of loaded) console.log(`    ${s.path.padEnd(52)} ${kb(s.rawBytes).toFixed(1).padStart(6)} KB ${kb(s.wireBytes).toFixed(1).padStart(6)} KB${note(s)}`);
    row('store worker JS on the wire (counted apart)', `${kb(total(workerJs, 'wireBytes')).toFixed(1)} KB`, '-', '');
    row('store WASM on the wire', `${kb(total(wasm, 'wireBytes')).toFixed(1)} KB`, '-', '');
    // The budget is on the wire (above); gzip sizes stay for comparison with earlier runs.
    row('entry chunk (gzip)', `${kb(entryGzip).toFixed(1)} KB`, '-', '');
    row('entry chunk with its static imports (gzip)', `${kb(staticGzip).toFixed(1)} KB`, '-', '');
    for (const { name, screens, eager } of ON_DEMAND) {
      const holding = [...sources].filter(([, src]) => src.some((s) => screens.test(s)));
      const onDashboard = holding.filter(([chunk]) => loadedSet.has(chunk));
      const value = holding.length === 0 ? 'not built' : onDashboard.length === 0 ? 'on demand' : 'loaded';
      const ownGzip = holding.reduce((sum, [chunk]) => sum + gzipOf(outDir, chunk), 0);
      row(`${name} screens' chunks loaded by the dashboard`, value, 'on demand', holding.length === 0 ? 'n/a' : verdict(onDashboard.length === 0));
      if (holding.length) console.log(`    ${holding.map(([c]) => c).join(', ')} (${kb(ownGzip).toFixed(1)} KB gzip)`);
      const early = [...sources].filter(([chunk]) => loadedSet.has(chunk)).flatMap(([, src]) => src.filter((s) => eager.test(s)));
      if (early.length) console.log(`    ${name} modules in the first screen's chunks: ${early.join(', ')}`);
    }
  } finally {
    for (const c of contexts) await c.close().catch(() => {});
    for (const p of pages) await p.close().catch(() => {});
    service?.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runBench();
