// Build step: the page's head asks at once for every script and style sheet
// the entry loads in slices (see main.tsx), so they arrive together while the
// first slice runs instead of one after another.
import type { Plugin } from 'vite';
import { addToHeadEnd, startChunks } from './page_head.ts';

export function startPreload(chunkNames: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'quorvel-start-preload',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (!html || html.type !== 'asset') return;
      const page = String(html.source);
      const listed = (file: string) => page.includes(`"${base}${file}"`);
      const scripts: string[] = [];
      const sheets: string[] = [];
      for (const chunk of startChunks(bundle, chunkNames)) {
        if (!listed(chunk.fileName)) scripts.push(`<link rel="modulepreload" crossorigin href="${base}${chunk.fileName}">`);
        for (const css of chunk.viteMetadata?.importedCss ?? []) {
          // In the order the slices run, after the entry's own sheet, as the cascade had it in one file.
          if (!listed(css) && !sheets.some((l) => l.includes(css))) sheets.push(`<link rel="stylesheet" crossorigin href="${base}${css}">`);
        }
      }
      addToHeadEnd(bundle, [...scripts, ...sheets]);
    },
  };
}
