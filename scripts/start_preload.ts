// Build step: the page's head asks at once for every script and style sheet
// the entry loads in slices (see main.tsx), so they arrive together while the
// first slice runs instead of one after another.
import type { Plugin } from 'vite';
import { addToHeadEnd, pageText, startChunks } from './page_head.ts';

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
      const page = pageText(bundle);
      if (page === null) return;
      const listed = (file: string) => page.includes(`"${base}${file}"`);
      const scripts: string[] = [];
      // In the order the slices run, after the entry's own sheet, as the cascade had it in one file.
      const sheets = new Set<string>();
      for (const chunk of startChunks(bundle, chunkNames)) {
        if (!listed(chunk.fileName)) scripts.push(`<link rel="modulepreload" crossorigin href="${base}${chunk.fileName}">`);
        for (const css of chunk.viteMetadata?.importedCss ?? []) if (!listed(css)) sheets.add(`<link rel="stylesheet" crossorigin href="${base}${css}">`);
      }
      addToHeadEnd(bundle, [...scripts, ...sheets]);
    },
  };
}
