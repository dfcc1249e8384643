import { describe, expect, it } from 'vitest';
import { startSlices } from './start_slices';

// Each slice chunk takes what its module imports statically and the slices
// before it do not hold; what only an on-demand screen imports, and the icon
// set, stay with the bundler.
describe('startSlices', () => {
  const graph: Record<string, string[]> = {
    '/r/src/store.ts': ['/r/src/shared.ts', '/r/src/dao.ts'],
    '/r/src/start.tsx': ['/r/src/shared.ts', '/r/src/dashboard.tsx', '/r/node_modules/lucide-react/dist/esm/lucide-react.js'],
    '/r/src/dashboard.tsx': ['/r/src/card.tsx'],
    '/r/node_modules/lucide-react/dist/esm/lucide-react.js': ['/r/node_modules/lucide-react/dist/esm/icons/bot.js'],
    // Loaded only through import() by the dashboard: never in a slice.
    '/r/src/chat_screen.tsx': ['/r/src/chat_only.ts', '/r/src/card.tsx'],
  };

  function slicesOf(modules: string[]) {
    const { plugin, groups } = startSlices(modules);
    (plugin.configResolved as (c: { root: string }) => void)({ root: '/r' });
    (plugin.buildEnd as (this: unknown) => void).call({ getModuleInfo: (id: string) => ({ importedIds: graph[id] ?? [] }) });
    return (id: string) => groups.findIndex((g) => g.test(id));
  }

  it.each([
    ['/r/src/store.ts', 0],
    ['/r/src/dao.ts', 0],
    ['/r/src/shared.ts', 0],
    ['/r/src/start.tsx', 1],
    ['/r/src/dashboard.tsx', 1],
    ['/r/src/card.tsx', 1],
    ['/r/src/chat_screen.tsx', -1],
    ['/r/src/chat_only.ts', -1],
    ['/r/node_modules/lucide-react/dist/esm/icons/bot.js', -1],
  ])('%s goes to slice %i', (id, slice) => {
    expect(slicesOf(['src/store.ts', 'src/start.tsx'])(id)).toBe(slice);
  });

  it('names each chunk after its module', () => {
    expect(startSlices(['src/database/app_database.ts', 'src/start_app.tsx']).groups.map((g) => g.name)).toEqual(['app_database', 'start_app']);
  });
});
