import { RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppColors } from '../../config/app_colors';

/** How far (after resistance) the list must be pulled before letting go refreshes it. */
export const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 110;
/** Where the indicator rests while the refresh runs. */
const PULL_HOLD_PX = 56;
/** A finger moves twice as far as the indicator, so the pull feels held back. */
const RESISTANCE = 0.5;

/** The indicator's travel for a finger moved `dy` down from where it started. */
export function pullDistance(dy: number): number {
  return Math.min(PULL_MAX_PX, Math.max(0, dy) * RESISTANCE);
}

export interface PullToRefreshProps {
  /** The refresh; the indicator stays until it settles. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
  className?: string;
  testId?: string;
}

/**
 * A vertically scrolling list that refreshes when pulled down at its top by
 * touch. It scrolls even when its content is shorter than itself, so the
 * pull works on a short list too.
 */
export function PullToRefresh({ onRefresh, children, className, testId }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let busy = false;
    let start: { x: number; y: number } | null = null;
    let pulling = false;
    let distance = 0;
    const run = async () => {
      busy = true;
      setRefreshing(true);
      setPull(PULL_HOLD_PX);
      try {
        await latest.current();
      } catch {
        // The refresh reports its own failures; the indicator only has to go.
      } finally {
        busy = false;
        setRefreshing(false);
        setPull(0);
      }
    };
    const onStart = (e: TouchEvent) => {
      start = !busy && e.touches.length === 1 && el.scrollTop <= 0 ? { x: e.touches[0].clientX, y: e.touches[0].clientY } : null;
      pulling = false;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (!start) return;
      const dx = e.touches[0].clientX - start.x;
      const dy = e.touches[0].clientY - start.y;
      if (!pulling) {
        // Up, sideways, or not at the top: an ordinary scroll.
        if (dy <= 0 || Math.abs(dx) > dy || el.scrollTop > 0) {
          start = null;
          return;
        }
        pulling = true;
      }
      if (e.cancelable) e.preventDefault();
      distance = pullDistance(dy);
      setPull(distance);
    };
    const onEnd = () => {
      if (!start) return;
      start = null;
      if (!pulling) return;
      pulling = false;
      if (distance >= PULL_TRIGGER_PX) void run();
      else setPull(0);
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const shown = pull > 0 || refreshing;
  const armed = pull >= PULL_TRIGGER_PX;
  return (
    <div className={className ? `pull-refresh ${className}` : 'pull-refresh'}>
      <div
        className={refreshing ? 'pull-refresh__indicator pull-refresh__indicator--spinning' : 'pull-refresh__indicator'}
        data-testid="refresh-indicator"
        data-state={refreshing ? 'refreshing' : shown ? 'pulling' : 'idle'}
        role={refreshing ? 'progressbar' : undefined}
        aria-label={refreshing ? 'Refreshing' : undefined}
        aria-hidden={refreshing ? undefined : true}
        style={{
          transform: `translate(-50%, ${pull - 44}px)`,
          opacity: shown ? 1 : 0,
          transition: pull === 0 || refreshing ? 'transform 0.2s ease, opacity 0.2s ease' : 'none',
        }}
      >
        <RefreshCw size={20} color={AppColors.primary} style={refreshing ? undefined : { transform: `rotate(${pull * 4}deg)`, opacity: armed ? 1 : 0.6 }} />
      </div>
      <div ref={scroller} className="pull-refresh__scroller" data-testid={testId} data-scroller="">
        <div className="pull-refresh__content">{children}</div>
      </div>
    </div>
  );
}
