import { OPEN_IN_ANOTHER_TAB_MESSAGE } from '../../database/engine/types';

/**
 * Shown instead of the app when another tab holds the local store: two tabs
 * writing one database would lose each other's sets.
 */
export function OtherTabScreen() {
  return (
    <main data-testid="other-tab-screen" role="alert" style={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', padding: 24, textAlign: 'center', background: 'var(--color-background, #0b0b0c)', color: 'var(--color-text-primary, #fff)' }}>
      <div>
        <h1 style={{ fontSize: 22, marginBottom: 12 }}>{OPEN_IN_ANOTHER_TAB_MESSAGE}</h1>
        <p style={{ opacity: 0.7, marginBottom: 20 }}>Close the other tab, then reload this one.</p>
        <button type="button" onClick={() => location.reload()} style={{ padding: '12px 24px', borderRadius: 999, border: 0, fontWeight: 600 }}>
          Reload
        </button>
      </div>
    </main>
  );
}
