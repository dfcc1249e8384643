// Runs a list of statements as one unit on a synchronous connection. Shared
// by the Node driver and the worker, so both wrap and roll back alike.

import { StoreError } from './errors';
import type { BatchUnit, BindValue, RunResult, SqlStatement } from './types';

export type SyncRun = (sql: string, params: readonly BindValue[] | undefined) => RunResult;

const SAVEPOINT_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function checkSavepointName(name: string): string {
  // Savepoint names are ours, but they are spliced, so hold them to a strict form.
  if (!SAVEPOINT_NAME.test(name)) throw new StoreError('bad_savepoint', `Bad savepoint name: ${name}`);
  return name;
}

export function runUnit(run: SyncRun, statements: readonly SqlStatement[], unit: BatchUnit | undefined): RunResult[] {
  const out: RunResult[] = [];
  if (unit?.atomic === false) {
    for (const s of statements) out.push(run(s.sql, s.params));
    return out;
  }
  const sp = unit?.savepoint === undefined ? null : checkSavepointName(unit.savepoint);
  run(sp ? `SAVEPOINT ${sp}` : 'BEGIN IMMEDIATE', undefined);
  try {
    for (const s of statements) out.push(run(s.sql, s.params));
    run(sp ? `RELEASE ${sp}` : 'COMMIT', undefined);
    return out;
  } catch (e) {
    try {
      if (sp) {
        run(`ROLLBACK TO ${sp}`, undefined);
        run(`RELEASE ${sp}`, undefined);
      } else {
        run('ROLLBACK', undefined);
      }
    } catch {
      /* the original error is the one worth reporting */
    }
    throw e;
  }
}
