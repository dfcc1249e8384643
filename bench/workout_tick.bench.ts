// A set tick through the workout state holder on a five-year store (1,500
// workouts, 40,000 sets) on the Node driver: the time from the call to the
// notification (memory first, what the screen repaints from) and to the
// committed local write. Requests go to a closed port and fail in the
// background, as they would offline.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AppDatabase, DATABASE_FILE_NAME } from '../src/database/app_database';
import { openNodeDriver } from '../src/database/engine/node_driver';
import { WorkoutProvider } from '../src/providers/workout_provider';
import { ApiClient, ApiService } from '../src/services/api_service';
import { setLogQuiet } from '../src/utils/log';

const WORKOUTS = 1500;
const EXERCISES_PER_WORKOUT = 8;
const SETS = 40_000;
const USER = 'bench-user';
const TICKS = 400;
/** One frame; the page runs at a quarter of this machine's speed under 4x CPU slow-down. */
const FRAME_MS = 16;
const SLOWDOWN = 4;

export interface WorkoutTickBenchResult {
  name: string;
  medianMs: number;
  p95Ms: number;
  runs: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

function summary(name: string, samples: number[]): WorkoutTickBenchResult {
  const sorted = [...samples].sort((a, b) => a - b);
  return { name, medianMs: percentile(sorted, 0.5), p95Ms: percentile(sorted, 0.95), runs: sorted.length };
}

function seed(db: Database.Database): void {
  const start = Date.UTC(2020, 0, 1);
  const day = 86_400_000;
  const w = db.prepare(
    'INSERT INTO workouts (id, user_id, name, status, started_at, completed_at, synchronized) VALUES (?, ?, ?, ?, ?, ?, 1)',
  );
  const e = db.prepare(
    'INSERT INTO workout_exercises (id, workout_id, exercise_skeleton_id, order_index, rest_timer_seconds, synchronized) VALUES (?, ?, ?, ?, 90, 1)',
  );
  const s = db.prepare(
    'INSERT INTO workout_exercise_sets (id, workout_exercise_id, weight_lbs, weight_kg, reps, completed, completed_at, synchronized) VALUES (?, ?, ?, ?, ?, ?, ?, 1)',
  );
  const exercises = WORKOUTS * EXERCISES_PER_WORKOUT;
  db.transaction(() => {
    let setNo = 0;
    for (let i = 0; i < WORKOUTS; i++) {
      const startedAt = new Date(start + i * (day * 1.2)).toISOString();
      const active = i === WORKOUTS - 1;
      const completedAt = active ? null : new Date(start + i * (day * 1.2) + 3_600_000).toISOString();
      w.run(`w${i}`, USER, `Workout ${i}`, active ? 'active' : 'completed', startedAt, completedAt);
      for (let j = 0; j < EXERCISES_PER_WORKOUT; j++) {
        const exNo = i * EXERCISES_PER_WORKOUT + j;
        const exId = `w${i}e${j}`;
        e.run(exId, `w${i}`, `k${j}`, j);
        const target = Math.round(((exNo + 1) * SETS) / exercises);
        for (; setNo < target; setNo++) s.run(`s${setNo}`, exId, 135, 61.2, 8, active ? 0 : 1, completedAt);
      }
    }
  })();
}

export async function runWorkoutTickBench(): Promise<WorkoutTickBenchResult[]> {
  setLogQuiet(true);
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-tick-'));
  const path = join(dir, DATABASE_FILE_NAME);
  ApiService.use(
    new ApiClient({
      baseUrl: 'http://127.0.0.1:9',
      session: { currentSession: () => ({ access_token: 'bench' }), refreshSession: async () => null },
    }),
  );
  let db: AppDatabase | null = null;
  let provider: WorkoutProvider | null = null;
  try {
    const creator = new AppDatabase(() => openNodeDriver(path));
    await creator.ensureOpen();
    await creator.close();
    const raw = new Database(path);
    seed(raw);
    raw.close();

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
    ApiService.use(null);
    rmSync(dir, { recursive: true, force: true });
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
