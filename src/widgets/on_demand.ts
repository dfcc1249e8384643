// Screens other than the first one (dashboard or sign-in) load on demand, so
// their code stays out of the first screen's bundle. A route that opens one
// shows a spinner for the moment its chunk takes to arrive.
//
// Offline, a chunk comes from the service worker's cache, but only once the
// worker has installed: on a first visit that goes offline early the fetch
// fails. So the chunks are fetched in the background once the first screen has
// shown its content (`prefetchOnDemandScreens`), and a chunk that still fails to arrive shows
// a "Try Again" instead of an empty page. The browser remembers a failed
// module fetch for the page's lifetime, so trying again reloads the page
// (the stack and every logged value come back from history and the store).
import { Component, createElement, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { markFirstScreenShown } from '../state/start_up_gate';

function Loading() {
  return createElement(
    'div',
    { style: { height: '100%', minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#0A0A0A' } },
    createElement('div', { className: 'progress-spinner', role: 'progressbar', 'aria-label': 'Loading' }),
  );
}

/** A failed dynamic import, as browsers report it (never an error of the screen itself). */
export function isChunkLoadError(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  return /dynamically imported module|Importing a module script failed|error loading dynamically imported module/i.test(e.message);
}

class ChunkBoundary extends Component<{ children?: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // Only a missing chunk is answered here; anything else goes up as it came.
    if (!isChunkLoadError(error)) throw error;
    return createElement(
      'div',
      { role: 'alert', style: { minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24, background: '#0A0A0A', color: '#fff', textAlign: 'center' } },
      createElement('p', { style: { margin: 0 } }, 'This screen could not be loaded. Check your connection and try again.'),
      createElement('button', { type: 'button', className: 'app-button app-button--primary', onClick: () => location.reload() }, 'Try Again'),
    );
  }
}

const loaders: (() => Promise<unknown>)[] = [];

/**
 * A screen whose code loads when it is first shown. `prefetch: false` keeps it
 * out of the background fetch (screens that need the network anyway, or
 * whose code is large and rarely used).
 */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>, { prefetch = true } = {}): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  const loadOnce = () =>
    load().then((component) => {
      loaded = component;
      return component;
    });
  if (prefetch) loaders.push(loadOnce);
  const Screen = lazy(() => loadOnce().then((component) => ({ default: component })));
  return function OnDemand(props: P) {
    // Code already here renders at once: through the lazy wrapper it would
    // still suspend once and show its content only after the fallback's
    // minimum time. Chosen once per mount, so the screen never remounts.
    const [ready] = useState(() => loaded);
    const body = ready ? createElement(ready, props) : createElement(Suspense, { fallback: createElement(Loading) }, createElement(Screen, props));
    return createElement(ChunkBoundary, null, body);
  };
}

/** How long after the first screen has shown its content the background fetch waits. */
const PREFETCH_AFTER_SHOWN_MS = 1000;
/** The latest the background fetch starts when no first screen says it has shown its content (the sign-in screen). */
const PREFETCH_FALLBACK_MS = 5000;

let prefetchState: 'idle' | 'armed' | 'scheduled' | 'ran' = 'idle';
let shownEarly = false;
let fallbackTimer: ReturnType<typeof setTimeout> | null = null;
const afterShown: (() => void)[] = [];

/** The longest one slice of the background work waits for an idle moment before it runs anyway. */
const SLICE_TIMEOUT_MS = 2000;

function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: SLICE_TIMEOUT_MS });
  else setTimeout(fn, 0);
}

/**
 * Runs `steps` one per idle moment, the first at once, each once the one
 * before has settled: a screen's chunk is fetched, compiled and run (its
 * styles linked) in a slice of its own, never several in one long task that
 * would hold up a tap.
 */
function runInIdleSlices(steps: (() => unknown)[]): void {
  const step = steps.shift();
  if (!step) return;
  let result: unknown;
  try {
    result = step();
  } catch (e) {
    // Reported as it was before the work was sliced, without stopping the steps after it.
    setTimeout(() => {
      throw e;
    }, 0);
  }
  void Promise.resolve(result)
    .catch(() => {})
    .then(() => whenIdle(() => runInIdleSlices(steps)));
}

function schedulePrefetch(delayMs: number): void {
  if (prefetchState !== 'armed') return;
  prefetchState = 'scheduled';
  if (fallbackTimer !== null) clearTimeout(fallbackTimer);
  fallbackTimer = null;
  const run = () => {
    prefetchState = 'ran';
    const steps: (() => unknown)[] = afterShown.splice(0);
    // Offline, a failed fetch would be remembered and spoil a later open.
    for (const load of loaders) steps.push(() => (navigator.onLine ? load() : undefined));
    runInIdleSlices(steps);
  };
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1500 });
    else run();
  }, delayMs);
}

/**
 * Fetches the on-demand screens in the background, once the first screen has
 * shown its content and the browser is idle (`firstScreenShown`), or a few
 * seconds after start at the latest: a screen opened later (offline too)
 * then starts without waiting on the network, and the first screen's own
 * code and reads are not queued behind these fetches.
 */
export function prefetchOnDemandScreens(): void {
  if (prefetchState !== 'idle') return;
  prefetchState = 'armed';
  if (shownEarly) schedulePrefetch(PREFETCH_AFTER_SHOWN_MS);
  else fallbackTimer = setTimeout(() => schedulePrefetch(0), PREFETCH_FALLBACK_MS);
}

/**
 * Runs `task` with the background fetch of the on-demand screens (online or
 * not), so work the first screen does not need stays off its path; at once
 * when that fetch has already started.
 */
export function afterFirstScreen(task: () => void): void {
  if (prefetchState === 'ran') task();
  else afterShown.push(task);
}

/** Said by the first screen once its content shows (the dashboard's routines); held start-up work follows too. */
export function firstScreenShown(): void {
  markFirstScreenShown();
  if (prefetchState === 'idle') shownEarly = true;
  else schedulePrefetch(PREFETCH_AFTER_SHOWN_MS);
}
