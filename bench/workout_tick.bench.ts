// A set tick through the workout state holder on a five-year store (1,500
// workouts, 40,000 sets) on the Node driver: the time from the call to the
// notification (memory first, what the screen repaints from) and to the
// committed local write. Requests go to a closed port and fail in the
// background, as they would offline.
import { pathToFileURL } from 'node:url';
import { AppDatabase } from '../src/database/app_database';
import { openNodeDriver } from '../src/database/engine/node_driver';
import { WorkoutProvider } from '../src/providers/workout_provider';
import { setLogQuiet } from '../src/utils/log';
import { summary, type BenchResult } from './bench_stats';
import { BENCH_USER as USER, createBenchStore, seedFiveYears, useOfflineService, WORKOUTS, type BenchStore } from './five_year_store';

const TICKS = 400;
/** One frame; the page runs at a quarter of this machine's speed under 4x CPU slow-down. */
const FRAME_MS = 16;
const SLOWDOWN = 4;

export type WorkoutTickBenchResult = BenchResult;

export async function runWorkoutTickBench(): Promise<WorkoutTickBenchResult[]> {
  setLogQuiet(true);
  const restoreService = useOfflineService();
  let store: BenchStore | null = null;
  let db: AppDatabase | null = null;
  let provider: WorkoutProvider | null = null;
  try {
    store = await createBenchStore('quorvel-tick-', (raw) => seedFiveYears(raw));
    const path = store.path;
    db = new AppDatabase(() => openNodeDriver(path));
    provider = new WorkoutProvider({ database: db, connectivity: { isOnline: false }, sessionUserId: () => null });
    provider.handleAuthUpdate({ user: { id: USER } });
    await provider.whenIdle();
    const open = await provider.loadWorkout(`w${WORKOUTS - 1}`);
    if (!open) throw new Error('the active workout did not load');
    const setIds = (open.workoutExercises ?? []).flatMap((e) => (e.sets ?? []).map((s) => s.id));

    let notifiedAt = 0;
    provider.addListener(() => {
      if (notifiedAt === 0) notifiedAt = performance.now();
    });
    const toNotify: number[] = [];
    const toWrite: number[] = [];
    for (let i = 0; i < TICKS + 20; i++) {
      const setId = setIds[i % setIds.length];
      const completed = Math.floor(i / setIds.length) % 2 === 0;
      notifiedAt = 0;
      const t0 = performance.now();
      await provider.completeSet(setId, completed);
      const t1 = performance.now();
      // The first rounds warm the code up.
      if (i < 20) continue;
      toNotify.push(notifiedAt - t0);
      toWrite.push(t1 - t0);
    }
    return [
      summary(`set tick, call to notification (${setIds.length}-set workout)`, toNotify),
      summary('set tick, call to committed local write', toWrite),
    ];
  } finally {
    await provider?.whenIdle();
    provider?.dispose();
    await db?.close();
    restoreService();
    store?.remove();
  }
}

export function printWorkoutTickBench(results: readonly WorkoutTickBenchResult[]): void {
  console.log('Set tick through the workout state, five-year store on the Node driver');
  for (const r of results) {
    console.log(`  ${r.name}: median ${r.medianMs.toFixed(3)} ms, p95 ${r.p95Ms.toFixed(3)} ms (${r.runs} runs)`);
  }
  const notify = results[0];
  const verdict = notify.p95Ms * SLOWDOWN <= FRAME_MS ? 'within' : 'OVER';
  console.log(`  budget: notification p95 x${SLOWDOWN} = ${(notify.p95Ms * SLOWDOWN).toFixed(3)} ms, ${verdict} one frame (${FRAME_MS} ms)`);
}

export async function runBench(): Promise<void> {
  printWorkoutTickBench(await runWorkoutTickBench());
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runBench();
