import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { workerChain } from './store_worker_start';

const asset = (source: string) => ({ type: 'asset', source }) as unknown as Rollup.OutputAsset;

// What the page's head preloads for the store worker: the files its entry
// loads, in order, and not the SQLite package's helpers the store never starts.
describe('workerChain', () => {
  it('follows the entry to its module and the WASM that module names', () => {
    const bundle = {
      'assets/sqlite_worker-a1.js': asset('import{a}from"./dist-b2.js";const l=()=>import("./dist-b2.js");'),
      'assets/dist-b2.js': asset(
        'new URL(`/assets/sqlite3-c3.wasm`,import.meta.url);new Worker(`/assets/sqlite3-worker1-d4.js`);new Worker(`/assets/sqlite3-opfs-async-proxy-e5.js`)',
      ),
      'assets/sqlite3-c3.wasm': asset(''),
      'assets/sqlite3-worker1-d4.js': asset('importScripts("./elsewhere.js")'),
      'assets/sqlite3-opfs-async-proxy-e5.js': asset(''),
      'assets/unrelated-f6.js': asset(''),
    } as unknown as Rollup.OutputBundle;
    expect(workerChain(bundle, 'assets/sqlite_worker-a1.js')).toEqual(['assets/dist-b2.js', 'assets/sqlite3-c3.wasm']);
  });
});
