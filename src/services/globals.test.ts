/*
 * Checks the assign-once rule of ProcessCell, first on a throwaway cell and then on the three
 * exported cells, which all importers of the module share.
 */
import { describe, expect, it } from 'vitest';
import { ProcessCell, connectivityService, database, syncCoordinator } from './globals';

describe('process-wide cells', () => {
  it('a read before the assignment fails naming the variable', () => {
    const cell = new ProcessCell<number>('database');
    expect(cell.isSet).toBe(false);
    expect(() => cell.value).toThrow(/'database' has not been initialized/);
  });

  it.each([
    [database, 'database'],
    [connectivityService, 'connectivityService'],
    [syncCoordinator, 'syncCoordinator'],
  ] as [ProcessCell<unknown>, string][])('%# %s is set exactly once', (cell, name) => {
    const first = {};
    try {
      cell.value = first;
      expect(cell.value).toBe(first);
      expect(() => (cell.value = {})).toThrow(new RegExp(`'${name}' has already been initialized`));
      expect(() => cell.set({})).toThrow(name);
      expect(cell.value).toBe(first);
    } finally {
      // These cells outlive the case, so one left set would make any later assignment to it throw.
      cell.resetForTesting();
    }
  });
});
