// Build step: writes /precache-manifest.json, the list of every file of the
// build (bundle and public folder) that the service worker caches at install,
// with a version that changes whenever any of them does, and stamps that
// version into the copied sw.js.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const SKIP_PUBLIC = new Set(['sw.js']);
// The SQLite package's own worker front-end and the helper of the OPFS VFS
// that needs cross-origin isolation: the build emits them because the
// package names them, but the store's worker opens neither.
const NEVER_FETCHED = /^assets\/sqlite3-(worker1|opfs-async-proxy)-[\w-]+\.m?js$/;

function walk(dir: string, base = dir): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(full, base));
    else out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out;
}

export function precacheManifest(): Plugin {
  let publicDir = '';
  let outDir = '';
  let version = '';
  return {
    name: 'quorvel-precache-manifest',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      const hash = crypto.createHash('sha256');
      const files: string[] = [];
      for (const [name, item] of Object.entries(bundle)) {
        // Every browser that installs the app reads woff2; the woff twins are never fetched.
        if (name.endsWith('.map') || name.endsWith('.woff') || name === 'index.html') {
          if (name === 'index.html' && item.type === 'asset') hash.update(String(item.source));
          continue;
        }
        if (name.endsWith('.html') || NEVER_FETCHED.test(name)) continue;
        files.push('/' + name);
        hash.update(name);
      }
      for (const rel of walk(publicDir)) {
        if (SKIP_PUBLIC.has(rel) || rel.endsWith('.map')) continue;
        files.push('/' + rel);
        hash.update(rel);
        hash.update(fs.readFileSync(path.join(publicDir, rel)));
      }
      files.sort();
      version = hash.digest('hex').slice(0, 16);
      this.emitFile({ type: 'asset', fileName: 'precache-manifest.json', source: JSON.stringify({ version, files }, null, 1) });
    },
    // The browser installs a new service worker only when its script's bytes
    // change: the copied sw.js carries the build's version, so every build
    // that changes a file brings a new worker (and its fresh cache).
    closeBundle() {
      const sw = path.join(outDir, 'sw.js');
      if (!version || !fs.existsSync(sw)) return;
      // The worker names its cache after the build, so it reads only its own.
      const script = fs
        .readFileSync(sw, 'utf8')
        .replace(/^\/\/ build [0-9a-f]+\n/, '')
        .replace(/^const BUILD = '[^']*';$/m, `const BUILD = '${version}';`);
      fs.writeFileSync(sw, `// build ${version}\n` + script);
    },
  };
}
