import { startTransition, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** Rows rendered before the first one is measured: what a first screen shows; the rest follow once it is. */
const FIRST_ROWS = 4;
/** The rendered window moves in steps of this many rows, so a scroll re-renders now and then, not every frame. */
const STEP_ROWS = 8;

/** The rows as the list reads them: a place may be known before its row is (its key null): it stays empty. */
export interface WindowedRows {
  readonly length: number;
  keyAt(i: number): string | null;
  indexOf(key: string): number;
}

export interface WindowedListProps {
  rows: WindowedRows;
  renderAt: (i: number) => ReactNode;
  /** False while the page is hidden: the scroll offset is put back when it shows again. */
  shown: boolean;
  testId?: string;
}

/** The rows to render for a scroll offset: the visible ones and about a screen either side, in whole steps. */
export function windowRange(
  view: { top: number; height: number },
  rowHeight: number,
  count: number,
): { start: number; end: number } {
  const first = Math.floor(Math.max(0, view.top) / rowHeight);
  const visible = Math.ceil(view.height / rowHeight) + 1;
  const start = Math.max(0, (Math.floor(first / STEP_ROWS) - 1) * STEP_ROWS);
  const end = Math.min(count, (Math.ceil((first + visible) / STEP_ROWS) + 1) * STEP_ROWS);
  return { start, end: Math.max(start, end) };
}

// Found by its mark, not by computed styles: those would force a style pass.
function scrollerOf(el: HTMLElement): HTMLElement | null {
  return el.closest<HTMLElement>('[data-scroller]');
}

/**
 * A long list of rows of one height in a scrolling ancestor (the nearest
 * one marked `data-scroller`): only the rows
 * near the viewport are in the page, the rest is empty space of their
 * height. The first row is measured once (again only when the width
 * changes). When rows are added or removed above the viewport, the scroll
 * offset moves with them, so the rows on screen stay where they are.
 */
export function WindowedList({ rows, renderAt, shown, testId }: WindowedListProps) {
  const root = useRef<HTMLDivElement>(null);
  const [rowHeight, setRowHeight] = useState<number | null>(null);
  const [range, setRange] = useState({ start: 0, end: FIRST_ROWS });
  // The first row on screen and where it was, to hold it in place across changes of the list.
  const anchor = useRef<{ key: string; index: number } | null>(null);
  const savedTop = useRef(0);
  const live = useRef(rows);
  useLayoutEffect(() => {
    live.current = rows;
  });

  // Measures the first row once it is laid out (an observer, so the first
  // frame forces no layout of its own), and again when the width changes.
  const hasRows = rows.length > 0 && rows.keyAt(0) !== null;
  useLayoutEffect(() => {
    const el = root.current;
    if (!el || !hasRows) return;
    let width = -1;
    const observer = new ResizeObserver(() => {
      const w = el.clientWidth;
      const row = el.querySelector<HTMLElement>('.windowed-list__row');
      if (w === width || w === 0 || !row) return;
      width = w;
      // The row's own box holds its content's margins (it is a formatting root).
      const content = row.firstElementChild;
      const h = content ? content.getBoundingClientRect().height + parseFloat(getComputedStyle(content).marginTop) + parseFloat(getComputedStyle(content).marginBottom) : 0;
      if (h > 0) setRowHeight((old) => (old !== null && Math.abs(old - h) < 0.5 ? old : h));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [hasRows]);

  // Follows the scroll offset: a new window only when it leaves the rendered rows.
  const count = rows.length;
  useLayoutEffect(() => {
    const el = root.current;
    const scroller = el ? scrollerOf(el) : null;
    if (!el || !scroller || rowHeight === null) return;
    let frame = 0;
    // Where the list starts in the scrolled content; read again when anything around it changes size.
    let offset = 0;
    const measureOffset = () => {
      offset = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    };
    const update = () => {
      frame = 0;
      if (scroller.clientHeight === 0) return;
      savedTop.current = scroller.scrollTop;
      const top = scroller.scrollTop - offset;
      const next = windowRange({ top, height: scroller.clientHeight }, rowHeight, count);
      const first = Math.min(count - 1, Math.floor(Math.max(0, top) / rowHeight));
      const key = top > 0 && first >= 0 ? live.current.keyAt(first) : null;
      anchor.current = key === null ? null : { key, index: first };
      // Rendered in slices between frames: the window reaches a screen
      // ahead, so the new rows are in before they come into view.
      startTransition(() => setRange((r) => (r.start === next.start && r.end === next.end ? r : next)));
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    measureOffset();
    update();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const observer = new ResizeObserver(() => {
      measureOffset();
      onScroll();
    });
    observer.observe(scroller);
    if (el.parentElement) observer.observe(el.parentElement);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      observer.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [rowHeight, count]);

  // Rows added or removed above the first one on screen move the offset by as much.
  useLayoutEffect(() => {
    const a = anchor.current;
    const el = root.current;
    const scroller = el ? scrollerOf(el) : null;
    if (!a || !scroller || rowHeight === null) return;
    const index = rows.indexOf(a.key);
    if (index < 0 || index === a.index) return;
    scroller.scrollTop += (index - a.index) * rowHeight;
    anchor.current = { key: a.key, index };
    savedTop.current = scroller.scrollTop;
  }, [rows, rowHeight]);

  // A hidden page loses its scroll offset in some browsers: it is put back on return.
  useLayoutEffect(() => {
    if (!shown) return;
    const el = root.current;
    const scroller = el ? scrollerOf(el) : null;
    if (scroller && savedTop.current > 0 && scroller.scrollTop !== savedTop.current) scroller.scrollTop = savedTop.current;
  }, [shown]);

  const n = rows.length;
  const start = rowHeight === null ? 0 : Math.min(range.start, n);
  const end = rowHeight === null ? Math.min(n, FIRST_ROWS) : Math.min(range.end, n);
  const shownRows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const key = rows.keyAt(i);
    if (key === null) continue;
    shownRows.push(
      <div
        key={key}
        className="windowed-list__row"
        data-index={i}
        style={rowHeight === null ? undefined : { position: 'absolute', left: 0, right: 0, top: i * rowHeight, height: rowHeight }}
      >
        {renderAt(i)}
      </div>,
    );
  }
  return (
    <div ref={root} className="windowed-list" data-testid={testId} data-count={n} style={rowHeight === null ? undefined : { position: 'relative', height: n * rowHeight }}>
      {shownRows}
    </div>
  );
}
