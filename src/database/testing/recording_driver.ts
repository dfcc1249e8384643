// Test support: a driver that records every statement it is given and can
// fail one chosen statement, to show what a failure part-way leaves behind.

import { StoreError } from '../engine/errors';
import type { BatchUnit, BindValue, ResultRow, RunResult, SqlDriver, SqlStatement } from '../engine/types';

export class RecordingDriver implements SqlDriver {
  readonly statements: string[] = [];
  /** Fails the next statement for which this answers true, then clears itself. */
  failNext: ((sql: string) => boolean) | null = null;

  constructor(private readonly inner: SqlDriver) {}

  private check(sql: string): void {
    this.statements.push(sql);
    if (this.failNext?.(sql)) {
      this.failNext = null;
      throw new StoreError('SQLITE_IOERR', `disk I/O error (injected) at: ${sql}`);
    }
  }

  ready(): Promise<void> {
    return this.inner.ready();
  }

  async execute(sql: string, params?: readonly BindValue[]): Promise<RunResult> {
    this.check(sql);
    return this.inner.execute(sql, params);
  }

  async select(sql: string, params?: readonly BindValue[]): Promise<ResultRow[]> {
    this.check(sql);
    return this.inner.select(sql, params);
  }

  async batch(statements: readonly SqlStatement[], unit?: BatchUnit): Promise<RunResult[]> {
    this.statements.push(`BATCH ${statements.length}`);
    for (const s of statements) this.statements.push(s.sql);
    return this.inner.batch(statements, unit);
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  /** Forgets the statements seen so far. */
  clear(): void {
    this.statements.length = 0;
  }
}
