// Build step: a small classic script in the page's head that starts the
// store's worker while the app's own code is still arriving. The app claims
// the worker when it makes its driver; the script starts none once the app
// has made its own.
import type { Plugin } from 'vite';

const WORKER_FILE = /(^|\/)sqlite_worker-[\w-]+\.js$/;
const GLOBAL = '__quorvelStoreWorker';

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
      const html = bundle['index.html'];
      if (!workerFile || !html || html.type !== 'asset') return;
      const url = JSON.stringify(base + workerFile);
      const source =
        `(function(){var g=self;if(g.${GLOBAL}||typeof Worker==="undefined")return;try{` +
        `var w=new Worker(${url},{type:"module",name:"quorvel-db"}),s={worker:w,errors:[],record:function(e){e.preventDefault();s.errors.push(e)}};` +
        `w.addEventListener("error",s.record);g.${GLOBAL}=s}catch(e){}})();\n`;
      const ref = this.emitFile({ type: 'asset', name: 'store_worker_start.js', source });
      const file = this.getFileName(ref);
      const page = typeof html.source === 'string' ? html.source : new TextDecoder().decode(html.source);
      html.source = page.replace('</title>', `</title>\n    <script async src="${base}${file}"></script>`);
    },
  };
}
