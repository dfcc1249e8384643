import { ScrollText } from 'lucide-react';
import { AppColors } from '../../config/app_colors';
import { openModalSheet, SheetHandleBar } from '../../widgets/app_bottom_sheet';
import type { ChangelogRelease } from './changelog';
import type { _SettingsScreenState } from './settings_state';

function ReleaseCard({ release, installed }: { release: ChangelogRelease; installed: string }) {
  const current = release.version === installed;
  return (
    <div className={current ? 'changelog-release changelog-release--current' : 'changelog-release'} data-testid={`release-${release.version}`}>
      <div className="changelog-release__head">
        <span className="changelog-release__version">v{release.version}</span>
        {current ? <span className="changelog-release__badge">Current</span> : null}
        {release.date !== null ? <span className="changelog-release__date">{release.date}</span> : null}
      </div>
      {release.changes.map((change, i) => (
        <div key={i} className="changelog-release__change">
          <span className="changelog-release__bullet">• </span>
          <span>{change}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Reads the changelog asset afresh and opens it; a missing or malformed
 * asset only logs. Completes once the sheet is open.
 */
export async function _showChangelog(state: _SettingsScreenState): Promise<void> {
  const releases = await state._loadChangelog();
  if (releases === null) return;
  const installed = state.appVersion;
  void openModalSheet<void>({ className: 'sheet changelog-sheet', label: 'Changelog' }, (handle) => (
    <>
      <SheetHandleBar onDismiss={() => handle.close()} />
      <div className="settings-sheet__header" style={{ padding: '0 16px' }}>
        <ScrollText size={22} color={AppColors.primary} aria-hidden="true" />
        <span>Changelog</span>
      </div>
      <div className="changelog-sheet__list">
        {releases.map((r, i) => (
          <ReleaseCard key={`${r.version}-${i}`} release={r} installed={installed} />
        ))}
      </div>
    </>
  ));
}
