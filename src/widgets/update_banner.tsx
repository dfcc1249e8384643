import { CircleArrowUp, X } from 'lucide-react';
import { AppColors, withOpacity } from '../config/app_colors';
import { useHolder } from '../holder_scope';
import { VersionHolder } from '../holders';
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

function UpdateBannerView() {
  const version = useHolder(VersionHolder);
  if (!version.updateAvailable) return null;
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
          v{version.currentVersion} → v{version.latestVersion}
        </div>
      </div>
      <button
        type="button"
        onClick={() => void openDownloadPage(version.downloadUrl)}
        style={{ background: 'transparent', border: 'none', color: AppColors.primary, fontSize: 13, fontWeight: 600, padding: '6px 12px', cursor: 'pointer', flex: 'none' }}
      >
        Download
      </button>
      <div style={{ width: 4, flex: 'none' }} />
      <button
        type="button"
        aria-label="Dismiss update"
        onClick={() => void version.dismissUpdate()}
        style={{ background: 'transparent', border: 'none', padding: 4, display: 'inline-flex', cursor: 'pointer', color: AppColors.textSecondary, flex: 'none' }}
      >
        <X size={18} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The new-version strip: nothing at all unless a newer, not dismissed
 * version is known. The dashboard places it above both tabs.
 */
export const UpdateBanner = Object.assign(UpdateBannerView, { _openDownloadPage: openDownloadPage });
