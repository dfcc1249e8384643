// Keystroke cost of the exercise picker's search: one full FuzzySearch.search
// over 2,000 definitions per typed prefix. Budget: well under 2 ms.
import { pathToFileURL } from 'node:url';
import { FuzzySearch } from '../src/utils/fuzzy_search';

interface Def {
  name: string;
  tags: string[];
}

const EQUIPMENT = ['Barbell', 'Dumbbell', 'Cable', 'Machine', 'Kettlebell', 'Smith Machine', 'Band', 'Landmine'];
const MOVES = [
  'Bench Press', 'Incline Press', 'Shoulder Press', 'Row', 'Curl', 'Hammer Curl', 'Deadlift',
  'Romanian Deadlift', 'Squat', 'Front Squat', 'Lunge', 'Split Squat', 'Fly', 'Pull-over',
  'Lateral Raise', 'Front Raise', 'Shrug', 'Triceps Extension', 'Skull Crusher', 'Hip Thrust',
  'Calf Raise', 'Good Morning', 'Face Pull', 'Upright Row', 'Kickback',
];
const VARIANTS = ['', 'Single-Arm', 'Paused', 'Close-Grip', 'Wide-Grip', 'Seated', 'Standing', 'Tempo', 'Deficit', 'Decline'];
const TAGS = ['push', 'pull', 'legs', 'upper', 'lower', 'compound', 'isolation', 'strength'];

/**
 * Counts i through the three lists like digits: equipment changes on each step, the move every 8,
 * the variant every 200. The lists give 8 x 25 x 10 = 2,000 different names, so a larger size
 * would start repeating them. For i = 209 the name is "Single-Arm Dumbbell Incline Press", tagged
 * pull and lower.
 */
function catalogue(size: number): Def[] {
  const defs: Def[] = [];
  for (let i = 0; defs.length < size; i++) {
    const e = EQUIPMENT[i % EQUIPMENT.length];
    const m = MOVES[Math.floor(i / EQUIPMENT.length) % MOVES.length];
    const v = VARIANTS[Math.floor(i / (EQUIPMENT.length * MOVES.length)) % VARIANTS.length];
    defs.push({
      name: [v, e, m].filter((s) => s.length > 0).join(' '),
      tags: [TAGS[i % TAGS.length], TAGS[(i * 3 + 1) % TAGS.length]],
    });
  }
  return defs;
}

/**
 * Nearest-rank pick without interpolation; the input must already be in ascending order. With 160
 * samples, p = 0.95 reads index 152. The clamp keeps p = 1 on the last element, and an empty array
 * yields undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

export interface FuzzyBenchResult {
  name: string;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
}

const text = (d: Def) => d.name;
const secondary = (d: Def) => d.tags;

export function runFuzzyBench(): FuzzyBenchResult[] {
  const defs = catalogue(2000);
  // Typed prefixes of plain, typo-laden and multi-word queries: typos are the
  // slow path, since edit distances run for every item that matched nothing.
  const queries = ['bench press', 'bnch prss', 'romanain dedlift', 'xqzv'];
  const results: FuzzyBenchResult[] = [];
  // Untimed rounds give the engine a chance to optimise the search before samples count; they use
  // the same accessors as the timed calls.
  for (let warm = 0; warm < 30; warm++) for (const q of queries) FuzzySearch.search(q, defs, text, secondary);
  for (const query of queries) {
    const samples: number[] = [];
    for (let round = 0; round < 40; round++) {
      // Each prefix length is one keystroke, so a query of 4 letters gives 4 x 40 = 160 samples,
      // short and long prefixes pooled together.
      for (let n = 1; n <= query.length; n++) {
        const typed = query.slice(0, n);
        const t0 = performance.now();
        FuzzySearch.search(typed, defs, text, secondary);
        samples.push(performance.now() - t0);
      }
    }
    // The comparator is needed because the default sort compares numbers as text; both percentiles
    // and the maximum rely on this order.
    samples.sort((a, b) => a - b);
    results.push({
      name: `fuzzy search, 2000 definitions, typing "${query}"`,
      medianMs: percentile(samples, 0.5),
      p95Ms: percentile(samples, 0.95),
      maxMs: samples[samples.length - 1],
    });
  }
  return results;
}

export function printFuzzyBench(results: readonly FuzzyBenchResult[]): void {
  console.log('Fuzzy search per keystroke (budget 2 ms at p95)');
  for (const r of results) {
    // Strictly below 2 ms passes; a miss only changes the printed word and throws nothing.
    const verdict = r.p95Ms < 2 ? 'ok' : 'OVER BUDGET';
    console.log(`  ${r.name}: median ${r.medianMs.toFixed(3)} ms, p95 ${r.p95Ms.toFixed(3)} ms, max ${r.maxMs.toFixed(3)} ms (budget 2 ms: ${verdict})`);
  }
}

export async function runBench(): Promise<void> {
  printFuzzyBench(runFuzzyBench());
}

// Runs only when this module is the script being executed, so importing it starts no benchmark.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runBench();
}
