import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogQuiet } from '../../utils/log';
import { WorkoutsCompanion } from '../tables';
import { openNodeDriver } from './node_driver';
import { STALL_REPORT_MS } from './query_engine';
import { TestDatabase } from './test_support';

describe('a statement stuck behind an open transaction', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('is reported after a while, and runs once the transaction ends', async () => {
    const db = new TestDatabase(openNodeDriver());
    await db.ensureOpen();
    vi.useFakeTimers();
    setLogQuiet(false);
    const lines: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((line: string) => void lines.push(line));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async () => held);
    await Promise.resolve();
    const outside = db.into(db.workouts).insert(WorkoutsCompanion.insert({ id: 'w', userId: 'u', name: 'n' }));
    await vi.advanceTimersByTimeAsync(STALL_REPORT_MS - 1);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual([expect.stringMatching(/^Database: a statement has waited 5000 ms behind an open transaction/)]);
    release();
    await tx;
    expect(await outside).toBeGreaterThan(0);
    await db.close();
  });
});
