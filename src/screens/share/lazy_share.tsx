// The share composer loads on demand, so its code stays out of the first
// screen's bundle.
import { createElement, lazy, Suspense } from 'react';
import type { Workout } from '../../models/workout';

const ShareComposerScreen = lazy(() => import('./share_composer_screen').then((m) => ({ default: m.ShareComposerScreen })));

function Loading() {
  return createElement(
    'div',
    { style: { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#0A0A0A' } },
    createElement('div', { className: 'progress-spinner', role: 'progressbar', 'aria-label': 'Loading' }),
  );
}

export function LazyShareComposerScreen({ workout }: { workout: Workout }) {
  return createElement(Suspense, { fallback: createElement(Loading) }, createElement(ShareComposerScreen, { workout }));
}
