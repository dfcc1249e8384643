import type { ConnectivityService } from './connectivity_service';

/**
 * A process-wide variable that start-up assigns exactly once. Reading it
 * before that, or assigning it twice, is an error that names it.
 */
export class ProcessCell<T> {
  private _value: T | undefined;
  private _isSet = false;

  constructor(readonly name: string) {}

  get isSet(): boolean {
    return this._isSet;
  }

  get value(): T {
    if (!this._isSet) throw new Error(`LateInitializationError: Field '${this.name}' has not been initialized.`);
    return this._value as T;
  }

  set value(value: T) {
    if (this._isSet) throw new Error(`LateInitializationError: Field '${this.name}' has already been initialized.`);
    this._value = value;
    this._isSet = true;
  }

  /** Same as assigning `value`; answers the value. */
  set(value: T): T {
    this.value = value;
    return value;
  }

  /** Forgets the value so a test can assign it again. Never used by the app. */
  resetForTesting(): void {
    this._value = undefined;
    this._isSet = false;
  }
}

// The database and the sync coordinator are typed by their readers through
// `databaseCell<AppDatabase>()` and `syncCoordinatorCell<SyncCoordinator>()`,
// so this file does not depend on those layers.
export const database = new ProcessCell<unknown>('database');
export const connectivityService = new ProcessCell<ConnectivityService>('connectivityService');
export const syncCoordinator = new ProcessCell<unknown>('syncCoordinator');

/** The database cell typed as the caller's database class. */
export function databaseCell<T>(): ProcessCell<T> {
  return database as ProcessCell<T>;
}

/** The sync coordinator cell typed as the caller's coordinator class. */
export function syncCoordinatorCell<T>(): ProcessCell<T> {
  return syncCoordinator as ProcessCell<T>;
}
