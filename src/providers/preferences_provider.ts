import { keyValueStore, type KeyValueStore } from '../platform/key_value_store';
import { ChangeNotifier } from '../state/change_notifier';

export enum MeasurementSystem {
  imperial = 'imperial',
  metric = 'metric',
}

/** "MeasurementSystem." followed by the member name. */
export function measurementSystemText(system: MeasurementSystem): string {
  return `MeasurementSystem.${system}`;
}

export const MEASUREMENT_SYSTEM_KEY = 'measurement_system';

/**
 * The user's unit system. Stored data carries both units, so a switch
 * changes only what is shown and typed.
 */
export class PreferencesProvider extends ChangeNotifier {
  private _measurementSystem = MeasurementSystem.imperial;
  // Set once the user has chosen; the load then keeps the choice instead of
  // overwriting it with the older stored value.
  private _chosen = false;
  private readonly store: KeyValueStore;
  /** Settles when the stored value has been read (tests and start-up may await it). */
  readonly loaded: Promise<void>;

  constructor(store: KeyValueStore = keyValueStore()) {
    super();
    this.store = store;
    this.loaded = this._loadPreferences();
    // The load's failure is not handled here; keep it from going unobserved.
    this.loaded.catch(() => {});
  }

  get measurementSystem(): MeasurementSystem {
    return this._measurementSystem;
  }

  get weightUnit(): string {
    return this._measurementSystem === MeasurementSystem.imperial ? 'lbs' : 'kg';
  }

  get distanceUnit(): string {
    return this._measurementSystem === MeasurementSystem.imperial ? 'mi' : 'km';
  }

  private async _loadPreferences(): Promise<void> {
    const stored = await this.store.getString(MEASUREMENT_SYSTEM_KEY);
    if (!this._chosen) {
      this._measurementSystem = stored === 'METRIC' ? MeasurementSystem.metric : MeasurementSystem.imperial;
    }
    this.notifyListeners();
  }

  async setMeasurementSystem(system: MeasurementSystem): Promise<void> {
    this._measurementSystem = system;
    this._chosen = true;
    await this.store.setString(MEASUREMENT_SYSTEM_KEY, system === MeasurementSystem.metric ? 'METRIC' : 'IMPERIAL');
    this.notifyListeners();
  }
}
