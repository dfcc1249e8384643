// Build step: the page's head asks for the text font files at once, so the
// first layout finds them loaded and lays text out once, in its own font,
// instead of in a stand-in that is then swapped.
import type { Plugin } from 'vite';
import { addToHead } from './page_head.ts';

const FONT_FILE = /(^|\/)inter-latin-(400|500|600|700)-normal-[\w-]+\.woff2$/;

export function fontPreload(): Plugin {
  let base = '/';
  return {
    name: 'quorvel-font-preload',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const links = Object.keys(bundle)
        .filter((name) => FONT_FILE.test(name))
        .sort()
        .map((name) => `<link rel="preload" href="${base}${name}" as="font" type="font/woff2" crossorigin>`);
      if (links.length > 0) addToHead(bundle, links);
    },
  };
}
