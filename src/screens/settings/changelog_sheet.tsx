import { ScrollText } from 'lucide-react';
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { AppColors } from '../../config/app_colors';
import { openModalSheet } from '../../widgets/app_bottom_sheet';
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

const INITIAL_SHARE = 0.7;
const MIN_SHARE = 0.5;
const MAX_SHARE = 0.95;
/** Dragging this far below the smallest size closes the sheet. */
const DISMISS_PX = 60;

/** A body of 70 % of the screen that its handle drags between 50 % and 95 %. */
function DraggableBody({ onDismiss, children }: { onDismiss: () => void; children: ReactNode }) {
  const [share, setShare] = useState(INITIAL_SHARE);
  const drag = useRef<{ y: number; share: number } | null>(null);
  const wanted = useRef(INITIAL_SHARE);
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    drag.current = { y: e.clientY, share };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    wanted.current = drag.current.share + (drag.current.y - e.clientY) / window.innerHeight;
    setShare(Math.min(MAX_SHARE, Math.max(MIN_SHARE, wanted.current)));
  };
  const onPointerUp = () => {
    if (drag.current && (MIN_SHARE - wanted.current) * window.innerHeight > DISMISS_PX) onDismiss();
    drag.current = null;
  };
  return (
    <div style={{ height: `${share * 100}vh`, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        style={{ display: 'flex', justifyContent: 'center', padding: '12px 0 4px', touchAction: 'none', cursor: 'grab', flex: 'none' }}
      >
        <div className="sheet__handle" style={{ margin: 0 }} />
      </div>
      {children}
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
    <DraggableBody onDismiss={() => handle.close()}>
      <div className="settings-sheet__header" style={{ padding: '0 16px' }}>
        <ScrollText size={22} color={AppColors.primary} aria-hidden="true" />
        <span>Changelog</span>
      </div>
      <div className="changelog-sheet__list">
        {releases.map((r, i) => (
          <ReleaseCard key={`${r.version}-${i}`} release={r} installed={installed} />
        ))}
      </div>
    </DraggableBody>
  ));
}
