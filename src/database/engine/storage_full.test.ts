// A write the device refuses for want of space: how the worker names it and
// how the database reports it, whoever issued the statement.
import { describe, expect, it } from 'vitest';
import { memoryDatabase } from '../testing/test_database';
import { isStorageFull } from './errors';
import { createHandlers, dispatch, STORAGE_FULL_MESSAGE, withQuotaCause } from './worker_protocol';

describe('storage full', () => {
  // Each row gives the error, whether a quota refusal was seen, and the expected code. The I/O
  // error pair shows that the seen flag decides the outcome; the constraint row shows that the
  // flag must not hide an unrelated failure, and the last row that a quota error needs no flag.
  it.each([
    ['an I/O error while the browser refused a write', { code: 'SQLITE_IOERR_WRITE', message: 'disk I/O error' }, true, 'SQLITE_FULL'],
    ["SQLite's own full disk while the browser refused a write", { code: 'SQLITE_FULL', message: 'database or disk is full' }, true, 'SQLITE_FULL'],
    ['an I/O error with no refusal seen', { code: 'SQLITE_IOERR', message: 'disk I/O error' }, false, 'SQLITE_IOERR'],
    ['a constraint while a refusal was seen', { code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'UNIQUE' }, true, 'SQLITE_CONSTRAINT_UNIQUE'],
    ['the quota error itself', { code: 'QuotaExceededError', message: 'quota' }, false, 'SQLITE_FULL'],
  ])('the worker reports %s', (_case, info, seen, code) => {
    expect(withQuotaCause(info, seen).code).toBe(code);
  });

  it('the worker answers a quota refusal thrown by a handler as SQLITE_FULL with a plain reason', async () => {
    const handlers = createHandlers({ loadSqlite: async () => ({}), acquireLock: async () => true });
    // Replacing the handler makes it throw synchronously, without SQLite being loaded; dispatch
    // must still turn that into a reply.
    handlers.execute = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    const res = await dispatch(handlers, { id: 1, method: 'execute', params: { sql: 'INSERT ...', params: [] } });
    // The reply keeps the request's id and carries the fixed message instead of the exception's
    // own text.
    expect(res).toEqual({ id: 1, ok: false, error: { code: 'SQLITE_FULL', message: STORAGE_FULL_MESSAGE } });
  });

  it('the database tells its listeners of a refused write inside a transaction, and the stored row stays', async () => {
    const { db, driver } = memoryDatabase();
    // Stores the row that has to survive the refused write below.
    await db.saveGpsRecordingBuffer('s', '[1]', 1, 1);
    const told: unknown[] = [];
    const stop = db.onStorageFull((e) => told.push(e));
    driver.failure = { code: 'SQLITE_FULL', message: 'database or disk is full', rollsBack: true };
    // Matches only the buffer's insert, so other statements of the same save are not picked out
    // for failure.
    driver.failNext = (sql) => sql.startsWith('INSERT INTO "gps_recording_buffer"');
    await expect(db.saveGpsRecordingBuffer('s', '[1,2]', 2, 2)).rejects.toThrow('full');
    expect(told).toHaveLength(1);
    expect(isStorageFull(told[0])).toBe(true);
    // Only the first save's points remain, so the refused save left neither its new value nor a
    // gap.
    expect((await db.getOrphanedGpsBuffers()).map((r) => r.rawPoints)).toEqual(['[1]']);

    stop();
    driver.failNext = (sql) => sql.startsWith('INSERT INTO "gps_recording_buffer"');
    await expect(db.saveGpsRecordingBuffer('s', '[3]', 3, 3)).rejects.toThrow('full');
    // The save still rejects, but the count stays at 1: unsubscribing silences the listener
    // without swallowing the caller's error.
    expect(told).toHaveLength(1);
    await db.close();
  });
});
