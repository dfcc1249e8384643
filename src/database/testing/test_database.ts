// Test support: a fresh in-memory database on the Node driver, which yields
// to the event loop before every statement like the worker would.

import { AppDatabase } from '../app_database';
import { openNodeDriver } from '../engine/node_driver';
import type { Watch } from '../engine/types';
import { RecordingDriver } from './recording_driver';

export function memoryDatabase(): { db: AppDatabase; driver: RecordingDriver } {
  const driver = new RecordingDriver(openNodeDriver(':memory:', { yieldBetweenStatements: true }));
  return { db: new AppDatabase(() => driver), driver };
}

/** Subscribes and hands out each delivered value in turn. */
export function watchValues<T>(watch: Watch<T>) {
  const values: T[] = [];
  const waiting: ((v: T) => void)[] = [];
  let seen = 0;
  const stop = watch.subscribe((v) => {
    values.push(v);
    const w = waiting.shift();
    if (w) {
      seen++;
      w(v);
    }
  });
  return {
    values,
    stop,
    /** The next value not yet handed out. */
    next(): Promise<T> {
      if (seen < values.length) return Promise.resolve(values[seen++]);
      return new Promise<T>((resolve) => waiting.push(resolve));
    },
  };
}
