/*
 * Checks cutting by UTF-16 length: 'abcd💪' counts six units, so a cut at 5 would split the emoji
 * and leaves 'abcd' instead.
 */
import { describe, expect, it } from 'vitest';
import { cutToLimit } from './text_limits';

describe('cutToLimit', () => {
  it.each([
    ['short text stays', 'Push Day', 10, 'Push Day'],
    ['exactly at the limit stays', 'abcde', 5, 'abcde'],
    ['longer text is cut at the limit', 'abcdefgh', 5, 'abcde'],
    ['a cut never splits an emoji', 'abcd💪', 5, 'abcd'],
  ])('%s', (_name, text, max, expected) => {
    expect(cutToLimit(text, max)).toBe(expected);
  });
});
