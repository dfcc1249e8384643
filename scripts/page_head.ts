// What the build steps that add to the page's head share.
import type { Rollup } from 'vite';

/** Puts `lines` into the built page's head, after its title; false when the bundle has no page. */
export function addToHead(bundle: Rollup.OutputBundle, lines: readonly string[]): boolean {
  const html = bundle['index.html'];
  if (!html || html.type !== 'asset') return false;
  const page = typeof html.source === 'string' ? html.source : new TextDecoder().decode(html.source);
  html.source = page.replace('</title>', `</title>\n${lines.map((l) => `    ${l}`).join('\n')}`);
  return true;
}
