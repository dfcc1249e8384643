// The local service under one heavy user: a 40,000-set history read, a whole
// workout written at once, and one set written inside a 3,000-set workout.
// Served over HTTP in-process, as the app calls it.

import { pathToFileURL } from 'node:url';
import { WorkoutStore } from '../server/api/workouts';
import { authedFetch, createConfirmedUser, startTestService } from '../server/testing';
import { measure, type BenchResult } from './bench_stats';

const BUDGETS: Record<string, number> = {
  history: 500,
  workoutPut: 500,
  setPut: 10,
};

export async function runServiceBench(): Promise<{ result: BenchResult; budgetMs: number }[]> {
  const svc = await startTestService();
  try {
    const user = await createConfirmedUser(svc.url);
    const store = new WorkoutStore(svc.ctx, user.userId);
    svc.ctx.db.transaction(() => {
      for (let w = 0; w < 200; w++) {
        store.saveWorkout(`w${w}`, { name: `W${w}`, status: 'completed', startedAt: new Date(Date.UTC(2021, 0, 1) + w * 86_400_000 * 9).toISOString() });
        for (let e = 0; e < 10; e++) {
          store.saveExercise(`w${w}e${e}`, `w${w}`, e, { exerciseSkeletonId: 'bench-press', order: e, useGps: false });
          for (let s = 0; s < 20; s++) store.saveSet(`w${w}e${e}s${s}`, `w${w}e${e}`, s, { completed: true, reps: 8, weightKg: 60 });
        }
      }
    })();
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
    const workoutPut = await measure('PUT /api/workouts/:id, 15 exercises of 200 sets', 10, () => call('PUT', '/api/workouts/big', big));
    let reps = 0;
    const setPut = await measure('PUT one set inside that 3,000-set workout', 50, () =>
      call('PUT', '/api/workouts/exercises/big-e7/sets/big-e7-s100', { reps: ++reps, completed: true }),
    );
    return [
      { result: history, budgetMs: BUDGETS.history },
      { result: workoutPut, budgetMs: BUDGETS.workoutPut },
      { result: setPut, budgetMs: BUDGETS.setPut },
    ];
  } finally {
    await svc.stop();
  }
}

export async function runBench(): Promise<void> {
  console.log('Local service under a heavy user (p95 against each budget)');
  for (const { result: r, budgetMs } of await runServiceBench()) {
    const verdict = r.p95Ms < budgetMs ? 'ok' : 'OVER BUDGET';
    console.log(`  ${r.name}: median ${r.medianMs.toFixed(1)} ms, p95 ${r.p95Ms.toFixed(1)} ms over ${r.runs} runs (budget ${budgetMs} ms: ${verdict})`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runBench();
}
