// Build step: a small classic script in the page's head that starts the
// store's worker, and asks it to open the app's store file, while the app's
// own code is still arriving. The app claims the worker (and that open) when
// it makes its driver; the script starts none once the app has made its own.
// Replies that come before the claim are kept for the driver.
import type { Plugin } from 'vite';
import { EARLY_OPEN_ID, STARTED_WORKER_GLOBAL as GLOBAL } from '../src/database/engine/early_worker.ts';
import { DATABASE_FILE_NAME } from '../src/database/store_file.ts';
import { addToHead } from './page_head.ts';

const WORKER_FILE = /(^|\/)sqlite_worker-[\w-]+\.js$/;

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
      addToHead(bundle, [`<script async src="${base}${this.getFileName(ref)}"></script>`]);
    },
  };
}
