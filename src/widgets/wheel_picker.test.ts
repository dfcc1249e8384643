/*
 * Covers the wheel's arithmetic apart from the component: scroll offset to item, key to item, and
 * wheel deltas to steps.
 */
import { describe, expect, it } from 'vitest';
import { centreIndex, indexForKey, WheelStepper } from './wheel_picker';

describe('wheel positions', () => {
  // Items are 40 px high: 1170 / 40 is 29.25, so item 29. Offsets outside the list clamp to 0 or
  // 59.
  it.each([
    [0, 0],
    [19, 0],
    [20, 1], // half an item rounds to the next
    [1170, 29],
    [-30, 0],
    [99999, 59],
  ])('scrollTop %d centres item %d of 60', (top, index) => {
    expect(centreIndex(top, 60)).toBe(index);
  });

  it.each([
    ['ArrowDown', 5, 6],
    ['ArrowUp', 5, 4],
    ['ArrowUp', 0, 0],
    ['ArrowDown', 59, 59],
    ['PageDown', 57, 59],
    ['Home', 30, 0],
    ['End', 3, 59],
    ['Enter', 3, null],
  ])('%s at %d gives %j', (key, index, next) => {
    expect(indexForKey(key, index, 60)).toBe(next);
  });

  it('moves one item per mouse-wheel notch and gathers trackpad deltas', () => {
    const s = new WheelStepper();
    expect(s.step(100)).toBe(1);
    expect(s.step(-120)).toBe(-1);
    expect(s.step(38.1)).toBe(1); // a notch on a high-density screen
    expect([s.step(15), s.step(15), s.step(15)]).toEqual([0, 0, 1]); // 45 px: one item, 5 left over
    // The 5 px left over joins -20 to make -15; the next -25 reaches -40, one item up.
    expect(s.step(-20)).toBe(0); // -15 pending
    expect(s.step(-25)).toBe(-1);
  });
});
