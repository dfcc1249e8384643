// The base of the app's database object: a query engine over one deferred
// connection. Construction does no I/O; the driver is made and opened, and
// the opening step (creation, upgrades, before-open) runs, at the first
// statement, which waits for all of it.

import { isStorageFull, StoreError } from './errors';
import { Mutex } from './mutex';
import { QueryEngineImpl, type EngineCore } from './query_engine';
import { TableUpdates } from './table_updates';
import { StoreErrorCode, type BindValue, type DatabaseOptions, type OpeningConnection, type SqlDriver } from './types';

class Core implements EngineCore {
  readonly mutex = new Mutex();
  readonly bus = new TableUpdates();
  openTransactions = 0;
  savepointCounter = 0;
  root!: QueryEngineImpl;
  private driverInstance: SqlDriver | null = null;
  private opened = false;
  private opening: Promise<SqlDriver> | null = null;
  private closed = false;

  constructor(
    private readonly options: DatabaseOptions,
    readonly database: unknown,
  ) {}

  get openDriver(): SqlDriver {
    if (this.driverInstance === null) throw new StoreError(StoreErrorCode.closed, 'The database is not open');
    return this.driverInstance;
  }

  get readyDriver(): SqlDriver | null {
    return this.opened && !this.closed ? this.driverInstance : null;
  }

  driver(): Promise<SqlDriver> {
    if (this.closed) return Promise.reject(new StoreError(StoreErrorCode.closed, 'The database is closed'));
    if (this.opened) return Promise.resolve(this.driverInstance!);
    if (this.opening === null) {
      const attempt = this.mutex.lock(() => this.open());
      this.opening = attempt;
      // Everyone already waiting gets this failure; a later statement tries again.
      attempt.catch(() => {
        if (this.opening === attempt) this.opening = null;
      });
    }
    return this.opening;
  }

  private readonly storageFullListeners = new Set<(error: unknown) => void>();

  onStorageFull(listener: (error: unknown) => void): () => void {
    this.storageFullListeners.add(listener);
    return () => this.storageFullListeners.delete(listener);
  }

  // Every statement, in a transaction or not, passes here on its way to the
  // driver, so a refused write is reported whoever made it.
  private observed(driver: SqlDriver): SqlDriver {
    const report = (error: unknown): never => {
      if (isStorageFull(error)) {
        for (const l of [...this.storageFullListeners]) {
          try {
            l(error);
          } catch {
            /* a listener's failure is not the statement's */
          }
        }
      }
      throw error;
    };
    const sync = driver.executeSync;
    return {
      ready: () => driver.ready(),
      execute: (sql, params) => driver.execute(sql, params).catch(report),
      executeSync:
        sync === undefined
          ? undefined
          : (sql, params, checked) => {
              try {
                return sync.call(driver, sql, params, checked);
              } catch (e) {
                return report(e);
              }
            },
      select: (sql, params) => driver.select(sql, params).catch(report),
      batch: (statements, unit) => driver.batch(statements, unit).catch(report),
      close: () => driver.close(),
    };
  }

  private async open(): Promise<SqlDriver> {
    if (this.driverInstance === null) {
      const d = this.options.driver;
      this.driverInstance = this.observed(typeof d === 'function' ? await d() : d);
    }
    const driver = this.driverInstance;
    await driver.ready();
    if (this.options.onOpen) {
      const conn: OpeningConnection = {
        run: async (sql: string, params?: readonly BindValue[]) => {
          await driver.execute(sql, params);
        },
        select: (sql: string, params?: readonly BindValue[]) => driver.select(sql, params),
        execute: (sql: string, params?: readonly BindValue[]) => driver.execute(sql, params),
      };
      await this.options.onOpen(conn);
    }
    this.opened = true;
    return driver;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.mutex.lock(async () => {
      await this.driverInstance?.close();
    });
  }
}

export class GeneratedDatabase extends QueryEngineImpl {
  constructor(options: DatabaseOptions) {
    const core = new Core(options, null);
    super(core, null);
    (core as { database: unknown }).database = this;
    core.root = this;
  }

  /** The table-change bus of this database. */
  get tableUpdates(): TableUpdates {
    return this.core.bus;
  }

  /** Opens now (normally the first statement does); rejects with the open's error. */
  async ensureOpen(): Promise<void> {
    await this.core.driver();
  }

  /**
   * Calls `listener` with the error each time the device refuses a statement
   * for want of space (the statement's caller gets the error as well).
   * Answers the unsubscribe.
   */
  onStorageFull(listener: (error: unknown) => void): () => void {
    return (this.core as Core).onStorageFull(listener);
  }

  /** Waits for running statements, then closes the connection. */
  close(): Promise<void> {
    return (this.core as Core).close();
  }
}
