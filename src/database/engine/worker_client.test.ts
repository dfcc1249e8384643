// The driver taking over an open that the page's head sent before the app's
// code ran: its answer may come before or after the driver listens.
import { describe, expect, it } from 'vitest';
import { isStoreError } from './errors';
import { WorkerClientDriver, type WorkerPort } from './worker_client';
import type { WorkerRequest, WorkerResponse } from './worker_protocol';
import { StoreErrorCode } from './types';

/** A port whose worker answers each request with `answer`; replies sent before the driver listens are held, as the head script holds them. */
function fakeWorker(answer: (req: WorkerRequest) => WorkerResponse, early: WorkerResponse[] = []) {
  const posted: WorkerRequest[] = [];
  let receive: ((r: WorkerResponse) => void) | null = null;
  const port: WorkerPort = {
    post(request) {
      posted.push(request);
      const res = answer(request);
      queueMicrotask(() => receive?.(res));
    },
    onResponse(fn) {
      receive = fn;
      for (const r of early.splice(0)) fn(r);
    },
    onFailure() {},
    terminate() {},
  };
  return { port, posted, deliver: (r: WorkerResponse) => receive?.(r) };
}

const ok = (req: WorkerRequest): WorkerResponse => ({ id: req.id, ok: true, result: req.method === 'select' ? [{ n: 1 }] : { journalMode: 'wal' } });
const open = { fileName: 'app.sqlite', storage: 'opfs-sahpool' } as const;

describe('an open sent by the page head', () => {
  it.each([
    ['answered before the driver listened', true],
    ['answered after', false],
  ])('is the driver\'s open when %s: no second open goes out', async (_name, before) => {
    const reply: WorkerResponse = { id: 0, ok: true, result: { journalMode: 'wal' } };
    const w = fakeWorker(ok, before ? [reply] : []);
    const driver = new WorkerClientDriver(w.port, open, 0);
    if (!before) setTimeout(() => w.deliver(reply), 0);
    expect(await driver.select('SELECT 1 AS n')).toEqual([{ n: 1 }]);
    expect(w.posted.map((r) => r.method)).toEqual(['select']);
    // The driver's own ids never reuse the adopted one.
    expect(w.posted[0].id).toBeGreaterThan(0);
  });

  it('that failed (another tab) fails the first statement, and the next one opens again', async () => {
    const failed: WorkerResponse = { id: 0, ok: false, error: { code: StoreErrorCode.openInAnotherTab, message: 'open elsewhere' } };
    const w = fakeWorker(ok, [failed]);
    const driver = new WorkerClientDriver(w.port, open, 0);
    const first = await driver.select('SELECT 1 AS n').catch((e: unknown) => e);
    expect(isStoreError(first, StoreErrorCode.openInAnotherTab)).toBe(true);
    expect(w.posted).toEqual([]);
    expect(await driver.select('SELECT 1 AS n')).toEqual([{ n: 1 }]);
    expect(w.posted.map((r) => r.method)).toEqual(['open', 'select']);
  });
});
