import { AppButtonStyles } from '../../config/app_button_styles';
import { isStoreError } from '../../database/engine/errors';
import { SchemaTooNewError } from '../../database/schema_version';
import './store_failure_screen.css';

export const NEWER_VERSION_MESSAGE = "This device's data was saved by a newer version of Quorvel. Reload to update the app.";

/** What the user is told when the local store cannot be opened or upgraded. */
export function storeFailureMessage(error: unknown): string {
  if (isStoreError(error, SchemaTooNewError.code)) return NEWER_VERSION_MESSAGE;
  const reason = error instanceof Error || isStoreError(error) ? (error as { message: string }).message : String(error);
  return `Quorvel could not open its data on this device: ${reason || 'unknown error'}`;
}

/**
 * Shown instead of the app when its data cannot be opened: an app over a
 * closed store would look empty and accept work it could not keep. Trying
 * again reloads the page, which also fetches a newer app when there is one.
 */
export function StoreFailureScreen({ error, onRetry = () => location.reload() }: { error: unknown; onRetry?: () => void }) {
  const primary = AppButtonStyles.primary;
  return (
    <main className="store-failure" data-testid="store-failure-screen" role="alert">
      <div className="store-failure__body">
        <p className="store-failure__message text-body-large">{storeFailureMessage(error)}</p>
        <button type="button" className={primary.className} style={primary.style} onClick={onRetry}>
          Try Again
        </button>
      </div>
    </main>
  );
}
