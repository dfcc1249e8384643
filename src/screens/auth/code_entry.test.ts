/*
 * Checks the box handling of a six-digit code at two levels. A table runs the pure function over
 * one change at a time and compares both the texts and the next focus. A second test follows one
 * stateful entry from typing through completion to clearing. No view is needed, because focus
 * comes back as plain data.
 */
import { describe, expect, it } from 'vitest';
import { applyBoxChange, CodeEntry } from './code_entry';

/**
 * Position in the string is the box index, so "1_____" becomes one "1" followed by five empty
 * texts.
 */
const boxes = (s: string) => s.split('').map((c) => (c === '_' ? '' : c));

describe('applyBoxChange', () => {
  // Box texts written as six characters, "_" for an empty box.
  it.each([
    ['a digit fills its box and moves on', '______', 0, '7', '7_____', 1],
    ['a digit in the last box keeps the focus there', '12345_', 5, '6', '123456', null],
    ['clearing a box moves back', '1234__', 3, '', '123___', 2],
    ['clearing the first box keeps the focus', '1_____', 0, '', '______', null],
    ['a letter is dropped and nothing moves', '1_____', 1, 'x', '1_____', null],
    ['a digit typed next to the old one replaces it', '5_____', 0, '58', '8_____', 1],
    ['a digit typed before the old one replaces it', '5_____', 0, '85', '8_____', 1],
    ['a pasted code fills all six, wherever it lands', '______', 3, '123456', '123456', 5],
    ['a pasted code with blanks and dashes fills all six', '______', 0, ' 123-456 ', '123456', 5],
    ['a longer paste keeps the first six digits', '______', 0, '12345678', '123456', 5],
    ['a partial paste fills from its box on', '1_____', 1, '234', '1234__', 4],
    ['a partial paste stops at the last box', '______', 4, '789', '____78', 5],
  ])('%s', (_name, before, index, text, after, focus) => {
    const change = applyBoxChange(boxes(before), index, text);
    // Empty texts turn back into "_" before joining; without that "____78" would read "78" and
    // lose its position.
    expect(change.digits.map((d) => d || '_').join('')).toBe(after);
    expect(change.focus).toBe(focus);
  });
});

describe('CodeEntry', () => {
  it('is complete at six digits and clear() empties it and asks for box 0 again each time', () => {
    const entry = new CodeEntry();
    // Five digits from box 0 fill boxes 0 to 4, so box 5 is still empty.
    expect(entry.change(0, '12345')).toBe(false);
    expect(entry.change(5, '6')).toBe(true);
    expect(entry.code).toBe('123456');
    entry.clear();
    // Each request is a new object, so this one keeps its number when the second clear() replaces
    // it.
    const first = entry.focusRequest!;
    entry.clear();
    expect(entry.code).toBe('');
    expect(entry.focusRequest!.index).toBe(0);
    expect(entry.focusRequest!.seq).toBeGreaterThan(first.seq);
  });
});
