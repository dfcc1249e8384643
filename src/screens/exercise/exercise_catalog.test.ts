import { describe, expect, it } from 'vitest';
import { pickerListState } from './exercise_catalog';

describe('pickerListState', () => {
  const failed = 'Failed to load exercises: no such table: exercise_skeletons';
  it.each([
    // Nothing held yet: the first load (or a retry) is still running.
    [{ heldCount: 0, visibleCount: 0, loading: false, firstLoadDone: false, error: null }, 'loading'],
    [{ heldCount: 0, visibleCount: 0, loading: true, firstLoadDone: true, error: failed }, 'loading'],
    // A failed load with nothing held is a failure, not "No exercises found".
    [{ heldCount: 0, visibleCount: 0, loading: false, firstLoadDone: true, error: failed }, 'failed'],
    // Another operation's error says nothing about the definitions.
    [{ heldCount: 0, visibleCount: 0, loading: false, firstLoadDone: true, error: 'Failed to load workouts: offline' }, 'none'],
    [{ heldCount: 0, visibleCount: 0, loading: false, firstLoadDone: true, error: null }, 'none'],
    // Definitions held: a stale error or a reload in flight does not hide them, and a filter that matches none is "none".
    [{ heldCount: 3, visibleCount: 3, loading: true, firstLoadDone: false, error: failed }, 'list'],
    [{ heldCount: 3, visibleCount: 0, loading: false, firstLoadDone: true, error: failed }, 'none'],
  ] as const)('%j -> %s', (input, expected) => {
    expect(pickerListState(input)).toBe(expected);
  });
});
