// Test support: a driver that records every statement it is given and can
// fail one chosen statement, to show what a failure part-way leaves behind.

import { StoreError } from '../engine/errors';
import type { BatchUnit, BindValue, ResultRow, RunResult, SqlDriver, SqlStatement } from '../engine/types';

export class RecordingDriver implements SqlDriver {
  readonly statements: string[] = [];
  /** Fails the next statement for which this answers true, then clears itself. */
  failNext: ((sql: string) => boolean) | null = null;
  /**
   * What the injected failure is. With `rollsBack`, the open transaction is
   * rolled back first, as SQLite does on its own for an I/O error or a full
   * disk (so later statements would run, and commit, outside it).
   */
  failure: { code: string; message: string; rollsBack: boolean } = {
    code: 'SQLITE_IOERR',
    message: 'disk I/O error (injected)',
    rollsBack: false,
  };

  constructor(private readonly inner: SqlDriver) {}

  private async check(sql: string): Promise<void> {
    this.statements.push(sql);
    if (this.failNext?.(sql)) {
      this.failNext = null;
      const { code, message, rollsBack } = this.failure;
      if (rollsBack) await this.inner.execute('ROLLBACK').catch(() => {});
      throw new StoreError(code, `${message} at: ${sql}`);
    }
  }

  ready(): Promise<void> {
    return this.inner.ready();
  }

  async execute(sql: string, params?: readonly BindValue[]): Promise<RunResult> {
    await this.check(sql);
    return this.inner.execute(sql, params);
  }

  async select(sql: string, params?: readonly BindValue[]): Promise<ResultRow[]> {
    await this.check(sql);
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
