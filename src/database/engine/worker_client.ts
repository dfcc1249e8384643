// The page's side of the worker RPC, as an SqlDriver. Values are bound
// (normalised) here, before they are posted; errors come back as
// { code, message } and are rebuilt as StoreError.

import { fromStoreErrorInfo, StoreError } from './errors';
import { bindValues } from './values';
import type { OpenParams, WorkerMethod, WorkerMethods, WorkerRequest, WorkerResponse } from './worker_protocol';
import { StoreErrorCode, type BatchUnit, type BindValue, type ResultRow, type RunResult, type SqlDriver, type SqlStatement } from './types';

/** A message channel to the worker (a Worker in the browser, an in-process stand-in in tests). */
export interface WorkerPort {
  post(request: WorkerRequest): void;
  /** Registers the one receiver of responses. */
  onResponse(receive: (response: WorkerResponse) => void): void;
  /** Called when the worker itself fails (load error, crash). */
  onFailure(fail: (message: string) => void): void;
  terminate(): void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class WorkerClientDriver implements SqlDriver {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private opening: Promise<void> | null = null;
  private closed = false;
  private failure: StoreError | null = null;

  /**
   * `adoptedOpenId`: an open of `openParams` already sent under that id (by
   * the page's head script); its answer is this driver's open.
   */
  constructor(
    private readonly port: WorkerPort,
    private readonly openParams: OpenParams,
    adoptedOpenId?: number,
  ) {
    if (adoptedOpenId !== undefined) {
      this.nextId = Math.max(this.nextId, adoptedOpenId + 1);
      this.trackOpening(new Promise((resolve, reject) => this.pending.set(adoptedOpenId, { resolve: () => resolve(), reject })));
    }
    port.onResponse((res) => {
      const p = this.pending.get(res.id);
      if (!p) return;
      this.pending.delete(res.id);
      if (res.ok) p.resolve(res.result);
      else p.reject(fromStoreErrorInfo(res.error));
    });
    port.onFailure((message) => {
      this.failure = new StoreError(StoreErrorCode.openFailed, `The database worker failed: ${message}`);
      for (const p of this.pending.values()) p.reject(this.failure);
      this.pending.clear();
    });
  }

  private call<M extends WorkerMethod>(method: M, params: WorkerMethods[M]['params']): Promise<WorkerMethods[M]['result']> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.port.post({ id, method, params });
    });
  }

  ready(): Promise<void> {
    if (this.closed) return Promise.reject(new StoreError(StoreErrorCode.closed, 'The database is closed'));
    if (this.opening === null) this.trackOpening(this.call('open', this.openParams).then(() => undefined));
    return this.opening!;
  }

  private trackOpening(attempt: Promise<void>): void {
    this.opening = attempt;
    // A failed open (another tab, say) may be tried again later.
    attempt.catch(() => {
      if (this.opening === attempt) this.opening = null;
    });
  }

  async execute(sql: string, params?: readonly BindValue[]): Promise<RunResult> {
    const values = bindValues(params);
    await this.ready();
    return this.call('execute', { sql, params: values });
  }

  async select(sql: string, params?: readonly BindValue[]): Promise<ResultRow[]> {
    const values = bindValues(params);
    await this.ready();
    return this.call('select', { sql, params: values });
  }

  async batch(statements: readonly SqlStatement[], unit?: BatchUnit): Promise<RunResult[]> {
    const bound = statements.map((s) => ({ sql: s.sql, params: bindValues(s.params) }));
    await this.ready();
    return this.call('batch', unit === undefined ? { statements: bound } : { statements: bound, unit });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      if (this.opening !== null) await this.call('close', null);
    } finally {
      this.port.terminate();
    }
  }
}
