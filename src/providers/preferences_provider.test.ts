/*
 * Checks how the unit system is loaded, chosen and stored, against an in-memory store. The
 * constructor starts the load by itself, so the tests await `loaded` before they look at the
 * stored result, or hold the read back to observe the time before it. Counting listeners show when
 * notifications come relative to reads and writes.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore, type KeyValueStore } from '../platform/key_value_store';
import { MeasurementSystem, PreferencesProvider, measurementSystemText } from './preferences_provider';

/** A store whose first read waits until the test lets it through. */
function heldStore(initial: Record<string, string>) {
  const inner = new MemoryKeyValueStore(initial);
  let release!: () => void;
  // The promise executor runs at once, so `release` is assigned before the function returns. Once
  // released, later reads pass the gate too.
  const gate = new Promise<void>((r) => (release = r));
  const store: KeyValueStore = {
    getString: async (k) => {
      await gate;
      return inner.getString(k);
    },
    // Writes skip the gate, so a choice can be stored while the load is still waiting.
    setString: (k, v) => inner.setString(k, v),
    remove: (k) => inner.remove(k),
  };
  return { store, inner, release };
}

describe('PreferencesProvider', () => {
  // Only the exact text 'METRIC' selects metric; a missing, empty or lower-case value falls back
  // to imperial.
  it.each([
    [undefined, MeasurementSystem.imperial, 'lbs', 'mi'],
    ['IMPERIAL', MeasurementSystem.imperial, 'lbs', 'mi'],
    ['METRIC', MeasurementSystem.metric, 'kg', 'km'],
    ['metric', MeasurementSystem.imperial, 'lbs', 'mi'],
    ['', MeasurementSystem.imperial, 'lbs', 'mi'],
  ])('stored %j reads as %s (%s, %s) with one notification', async (stored, system, weight, distance) => {
    const store = new MemoryKeyValueStore(stored === undefined ? {} : { measurement_system: stored });
    const prefs = new PreferencesProvider(store);
    let notified = 0;
    // Added after the constructor has started the load, yet in time: the load awaits the store
    // before it notifies.
    prefs.addListener(() => notified++);
    await prefs.loaded;
    expect(prefs.measurementSystem).toBe(system);
    expect(prefs.weightUnit).toBe(weight);
    expect(prefs.distanceUnit).toBe(distance);
    expect(notified).toBe(1);
  });

  it('shows imperial until the load has read the store, then repaints', async () => {
    const { store, release } = heldStore({ measurement_system: 'METRIC' });
    const prefs = new PreferencesProvider(store);
    let notified = 0;
    prefs.addListener(() => notified++);
    expect(prefs.weightUnit).toBe('lbs');
    release();
    await prefs.loaded;
    expect(prefs.weightUnit).toBe('kg');
    expect(notified).toBe(1);
  });

  it('stores the choice, notifies after the write, and a new holder reads it back', async () => {
    const store = new MemoryKeyValueStore();
    const prefs = new PreferencesProvider(store);
    await prefs.loaded;
    const seen: string[] = [];
    // Records what the store holds at the moment of the notification; 'unset' here would mean
    // listeners were told before the write.
    prefs.addListener(() => seen.push(store.values.get('measurement_system') ?? 'unset'));
    await prefs.setMeasurementSystem(MeasurementSystem.metric);
    expect(seen).toEqual(['METRIC']);
    const again = new PreferencesProvider(store);
    await again.loaded;
    expect(again.measurementSystem).toBe(MeasurementSystem.metric);
    await again.setMeasurementSystem(MeasurementSystem.imperial);
    expect(store.values.get('measurement_system')).toBe('IMPERIAL');
  });

  it('a choice made before the stored value loaded is not overwritten by the load', async () => {
    const { store, inner, release } = heldStore({ measurement_system: 'IMPERIAL' });
    const prefs = new PreferencesProvider(store);
    // Finishes while the load is still held, so the load resumes with a choice already made.
    await prefs.setMeasurementSystem(MeasurementSystem.metric);
    release();
    await prefs.loaded;
    expect(prefs.measurementSystem).toBe(MeasurementSystem.metric);
    expect(inner.values.get('measurement_system')).toBe('METRIC');
  });

  it('a failed write keeps the new value in memory, notifies nothing and reaches the caller', async () => {
    const store = new MemoryKeyValueStore();
    const prefs = new PreferencesProvider(store);
    await prefs.loaded;
    let notified = 0;
    prefs.addListener(() => notified++);
    store.failWritesWith = new Error('quota exceeded');
    // The field is assigned before the awaited write and listeners are told after it, so a
    // rejection leaves metric in memory and skips the notification.
    await expect(prefs.setMeasurementSystem(MeasurementSystem.metric)).rejects.toThrow('quota exceeded');
    expect(prefs.measurementSystem).toBe(MeasurementSystem.metric);
    expect(notified).toBe(0);
    expect(store.values.has('measurement_system')).toBe(false);
  });

  it('has the text form "MeasurementSystem.<member>"', () => {
    expect(measurementSystemText(MeasurementSystem.metric)).toBe('MeasurementSystem.metric');
  });
});
