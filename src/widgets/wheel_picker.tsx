import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { AppColors } from '../config/app_colors';
import { twoDigits } from './duration_format';

/** Height of one wheel item, in CSS pixels. */
export const WHEEL_ITEM_EXTENT = 40;
export const WHEEL_HEIGHT = 150;
const DIAMETER_RATIO = 1.5;
// The drum's perspective: a factor of 0.005 is a viewer 200 px away.
const PERSPECTIVE_PX = 1 / 0.005;
const RADIUS = (WHEEL_HEIGHT * DIAMETER_RATIO) / 2;
const PAD = (WHEEL_HEIGHT - WHEEL_ITEM_EXTENT) / 2;
// A wheel event this large is one notch of a mouse wheel: one item. Chromium
// scales a notch down by the device pixel ratio (about 38 px on a phone).
const NOTCH_DELTA = 30;

/** The item whose middle is nearest the wheel's centre line. */
export function centreIndex(scrollTop: number, itemCount: number): number {
  const i = Math.round(scrollTop / WHEEL_ITEM_EXTENT);
  return Math.min(Math.max(i, 0), itemCount - 1);
}

/** Turns the deltas of wheel events into whole item steps; trackpads send many small ones. */
export class WheelStepper {
  private _pending = 0;

  /** Answers how many items to move for one wheel event (negative is up). */
  step(deltaY: number): number {
    if (Math.abs(deltaY) >= NOTCH_DELTA) {
      this._pending = 0;
      return Math.sign(deltaY);
    }
    this._pending += deltaY;
    const steps = Math.trunc(this._pending / WHEEL_ITEM_EXTENT) + 0; // no -0
    this._pending -= steps * WHEEL_ITEM_EXTENT;
    return steps;
  }
}

/** Index after a key press, or null when the key is not the wheel's. */
export function indexForKey(key: string, index: number, itemCount: number): number | null {
  let next: number;
  switch (key) {
    case 'ArrowUp':
      next = index - 1;
      break;
    case 'ArrowDown':
      next = index + 1;
      break;
    case 'PageUp':
      next = index - 5;
      break;
    case 'PageDown':
      next = index + 5;
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = itemCount - 1;
      break;
    default:
      return null;
  }
  return Math.min(Math.max(next, 0), itemCount - 1);
}

function moveWheelTo(el: HTMLElement, index: number, itemCount: number): void {
  const i = Math.min(Math.max(index, 0), itemCount - 1);
  el.scrollTo({ top: i * WHEEL_ITEM_EXTENT, behavior: 'instant' });
}

export interface NumberWheelProps {
  /** Items 0 .. itemCount-1, each shown with two digits. */
  itemCount: number;
  /** The selected value; may lie past the last item (then no item is highlighted). */
  value: number;
  /** Called whenever the item at the centre changes, also while the wheel still moves. */
  onSelectedItemChanged: (index: number) => void;
  width: number;
  label: string;
  testId?: string;
}

/**
 * A vertical drum of numbered items that snaps to whole items. Moved by touch
 * (native scrolling with snap points), the mouse wheel (one item per notch)
 * and the arrow, page and home/end keys while focused.
 */
export function NumberWheel({ itemCount, value, onSelectedItemChanged, width, label, testId }: NumberWheelProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(() => centreIndex(value * WHEEL_ITEM_EXTENT, itemCount) * WHEEL_ITEM_EXTENT);
  // The centre item last reported (or the start item), so that only a real
  // move reports: a start value past the last item stays as it is.
  const centre = useRef(centreIndex(value * WHEEL_ITEM_EXTENT, itemCount));
  const onChange = useRef(onSelectedItemChanged);
  useLayoutEffect(() => {
    onChange.current = onSelectedItemChanged;
  });

  useLayoutEffect(() => {
    const el = ref.current;
    if (el) el.scrollTop = centre.current * WHEEL_ITEM_EXTENT;
    // Only the start position; later moves come from the user.
  }, []);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const stepper = new WheelStepper();
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const delta = e.deltaMode === WheelEvent.DOM_DELTA_LINE ? e.deltaY * WHEEL_ITEM_EXTENT : e.deltaY;
      const steps = stepper.step(delta);
      if (steps !== 0) moveWheelTo(el, centreIndex(el.scrollTop, itemCount) + steps, itemCount);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [itemCount]);

  function onScroll() {
    const el = ref.current;
    if (!el) return;
    setScrollTop(el.scrollTop);
    const i = centreIndex(el.scrollTop, itemCount);
    if (i !== centre.current) {
      centre.current = i;
      onChange.current(i);
    }
  }

  function onKeyDown(e: ReactKeyboardEvent<HTMLDivElement>) {
    const el = ref.current;
    if (!el) return;
    const next = indexForKey(e.key, centreIndex(el.scrollTop, itemCount), itemCount);
    if (next === null) return;
    e.preventDefault();
    moveWheelTo(el, next, itemCount);
  }

  const items = [];
  for (let i = 0; i < itemCount; i++) {
    // Where the item sits on the drum: its angle from the centre line.
    const angle = (i * WHEEL_ITEM_EXTENT - scrollTop) / RADIUS;
    const hidden = Math.abs(angle) >= Math.PI / 2;
    const flat = i * WHEEL_ITEM_EXTENT - scrollTop;
    const onDrum = RADIUS * Math.sin(angle);
    const depth = RADIUS * Math.cos(angle) - RADIUS;
    const selected = i === value;
    items.push(
      // The snap target stays untransformed: snap areas follow transformed
      // boxes, and a drum that moved them would keep re-snapping itself.
      <div key={i} aria-hidden="true" style={{ height: WHEEL_ITEM_EXTENT, scrollSnapAlign: 'center' }}>
        <div
          style={{
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            visibility: hidden ? 'hidden' : 'visible',
            transform: `perspective(${PERSPECTIVE_PX}px) translateY(${onDrum - flat}px) translateZ(${depth}px) rotateX(${-angle}rad)`,
            color: selected ? AppColors.primary : AppColors.textSecondary,
            fontSize: selected ? 28 : 20,
            fontWeight: selected ? 700 : 400,
            fontVariantNumeric: 'tabular-nums',
            userSelect: 'none',
          }}
        >
          {twoDigits(i)}
        </div>
      </div>,
    );
  }

  return (
    <div
      ref={ref}
      role="spinbutton"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={itemCount - 1}
      aria-valuenow={value}
      aria-valuetext={twoDigits(value)}
      data-testid={testId}
      data-value={value}
      className="wheel-picker"
      onScroll={onScroll}
      onKeyDown={onKeyDown}
      style={{
        width,
        height: WHEEL_HEIGHT,
        overflowY: 'scroll',
        scrollSnapType: 'y mandatory',
        scrollbarWidth: 'none',
        overscrollBehavior: 'contain',
        touchAction: 'pan-y',
        maskImage: 'linear-gradient(transparent, black 30%, black 70%, transparent)',
      }}
    >
      <div style={{ height: PAD }} />
      {items}
      <div style={{ height: PAD }} />
    </div>
  );
}
