// Build step: the modules the first screen needs, in one chunk per slice the
// entry loads (see main.tsx). Left to itself the bundler splits every module
// that a slice shares with an on-demand screen into a chunk of its own: two
// dozen small files, each compressed alone and fetched apart.
//
// Slice n holds what its module imports statically, less what the slices
// before it hold. Nothing only an on-demand screen imports is taken in. The
// icon set is left to the bundler: its index imports every icon, and only the
// ones the app uses are kept, the on-demand screens' among them.
import path from 'node:path';
import type { Plugin } from 'vite';

const ICONS = /[\\/]node_modules[\\/]lucide-react[\\/]/;

interface Graph {
  imports(id: string): readonly string[];
}

export function startSlices(sliceModules: readonly string[]): { plugin: Plugin; groups: { name: string; test: (id: string) => boolean; priority: number }[] } {
  let root = process.cwd();
  let graph: Graph | null = null;
  let slices: Set<string>[] | null = null;
  const sliceOf = (id: string): number => {
    if (!graph) return -1;
    if (!slices) {
      const taken = new Set<string>();
      slices = sliceModules.map((m) => {
        const own = new Set<string>();
        const stack = [path.resolve(root, m)];
        while (stack.length > 0) {
          const next = stack.pop()!;
          if (own.has(next) || taken.has(next) || ICONS.test(next)) continue;
          own.add(next);
          stack.push(...graph!.imports(next));
        }
        for (const id of own) taken.add(id);
        return own;
      });
    }
    return slices.findIndex((s) => s.has(id));
  };
  const plugin: Plugin = {
    name: 'quorvel-start-slices',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    buildEnd() {
      // Read when the chunks are made, after every module is known.
      const imports = (id: string) => this.getModuleInfo(id)?.importedIds ?? [];
      graph = { imports };
      slices = null;
    },
  };
  const groups = sliceModules.map((m, i) => ({
    name: path.basename(m).replace(/\.[tj]sx?$/, ''),
    test: (id: string) => sliceOf(id) === i,
    // Under the libraries' group, which keeps the UI library apart.
    priority: 0,
  }));
  return { plugin, groups };
}
