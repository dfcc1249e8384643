// `npm run bench`: every registered benchmark module, one after another.
// A module exports `runBench()`, which measures and prints its figures with
// their budget verdicts. To add one, append its import line.

interface BenchModule {
  runBench?: () => Promise<void> | void;
}

const benches: [string, () => Promise<BenchModule>][] = [
  ['fuzzy search', () => import('./fuzzy.bench')],
  ['store reads', () => import('./store_dao.bench')],
  ['store engine', () => import('./store_engine.bench')],
  ['workout set tick', () => import('./workout_tick.bench')],
  ['logbook statistics', () => import('./logbook.bench')],
  ['browser start-up', () => import('./browser_startup.bench')],
  ['workout screen in the browser', () => import('./workout_screen.bench')],
  ['share composer in the browser', () => import('./share_composer.bench')],
  ['local service', () => import('./service_api.bench')],
];

let failed = 0;
for (const [name, load] of benches) {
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
if (failed > 0) process.exitCode = 1;

export {};
