// Build step: marks the scripts every start runs (the entry, the libraries'
// chunk and the slices the entry loads) for eager compilation. Chromium then
// compiles their functions on a background thread while the file streams in,
// instead of stopping the page to compile each one at its first call.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { startChunks } from './page_head.ts';

const HINT = '//# allFunctionsCalledOnLoad\n';

export function compileHints(chunkNames: readonly string[]): Plugin {
  return {
    name: 'quorvel-compile-hints',
    apply: 'build',
    // On the written files: the build's own last steps rewrite the entry's first line.
    writeBundle(options, bundle) {
      const dir = options.dir ?? '';
      for (const item of startChunks(bundle, chunkNames)) {
        const file = path.join(dir, item.fileName);
        const code = fs.readFileSync(file, 'utf8');
        // The hint is read only at the very top of the file.
        if (!code.startsWith(HINT)) fs.writeFileSync(file, HINT + code);
        // One more line above everything: the map's lines move down by one.
        const mapFile = `${file}.map`;
        if (!code.startsWith(HINT) && fs.existsSync(mapFile)) {
          const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { mappings: string };
          map.mappings = `;${map.mappings}`;
          fs.writeFileSync(mapFile, JSON.stringify(map));
        }
      }
    },
  };
}
