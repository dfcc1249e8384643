// Build step: a brotli and a gzip copy beside every text file of the build
// (and the SQLite WASM), so the service sends each browser the smallest form
// it accepts without compressing on every request. Runs after every other
// step has written its files (the stamped sw.js, the page's head).
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** Worth compressing: text and WASM. Images, fonts and sounds are compressed already. */
export const COMPRESSIBLE = /\.(m?js|css|html|json|webmanifest|wasm|svg|ico|txt|map)$/;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(full));
    else out.push(full);
  }
  return out;
}

async function compressFile(file: string): Promise<void> {
  const source = await fs.promises.readFile(file);
  const [br, gz] = await Promise.all([
    brotli(source, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: file.endsWith('.wasm') ? zlib.constants.BROTLI_MODE_GENERIC : zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    }),
    gzip(source, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  for (const [bytes, suffix] of [
    [br, '.br'],
    [gz, '.gz'],
  ] as const) {
    const target = file + suffix;
    // A copy that saves nothing is not written, and an old one must not outlive its file.
    if (bytes.length < source.length) await fs.promises.writeFile(target, bytes);
    else await fs.promises.rm(target, { force: true });
  }
}

/** Writes the compressed copies of every compressible file under `dir`. */
export async function precompressFolder(dir: string): Promise<void> {
  const files = walk(dir).filter((f) => COMPRESSIBLE.test(f));
  await Promise.all(files.map(compressFile));
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'quorvel-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (fs.existsSync(outDir)) await precompressFolder(outDir);
      },
    },
  };
}
