// The local service under one heavy user: a 40,000-set history read, a whole
// workout written at once, and one set written inside a 3,000-set workout;
// then the largest workout allowed (100 exercises of 200 sets) written new
// and sent again, ten of them listed, 10 MB of nested brackets, and what
// another user waits meanwhile. Served over HTTP in-process, as the app
// calls it.

import { pathToFileURL } from 'node:url';
import { WorkoutStore } from '../server/api/workouts';
import { authedFetch, createConfirmedUser, startTestService } from '../server/testing';
import { measure, summary, type BenchResult } from './bench_stats';
import { recordSummary, verdict } from './summary';

/**
 * Limits in milliseconds, each held against a result's p95Ms. maxPut serves two results, the new
 * 20,000-set workout and the same one sent again; bystander is held against the longest wait,
 * which is put in place of the p95.
 */
const BUDGETS: Record<string, number> = {
  history: 500,
  workoutPut: 500,
  setPut: 10,
  maxPut: 300,
  maxList: 1000,
  nested: 1000,
  bystander: 300,
};

/**
 * Exercise and set ids are built from `w`, so two such workouts share none: maxWorkout('max0')
 * runs from max0-e0-s0 to max0-e99-s199, which is 100 x 200 = 20,000 sets.
 */
const maxWorkout = (w: string) => ({
  name: 'Max',
  status: 'completed',
  startedAt: '2025-01-01T00:00:00.000Z',
  workoutExercises: Array.from({ length: 100 }, (_, e) => ({
    id: `${w}-e${e}`,
    exerciseSkeletonId: 'bench-press',
    order: e,
    useGps: false,
    sets: Array.from({ length: 200 }, (_, s) => ({ id: `${w}-e${e}-s${s}`, completed: true, reps: 5, weightKg: 60 })),
  })),
});

/**
 * The stages share one service and lean on each other, so their order matters: the single-set PUT
 * needs the workout "big" written before it, and the re-send, the listing and the background load
 * need the workouts that putNew has made.
 */
export async function runServiceBench(): Promise<{ result: BenchResult; budgetMs: number }[]> {
  const svc = await startTestService();
  try {
    const user = await createConfirmedUser(svc.url);
    const store = new WorkoutStore(svc.ctx, user.userId);
    // The history is written straight through the store, not over HTTP, and in one transaction:
    // 200 workouts x 10 exercises x 20 sets = 40,000 sets. The trailing call runs the function
    // that transaction() returns.
    svc.ctx.db.transaction(() => {
      for (let w = 0; w < 200; w++) {
        // Start times lie nine days apart from 1 January 2021, so the last one (w = 199) falls
        // 1,791 days later, in November 2025.
        store.saveWorkout(`w${w}`, { name: `W${w}`, status: 'completed', startedAt: new Date(Date.UTC(2021, 0, 1) + w * 86_400_000 * 9).toISOString() });
        for (let e = 0; e < 10; e++) {
          store.saveExercise(`w${w}e${e}`, `w${w}`, e, { exerciseSkeletonId: 'bench-press', order: e, useGps: false });
          for (let s = 0; s < 20; s++) store.saveSet(`w${w}e${e}s${s}`, `w${w}e${e}`, s, { completed: true, reps: 8, weightKg: 60 });
        }
      }
    })();
    // A status outside 2xx throws, so a quick refusal can't pass for a quick answer. The body is
    // read to its end to count the whole transfer in the time.
    const call = async (method: string, path: string, body?: unknown) => {
      const r = await authedFetch(svc.url, user.accessToken, method, path, body);
      if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${await r.text()}`);
      await r.arrayBuffer();
    };

    const history = await measure('GET /api/workouts, 200 workouts, 40,000 sets', 10, () => call('GET', '/api/workouts'));

    const big = {
      name: 'Big',
      status: 'completed',
      workoutExercises: Array.from({ length: 15 }, (_, e) => ({
        id: `big-e${e}`,
        exerciseSkeletonId: 'bench-press',
        order: e,
        useGps: false,
        sets: Array.from({ length: 200 }, (_, s) => ({ id: `big-e${e}-s${s}`, completed: true, reps: 5 })),
      })),
    };
    // The ids are fixed, so from the second run on the PUT meets a workout that is already stored.
    const workoutPut = await measure('PUT /api/workouts/:id, 15 exercises of 200 sets', 10, () => call('PUT', '/api/workouts/big', big));
    let reps = 0;
    // `reps` grows with each request, so every PUT carries a value that differs from the one
    // before.
    const setPut = await measure('PUT one set inside that 3,000-set workout', 50, () =>
      call('PUT', '/api/workouts/exercises/big-e7/sets/big-e7-s100', { reps: ++reps, completed: true }),
    );

    // The largest workout allowed, from a second user: new each time, then the same sent again.
    const heavy = await createConfirmedUser(svc.url);
    // The same as `call`, but with the second user's token, which keeps the 40,000-set history out
    // of this user's listings.
    const heavyCall = async (method: string, path: string, body?: unknown) => {
      const r = await authedFetch(svc.url, heavy.accessToken, method, path, body);
      if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${await r.text()}`);
      await r.arrayBuffer();
    };
    let fresh = 0;
    // Each call takes the next id (max0, max1, ...) and builds its body here, so building the
    // 20,000 sets is part of the measured time.
    const putNew = () => {
      const id = `max${fresh++}`;
      return heavyCall('PUT', `/api/workouts/${id}`, maxWorkout(id));
    };
    const maxNew = await measure('PUT a new 20,000-set workout (100 x 200)', 5, putNew);
    // max0 exists by now, made by the first putNew. Only the workout's name changes from one send
    // to the next; its exercises and sets stay the same.
    const again = maxWorkout('max0');
    let sends = 0;
    const maxAgain = await measure('PUT the same 20,000-set workout again', 5, () => heavyCall('PUT', '/api/workouts/max0', { ...again, name: `Max ${++sends}` }));
    // Tops the list up to ten workouts: with five made so far, k runs from 5 to 9 and adds five
    // more.
    for (let k = fresh; k < 10; k++) await putNew();
    // One run is the whole walk: the first request has no cursor, each later one passes on the
    // last nextCursor, and a page without one ends it.
    const maxList = await measure('GET /api/workouts of 10 such workouts, every page', 5, async () => {
      let cursor: string | undefined;
      do {
        const r = await authedFetch(svc.url, heavy.accessToken, 'GET', `/api/workouts${cursor ? `?cursor=${cursor}` : ''}`);
        cursor = ((await r.json()) as { nextCursor?: string }).nextCursor;
      } while (cursor);
    });
    // Built once, before the timing starts: ten million one-byte characters.
    const deep = '['.repeat(10_000_000);
    const nested = await measure('PUT of 10 MB of nested "["', 3, async () => {
      const r = await fetch(`${svc.url}/api/workouts/deep`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${heavy.accessToken}`, apikey: 'anon', 'Content-Type': 'application/json' },
        body: deep,
      });
      // The bracket text is not valid JSON, and 400 is the one answer accepted here; any other
      // status stops the benchmark.
      if (r.status !== 400) throw new Error(`nested body: ${r.status}`);
      await r.arrayBuffer();
    });

    // A bystander reads one small workout over and over while the heavy user re-sends and lists.
    await call('PUT', '/api/workouts/small', { name: 'Small', status: 'completed', workoutExercises: [] });
    const waits: number[] = [];
    const load = { done: false };
    // Started without being awaited, so its requests overlap with the loop below.
    const heavyLoad = (async () => {
      for (let k = 0; k < 6; k++) {
        await heavyCall('PUT', '/api/workouts/max0', { ...again, name: `Load ${k}` });
        await heavyCall('GET', `/api/workouts?updatedSince=2000-01-01T00:00:00.000Z`);
      }
      load.done = true;
    })();
    // heavyLoad has to wait for its first request before it can set `done`, so this loop runs at
    // least once and Math.max below has a value to work on. Requests go one at a time, each timed
    // from sending to the body read.
    while (!load.done) {
      const t0 = performance.now();
      await call('GET', '/api/workouts/small');
      waits.push(performance.now() - t0);
    }
    await heavyLoad;
    // Its longest wait is the figure: the few requests that queue behind a heavy one are what a user feels.
    const longest = Math.max(...waits);
    // p95Ms comes after the spread and so replaces the computed one: with waits of 5, 5 and 280
    // ms, runBench judges 280.
    const bystander = { ...summary(`another user's GET while the heavy user re-sends and lists (longest ${longest.toFixed(0)} ms)`, waits), p95Ms: longest };
    return [
      { result: history, budgetMs: BUDGETS.history },
      { result: workoutPut, budgetMs: BUDGETS.workoutPut },
      { result: setPut, budgetMs: BUDGETS.setPut },
      { result: maxNew, budgetMs: BUDGETS.maxPut },
      { result: maxAgain, budgetMs: BUDGETS.maxPut },
      { result: maxList, budgetMs: BUDGETS.maxList },
      { result: nested, budgetMs: BUDGETS.nested },
      { result: bystander, budgetMs: BUDGETS.bystander },
    ];
  } finally {
    // Runs after a failed stage too, so the service does not outlive the benchmark.
    await svc.stop();
  }
}

export async function runBench(): Promise<void> {
  console.log('Local service under a heavy user (p95 against each budget)');
  for (const { result: r, budgetMs } of await runServiceBench()) {
    // Strictly below: a p95 equal to its budget counts as over.
    const ok = r.p95Ms < budgetMs;
    console.log(`  ${r.name}: median ${r.medianMs.toFixed(1)} ms, p95 ${r.p95Ms.toFixed(1)} ms over ${r.runs} runs (budget ${budgetMs} ms: ${ok ? 'ok' : 'OVER BUDGET'})`);
    recordSummary({ name: `service: ${r.name} (p95)`, figure: `${r.p95Ms.toFixed(1)} ms`, target: `< ${budgetMs} ms`, verdict: verdict(ok) });
  }
}

// True when this module is the script Node was started with; on import nothing runs until runBench
// is called.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runBench();
}
