// What the build steps that add to the page's head share.
import type { Rollup } from 'vite';

/** The built page's text, or null when the bundle has no page. */
export function pageText(bundle: Rollup.OutputBundle): string | null {
  const html = bundle['index.html'];
  if (!html || html.type !== 'asset') return null;
  return typeof html.source === 'string' ? html.source : new TextDecoder().decode(html.source);
}

function rewritePage(bundle: Rollup.OutputBundle, edit: (page: string) => string): boolean {
  const page = pageText(bundle);
  if (page === null) return false;
  (bundle['index.html'] as Rollup.OutputAsset).source = edit(page);
  return true;
}

/** Puts `lines` into the built page's head, after its title; false when the bundle has no page. */
export function addToHead(bundle: Rollup.OutputBundle, lines: readonly string[]): boolean {
  return rewritePage(bundle, (page) => page.replace('</title>', `</title>\n${lines.map((l) => `    ${l}`).join('\n')}`));
}

/**
 * The chunks every start runs: the entry, the named chunks, the chunks the
 * entry loads itself (statically or through `import()`) and everything those
 * import statically. The on-demand screens are loaded by these, never by the
 * entry, so they stay out.
 */
export function startChunks(bundle: Rollup.OutputBundle, chunkNames: readonly string[] = []): Rollup.OutputChunk[] {
  const chunks = Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const out = new Set<Rollup.OutputChunk>();
  const add = (c: Rollup.OutputChunk | undefined) => {
    if (!c || out.has(c)) return;
    out.add(c);
    for (const f of c.imports) add(byFile.get(f));
  };
  for (const c of chunks) {
    if (chunkNames.includes(c.name)) add(c);
    if (!c.isEntry) continue;
    add(c);
    for (const f of c.dynamicImports) add(byFile.get(f));
  }
  return [...out];
}

/** Puts `lines` at the end of the built page's head, after what is there; false when the bundle has no page. */
export function addToHeadEnd(bundle: Rollup.OutputBundle, lines: readonly string[]): boolean {
  return rewritePage(bundle, (page) => page.replace(/\n\s*<\/head>/, `\n${lines.map((l) => `    ${l}\n`).join('')}  </head>`));
}
