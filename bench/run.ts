// `npm run bench`: every registered benchmark module, one after another.
// A module exports `runBench()`, which measures and prints its figures with
// their budget verdicts; the targets' figures also go to the summary table
// (`recordSummary` in ./summary), printed at the end. To add one, append its
// import line.
import { formatSummary, summaryRows } from './summary';

interface BenchModule {
  runBench?: () => Promise<void> | void;
}

const benches: [string, () => Promise<BenchModule>][] = [
  ['fuzzy search', () => import('./fuzzy.bench')],
  ['store reads', () => import('./store_dao.bench')],
  ['store engine', () => import('./store_engine.bench')],
  ['route codec', () => import('./polyline.bench')],
  ['workout set tick', () => import('./workout_tick.bench')],
  ['logbook statistics', () => import('./logbook.bench')],
  ['browser start-up', () => import('./browser_startup.bench')],
  ['workout screen in the browser', () => import('./workout_screen.bench')],
  ['share composer in the browser', () => import('./share_composer.bench')],
  ['chat typing in the browser', () => import('./chat_typing.bench')],
  ['chat markdown', () => import('./markdown.bench')],
  ['local service', () => import('./service_api.bench')],
  ['sign-in flood', () => import('./auth_flood.bench')],
];

// `npm run bench -- logbook tick` runs only the benchmarks whose name holds one of the words.
const only = process.argv.slice(2).map((a) => a.toLowerCase());
let failed = 0;
for (const [name, load] of benches) {
  if (only.length > 0 && !only.some((w) => name.toLowerCase().includes(w))) continue;
  console.log(`\n== ${name}`);
  try {
    const mod = await load();
    if (typeof mod.runBench !== 'function') throw new Error('the module exports no runBench()');
    await mod.runBench();
  } catch (e) {
    failed++;
    console.error(`${name} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
}
if (summaryRows().length > 0) {
  console.log('\n== summary (targets)');
  console.log(formatSummary());
}
if (failed > 0) process.exitCode = 1;
