/*
 * Checks nextStableKeys with small before-and-after lists: renames keep a row's key, while
 * reorders, additions and removals follow the id.
 */
import { describe, expect, it } from 'vitest';
import { nextStableKeys } from './stable_keys';

describe('row keys across id changes', () => {
  it.each([
    ['an id renamed in place keeps its key', ['a', 'b'], ['a', 'b'], ['a', 'B'], ['a', 'b']],
    ['an appended id is its own key', ['a'], ['a'], ['a', 'c'], ['a', 'c']],
    ['a removed id takes its key with it', ['a', 'b', 'c'], ['a', 'b', 'c'], ['a', 'c'], ['a', 'c']],
    ['a reorder keeps each key with its id', ['a', 'b'], ['a', 'b'], ['b', 'a'], ['b', 'a']],
    ['a rename after an earlier rename keeps the first key', ['x', 'B'], ['x', 'b'], ['x', 'B2'], ['x', 'b']],
  ])('%s', (_name, prevIds, prevKeys, ids, keys) => {
    expect(nextStableKeys(prevIds, prevKeys, ids)).toEqual(keys);
  });

  // "B" claims key "b" first, so the new "b" at index 2 falls back to "b#2".
  it('never hands out one key twice', () => {
    // "b" was renamed to "B" earlier (key "b"); a new id "b" must not take the same key.
    const keys = nextStableKeys(['a', 'B'], ['a', 'b'], ['a', 'B', 'b']);
    expect(new Set(keys).size).toBe(3);
  });
});
