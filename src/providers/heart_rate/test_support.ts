/*
 * Builds the heart-rate facade on in-memory fakes and returns those fakes with it, so a test can
 * drive the sensors and inspect the store.
 */
import { FakeBleCentral, FakeBluetoothPermissions } from '../../platform/bluetooth/fake_ble_central';
import { MemoryKeyValueStore } from '../../platform/key_value_store/memory_key_value_store';
import { FakePolarSdk } from '../../platform/polar_sdk/fake_polar_sdk';
import { HeartRateProvider } from './heart_rate_provider';

/** A facade over fakes, with the store pre-filled. */
export function makeHeartRate(stored: Record<string, string> = {}) {
  const store = new MemoryKeyValueStore(stored);
  const central = new FakeBleCentral();
  const polar = new FakePolarSdk();
  const permissions = new FakeBluetoothPermissions();
  const hr = new HeartRateProvider({ store, central, polar, permissions });
  return { hr, store, central, polar, permissions };
}

/** Lets pending promise work run (no timers move). */
export async function flush(): Promise<void> {
  // Each turn lets queued promise callbacks run once; a chain of awaits, such as the settings
  // load, needs several turns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
