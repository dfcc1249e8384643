import { OPEN_IN_ANOTHER_TAB_MESSAGE } from '../../database/engine/types';

/** A reload's own former page may still be letting go of the store for a moment. */
function isReload(): boolean {
  const [entry] = typeof performance === 'undefined' ? [] : performance.getEntriesByType('navigation');
  return (entry as PerformanceNavigationTiming | undefined)?.type === 'reload';
}

/**
 * Shown instead of the app when another tab holds the local store: two tabs
 * writing one database would lose each other's sets. `waiting`: the store
 * still waits a moment for the lock, so the app may yet start.
 */
export function OtherTabScreen({ waiting = false }: { waiting?: boolean }) {
  const starting = waiting && isReload();
  return (
    <main
      data-testid="other-tab-screen"
      data-waiting={waiting || undefined}
      role={starting ? 'status' : 'alert'}
      style={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', padding: 24, textAlign: 'center', background: 'var(--color-background, #0b0b0c)', color: 'var(--color-text-primary, #fff)' }}
    >
      <div>
        <h1 style={{ fontSize: 22, marginBottom: 12 }}>{starting ? 'Starting Quorvel…' : OPEN_IN_ANOTHER_TAB_MESSAGE}</h1>
        {waiting ? (
          <p style={{ opacity: 0.7 }}>{starting ? 'Waiting for the page before to close the local store.' : 'Waiting for it to close the local store…'}</p>
        ) : (
          <>
            <p style={{ opacity: 0.7, marginBottom: 20 }}>Close the other tab, then reload this one.</p>
            <button type="button" onClick={() => location.reload()} style={{ padding: '12px 24px', borderRadius: 999, border: 0, fontWeight: 600 }}>
              Reload
            </button>
          </>
        )}
      </div>
    </main>
  );
}
