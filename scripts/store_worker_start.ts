// Build step: a small classic script in the page's head that starts the
// store's worker, and asks it to open the app's store file, while the app's
// own code is still arriving. The app claims the worker (and that open) when
// it makes its driver; the script starts none once the app has made its own.
// Replies that come before the claim are kept for the driver.
import type { Plugin, Rollup } from 'vite';
import { EARLY_OPEN_ID, STARTED_WORKER_GLOBAL as GLOBAL } from '../src/database/engine/early_worker.ts';
import { DATABASE_FILE_NAME } from '../src/database/store_file.ts';
import { addToHead } from './page_head.ts';

const WORKER_FILE = /(^|\/)sqlite_worker-[\w-]+\.js$/;

/** The SQLite package's own worker front-end and the OPFS VFS helper: named in its code, never started by the store. */
const NEVER_STARTED = /(^|\/)sqlite3-(worker1|opfs-async-proxy)-[\w-]+\.m?js$/;

function textOf(item: Rollup.OutputBundle[string]): string {
  if (item.type === 'chunk') return item.code;
  return typeof item.source === 'string' ? item.source : new TextDecoder().decode(item.source);
}

/** The files the worker's entry loads, followed through the bundle (its chunks, then the WASM they name). */
export function workerChain(bundle: Rollup.OutputBundle, entry: string): string[] {
  const dir = entry.slice(0, entry.lastIndexOf('/') + 1);
  const found: string[] = [];
  const queue = [entry];
  while (queue.length) {
    const text = textOf(bundle[queue.shift()!]);
    for (const m of text.matchAll(/["'`](?:\.\/|\/)([\w./-]+?\.(?:m?js|wasm))["'`]/g)) {
      const name = m[1].startsWith(dir) ? m[1] : dir + m[1].split('/').pop();
      if (!bundle[name] || found.includes(name) || name === entry || NEVER_STARTED.test(name)) continue;
      found.push(name);
      if (!name.endsWith('.wasm')) queue.push(name);
    }
  }
  return found;
}

export function storeWorkerStart(): Plugin {
  let base = '/';
  return {
    name: 'quorvel-store-worker-start',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const workerFile = Object.keys(bundle).find((name) => WORKER_FILE.test(name));
      if (!workerFile || !bundle['index.html']) return;
      const url = JSON.stringify(base + workerFile);
      const open = JSON.stringify({ fileName: DATABASE_FILE_NAME, storage: 'opfs-sahpool' });
      const source =
        `(function(){var g=self;if(g.${GLOBAL}||typeof Worker==="undefined")return;try{` +
        `var w=new Worker(${url},{type:"module",name:"quorvel-db"}),s={worker:w,errors:[],record:function(e){e.preventDefault();s.errors.push(e)},` +
        `open:${open},replies:[],reply:function(e){s.replies.push(e.data)}};` +
        `w.addEventListener("error",s.record);w.addEventListener("message",s.reply);` +
        `w.postMessage({id:${EARLY_OPEN_ID},method:"open",params:s.open});g.${GLOBAL}=s}catch(e){}})();\n`;
      const ref = this.emitFile({ type: 'asset', name: 'store_worker_start.js', source });
      // An async script is fetched at low priority, behind the app's chunks;
      // the worker's own chain (its SQLite module, then the WASM) is asked for
      // at once too, so the worker finds them in the HTTP cache instead of
      // fetching them one after the other.
      const preloads = workerChain(bundle, workerFile).map((name) =>
        name.endsWith('.wasm')
          ? `<link rel="preload" href="${base}${name}" as="fetch" type="application/wasm" crossorigin>`
          : `<link rel="preload" href="${base}${name}" as="script" crossorigin>`,
      );
      addToHead(bundle, [`<script async fetchpriority="high" src="${base}${this.getFileName(ref)}"></script>`, ...preloads]);
    },
  };
}
