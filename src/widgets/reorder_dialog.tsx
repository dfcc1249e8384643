import { ArrowUpDown, GripVertical, X } from 'lucide-react';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { DialogFrame, runReportingFailure, showModalDialog } from './modal_dialog';

// ---------------------------------------------------------------------------
// Ordering
// ---------------------------------------------------------------------------

/** What a long press waits before it picks a row up, as on a phone. */
export const LONG_PRESS_MS = 500;
/** A finger moving this far before the long press fires is scrolling instead. */
export const LONG_PRESS_SLOP_PX = 8;

/**
 * The list after a drop. Both positions count in the list as it was before
 * the move; `to` is an insertion position (0 to length), so a row moving
 * down lands one place before it.
 */
export function moveOnDrop<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  if (from < to) to -= 1;
  const [item] = out.splice(from, 1);
  out.splice(to, 0, item);
  return out;
}

/**
 * The insertion position (as `moveOnDrop` takes it) for the row `from`
 * carried so that its centre is at `centre`, given every row's resting
 * midpoint: it goes below each other row whose midpoint it has passed.
 */
export function dropPosition(midpoints: readonly number[], from: number, centre: number): number {
  let final = 0;
  for (let j = 0; j < midpoints.length; j++) if (j !== from && midpoints[j] < centre) final++;
  return final > from ? final + 1 : final;
}

/** Where the carried row will rest once dropped at insertion position `to`. */
function finalIndex(from: number, to: number): number {
  return to > from ? to - 1 : to;
}

/** How far row `j` moves aside while row `from` hovers over insertion position `to`. */
export function shiftFor(j: number, from: number, to: number, step: number): number {
  const f = finalIndex(from, to);
  if (j > from && j <= f) return -step;
  if (j < from && j >= f) return step;
  return 0;
}

// ---------------------------------------------------------------------------
// The dialog
// ---------------------------------------------------------------------------

export interface ReorderDialogProps<T> {
  title: string;
  items: readonly T[];
  /** The row's identity (React key); `index` is its current position. */
  itemKey: (item: T, index: number) => string;
  /** The row's main text, also its accessible name. */
  itemLabel: (item: T) => string;
  /** A smaller second line, or null for none. */
  itemDetail?: (item: T) => string | null;
  /** "Save Order": the working copy in its new order. */
  onSave: (ordered: T[]) => void;
  /** Close button, "Cancel", Escape, a tap outside. */
  onCancel: () => void;
}

interface DragGeometry {
  pointerId: number;
  startY: number;
  startScroll: number;
  midpoints: number[];
  step: number;
  lastY: number;
}

/**
 * The reorder form shared by every list: a working copy of `items` whose
 * rows move by dragging the grip at once, by a long press anywhere else on
 * a row, or from the keyboard (Space on a grip picks it up, arrows move it,
 * Space drops, Escape puts it back).
 */
export function ReorderDialog<T>({ title, items, itemKey, itemLabel, itemDetail, onSave, onCancel }: ReorderDialogProps<T>) {
  const [order, setOrder] = useState<T[]>(() => [...items]);
  const [drag, setDrag] = useState<{ from: number; dy: number; to: number; step: number } | null>(null);
  const [picked, setPicked] = useState<{ index: number; origin: number } | null>(null);
  const [announcement, setAnnouncement] = useState('');
  const listRef = useRef<HTMLUListElement>(null);
  const rowRefs = useRef<(HTMLLIElement | null)[]>([]);
  const gripRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const geometry = useRef<DragGeometry | null>(null);
  const cleanup = useRef<(() => void) | null>(null);

  useEffect(() => () => cleanup.current?.(), []);

  // A row moved by the keyboard keeps the focus on its grip (each move sets a new `picked`).
  useLayoutEffect(() => {
    if (picked) gripRefs.current[picked.index]?.focus({ preventScroll: false });
  }, [picked]);

  const n = order.length;

  function measure(from: number, pointerId: number, clientY: number): DragGeometry {
    const list = listRef.current!;
    const listTop = list.getBoundingClientRect().top - list.scrollTop;
    const rects = rowRefs.current.slice(0, n).map((el) => el!.getBoundingClientRect());
    const gap = rects.length > 1 ? rects[1].top - rects[0].bottom : 0;
    return {
      pointerId,
      startY: clientY,
      startScroll: list.scrollTop,
      midpoints: rects.map((r) => r.top - listTop + r.height / 2),
      step: rects[from].height + gap,
      lastY: clientY,
    };
  }

  function update(from: number) {
    const g = geometry.current;
    const list = listRef.current;
    if (!g || !list) return;
    const dy = g.lastY - g.startY + (list.scrollTop - g.startScroll);
    const to = dropPosition(g.midpoints, from, g.midpoints[from] + dy);
    setDrag({ from, dy, to, step: g.step });
  }

  function startDrag(from: number, pointerId: number, clientY: number) {
    cleanup.current?.();
    setPicked(null);
    geometry.current = measure(from, pointerId, clientY);
    setDrag({ from, dy: 0, to: from, step: geometry.current.step });
    let frame = 0;
    // Near the list's edges the list scrolls under the carried row.
    const scrollStep = () => {
      const g = geometry.current;
      const list = listRef.current;
      if (!g || !list) return;
      const r = list.getBoundingClientRect();
      const edge = 32;
      const before = list.scrollTop;
      if (g.lastY < r.top + edge) list.scrollTop -= 6;
      else if (g.lastY > r.bottom - edge) list.scrollTop += 6;
      if (list.scrollTop !== before) update(from);
      frame = requestAnimationFrame(scrollStep);
    };
    frame = requestAnimationFrame(scrollStep);
    const onMove = (e: PointerEvent) => {
      if (e.pointerId !== pointerId || !geometry.current) return;
      geometry.current.lastY = e.clientY;
      update(from);
    };
    const onUp = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      finish(e.type === 'pointerup');
    };
    // The page must not scroll under a finger that carries a row.
    const onTouchMove = (e: TouchEvent) => e.preventDefault();
    const finish = (drop: boolean) => {
      const g = geometry.current;
      const list = listRef.current;
      stop();
      if (!drop || !g || !list) {
        setDrag(null);
        return;
      }
      const dy = g.lastY - g.startY + (list.scrollTop - g.startScroll);
      const to = dropPosition(g.midpoints, from, g.midpoints[from] + dy);
      setOrder((o) => moveOnDrop(o, from, to));
      setDrag(null);
    };
    const stop = () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
      window.removeEventListener('touchmove', onTouchMove);
      geometry.current = null;
      cleanup.current = null;
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
    window.addEventListener('touchmove', onTouchMove, { passive: false });
    cleanup.current = stop;
  }

  function onRowPointerDown(index: number, e: ReactPointerEvent<HTMLLIElement>) {
    if (e.button !== 0 || drag) return;
    const onGrip = (e.target as HTMLElement).closest('[data-reorder-grip]') !== null;
    if (onGrip) {
      e.preventDefault();
      startDrag(index, e.pointerId, e.clientY);
      return;
    }
    // Elsewhere on the row a press must be held still before it picks up.
    cleanup.current?.();
    const pointerId = e.pointerId;
    const x0 = e.clientX;
    const y0 = e.clientY;
    let lastY = y0;
    const timer = setTimeout(() => {
      cancel();
      startDrag(index, pointerId, y0);
      if (geometry.current) geometry.current.lastY = lastY;
    }, LONG_PRESS_MS);
    const onMove = (ev: PointerEvent) => {
      if (ev.pointerId !== pointerId) return;
      lastY = ev.clientY;
      if (Math.hypot(ev.clientX - x0, ev.clientY - y0) > LONG_PRESS_SLOP_PX) cancel();
    };
    const onEnd = (ev: PointerEvent) => {
      if (ev.pointerId === pointerId) cancel();
    };
    const cancel = () => {
      clearTimeout(timer);
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onEnd);
      window.removeEventListener('pointercancel', onEnd);
      cleanup.current = null;
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onEnd);
    window.addEventListener('pointercancel', onEnd);
    cleanup.current = cancel;
  }

  function onGripKeyDown(index: number, e: ReactKeyboardEvent<HTMLButtonElement>) {
    const label = itemLabel(order[index]);
    if (e.key === ' ' || e.key === 'Enter') {
      e.preventDefault();
      if (!picked) {
        setPicked({ index, origin: index });
        setAnnouncement(`Picked up ${label}, position ${index + 1} of ${n}. Arrow keys move it, Space drops it, Escape cancels.`);
      } else {
        setPicked(null);
        setAnnouncement(`Dropped ${label} at position ${index + 1} of ${n}.`);
      }
      return;
    }
    if (!picked) return;
    if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      e.preventDefault();
      const target = e.key === 'ArrowUp' ? index - 1 : index + 1;
      if (target < 0 || target >= n) return;
      setOrder((o) => moveOnDrop(o, index, target > index ? target + 1 : target));
      setPicked({ index: target, origin: picked.origin });
      setAnnouncement(`${label}, position ${target + 1} of ${n}.`);
    } else if (e.key === 'Escape') {
      // Puts the row back; the dialog itself stays open.
      e.preventDefault();
      e.stopPropagation();
      const origin = picked.origin;
      setOrder((o) => moveOnDrop(o, index, origin > index ? origin + 1 : origin));
      setPicked(null);
      setAnnouncement(`${label} put back at position ${origin + 1} of ${n}.`);
    }
  }

  return (
    <DialogFrame label={title} onDismiss={onCancel} className="reorder-dialog" testId="reorder-dialog">
      <div className="reorder-dialog__header">
        <ArrowUpDown size={20} aria-hidden="true" className="reorder-dialog__icon" />
        <h2 className="reorder-dialog__title">{title}</h2>
        <button type="button" className="icon-button reorder-dialog__close" aria-label="Close" onClick={onCancel}>
          <X size={20} />
        </button>
      </div>
      <hr className="divider" />
      <ul ref={listRef} className={drag ? 'reorder-list reorder-list--dragging' : 'reorder-list'} aria-label={title} data-testid="reorder-list">
        {order.map((item, i) => {
          const label = itemLabel(item);
          const detail = itemDetail?.(item) ?? null;
          const carried = drag?.from === i || picked?.index === i;
          const offset = drag ? (drag.from === i ? drag.dy : shiftFor(i, drag.from, drag.to, drag.step)) : 0;
          return (
            <li
              key={itemKey(item, i)}
              ref={(el) => {
                rowRefs.current[i] = el;
              }}
              className={carried ? 'reorder-row reorder-row--carried' : 'reorder-row'}
              style={offset ? { transform: `translateY(${offset}px)` } : undefined}
              data-testid="reorder-row"
              onPointerDown={(e) => onRowPointerDown(i, e)}
              onContextMenu={(e) => e.preventDefault()}
            >
              <div className="reorder-row__text">
                <span className="reorder-row__label">{label}</span>
                {detail ? <span className="reorder-row__detail">{detail}</span> : null}
              </div>
              <button
                type="button"
                ref={(el) => {
                  gripRefs.current[i] = el;
                }}
                className="reorder-row__grip"
                data-reorder-grip=""
                aria-label={`Move ${label}`}
                aria-pressed={picked?.index === i}
                aria-describedby="reorder-dialog-help"
                onKeyDown={(e) => onGripKeyDown(i, e)}
              >
                <GripVertical size={20} aria-hidden="true" />
              </button>
            </li>
          );
        })}
      </ul>
      <hr className="divider" />
      <div className="reorder-dialog__actions">
        <button type="button" className="app-button app-button--primary reorder-dialog__save" onClick={() => onSave([...order])}>
          Save Order
        </button>
        <button type="button" className="app-button reorder-dialog__cancel" onClick={onCancel}>
          Cancel
        </button>
      </div>
      <p id="reorder-dialog-help" className="visually-hidden">
        Drag a row by its handle, or press and hold it. With the keyboard, press Space on a handle, move with the arrow keys, and press Space again.
      </p>
      <div className="visually-hidden" aria-live="assertive">
        {announcement}
      </div>
    </DialogFrame>
  );
}

export interface ReorderModalOptions<T, R> {
  title: string;
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  itemLabel: (item: T) => string;
  itemDetail?: (item: T) => string | null;
  /** What the save callback receives, built from the new order. */
  result: (ordered: T[]) => R;
  /** Called once, on "Save Order", right before the dialog closes; not awaited. */
  onSave: (result: R) => unknown;
}

/**
 * Opens a reorder dialog over the current screen; completes when it closes.
 * The caller's list is never changed. A failure of `onSave` (thrown or
 * rejected) is shown in the snack bar.
 */
export async function showReorderModal<T, R>(options: ReorderModalOptions<T, R>): Promise<void> {
  await showModalDialog<void>((close) => (
    <ReorderDialog
      title={options.title}
      items={options.items}
      itemKey={options.itemKey}
      itemLabel={options.itemLabel}
      itemDetail={options.itemDetail}
      onSave={(ordered) => {
        const result = options.result(ordered);
        runReportingFailure(() => options.onSave(result), 'Failed to save order');
        close();
      }}
      onCancel={() => close()}
    />
  ));
}
