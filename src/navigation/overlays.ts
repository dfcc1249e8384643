// Dialogs and sheets are opened by plain functions, outside any page's tree;
// this is how they reach the app's page stack. Each one belongs to the page
// it was opened on: back closes it first, and leaving the page closes it.

/** What the page stack offers open dialogs and sheets (see `PageStack.openOverlay`). */
export interface OverlayHost {
  openOverlay(close: () => void): () => void;
}

let host: OverlayHost | null = null;

/** The app's root sets its page stack here while it is mounted. Answers the removal. */
export function setOverlayHost(next: OverlayHost): () => void {
  host = next;
  return () => {
    if (host === next) host = null;
  };
}

/**
 * Registers an opened dialog or sheet: `close` is called when back or leaving
 * the page closes it. Answers the release, to call once it has closed by
 * itself. Without a page stack (a test page) it does nothing.
 */
export function trackOverlay(close: () => void): () => void {
  return host ? host.openOverlay(close) : () => {};
}
