import { CircleArrowUp, X } from 'lucide-react';
import { useState } from 'react';
import { AppColors, withOpacity } from '../config/app_colors';
import { useHolder } from '../providers/holder_scope';
import { VersionHolder } from '../providers/holders';
import { appUpdater, type AppUpdater } from '../platform/app_update';
import { urlLauncher, type UrlLauncher } from '../platform/url_launcher';
import { debugPrint } from '../utils/log';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/**
 * Opens the download address in the browser. The address comes from the
 * service, so only https is opened, in a tab without opener access.
 */
async function openDownloadPage(url: string | null | undefined, launcher: UrlLauncher = urlLauncher): Promise<void> {
  if (!url) return;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (e) {
    debugPrint(`UpdateBanner: Failed to launch URL: ${errorText(e)}`);
    return;
  }
  if (parsed.protocol !== 'https:') {
    debugPrint(`UpdateBanner: Refused a download address that is not https: ${parsed.protocol}`);
    return;
  }
  try {
    await launcher.launchUrl(parsed.href);
  } catch (e) {
    debugPrint(`UpdateBanner: Failed to launch URL: ${errorText(e)}`);
  }
}

const TEXT_BUTTON = { background: 'transparent', border: 'none', color: AppColors.primary, fontSize: 13, fontWeight: 600, padding: '6px 12px', cursor: 'pointer', flex: 'none' } as const;

export interface UpdateBannerStripProps {
  currentVersion: string | null;
  latestVersion: string | null;
  /** The service's download address; without one the strip offers no "Download". */
  downloadUrl: string | null;
  updating: boolean;
  onUpdate: () => void;
  onDownload: () => void;
  onDismiss: () => void;
}

/**
 * The strip itself. "Update" brings this web app to the newest build (its
 * service worker, then a reload); "Download" is there only when the service
 * names a download address (an installable package of its own).
 */
export function UpdateBannerStrip(p: UpdateBannerStripProps) {
  return (
    <div
      role="status"
      data-testid="update-banner"
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        padding: '10px 12px',
        background: withOpacity(AppColors.primary, 0.15),
        borderTop: `1px solid ${withOpacity(AppColors.primary, 0.3)}`,
        borderBottom: `1px solid ${withOpacity(AppColors.primary, 0.3)}`,
      }}
    >
      <CircleArrowUp size={18} color={AppColors.primary} aria-hidden="true" style={{ flex: 'none' }} />
      <div style={{ width: 10, flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <div style={{ fontSize: 13, fontWeight: 600, color: AppColors.textPrimary }}>Update available</div>
        <div style={{ fontSize: 12, color: AppColors.textSecondary, marginTop: 2 }}>
          v{p.currentVersion} → v{p.latestVersion}
        </div>
      </div>
      <button type="button" onClick={p.onUpdate} disabled={p.updating} style={{ ...TEXT_BUTTON, opacity: p.updating ? 0.6 : 1 }}>
        Update
      </button>
      {p.downloadUrl ? (
        <button type="button" onClick={p.onDownload} style={TEXT_BUTTON}>
          Download
        </button>
      ) : null}
      <div style={{ width: 4, flex: 'none' }} />
      <button
        type="button"
        aria-label="Dismiss update"
        onClick={p.onDismiss}
        style={{ background: 'transparent', border: 'none', padding: 4, display: 'inline-flex', cursor: 'pointer', color: AppColors.textSecondary, flex: 'none' }}
      >
        <X size={18} aria-hidden="true" />
      </button>
    </div>
  );
}

/** Activates the newest build; a failure is logged and the page stays as it is. */
async function applyUpdate(updater: AppUpdater = appUpdater): Promise<void> {
  try {
    await updater.applyUpdate();
  } catch (e) {
    debugPrint(`UpdateBanner: Update failed: ${errorText(e)}`);
  }
}

function UpdateBannerView() {
  const version = useHolder(VersionHolder);
  const [updating, setUpdating] = useState(false);
  if (!version.updateAvailable) return null;
  return (
    <UpdateBannerStrip
      currentVersion={version.currentVersion}
      latestVersion={version.latestVersion}
      downloadUrl={version.downloadUrl}
      updating={updating}
      onUpdate={() => {
        setUpdating(true);
        // The page reloads; should it not, the button comes back.
        void applyUpdate().finally(() => setUpdating(false));
      }}
      onDownload={() => void openDownloadPage(version.downloadUrl)}
      onDismiss={() => void version.dismissUpdate()}
    />
  );
}

/**
 * The new-version strip: nothing at all unless a newer, not dismissed
 * version is known. The dashboard places it above both tabs.
 */
export const UpdateBanner = Object.assign(UpdateBannerView, { _openDownloadPage: openDownloadPage, _applyUpdate: applyUpdate });
