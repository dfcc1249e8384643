import type { ConnectionKind, ConnectivitySource } from './connectivity_source';

// The Network Information API (Chromium, mostly on Android). Not in the DOM
// typings, and absent on most desktop browsers.
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

function networkInformation(): NetworkInformationLike | undefined {
  return (globalThis.navigator as (Navigator & { connection?: NetworkInformationLike }) | undefined)?.connection;
}

/**
 * The browser's view: `navigator.onLine` says whether there is a network at
 * all; the link type refines it where the browser tells it. Desktop browsers
 * do not tell the type, so an online browser without one counts as wifi.
 */
export function currentBrowserConnection(): ConnectionKind {
  if (globalThis.navigator && !globalThis.navigator.onLine) return 'none';
  switch (networkInformation()?.type) {
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    case 'other':
    case 'wimax':
      return 'other';
    default:
      return 'wifi';
  }
}

export class BrowserConnectivitySource implements ConnectivitySource {
  async checkConnectivity(): Promise<ConnectionKind> {
    return currentBrowserConnection();
  }

  onChange(listener: (kind: ConnectionKind) => void): () => void {
    const report = () => listener(currentBrowserConnection());
    globalThis.addEventListener('online', report);
    globalThis.addEventListener('offline', report);
    const info = networkInformation();
    info?.addEventListener('change', report);
    return () => {
      globalThis.removeEventListener('online', report);
      globalThis.removeEventListener('offline', report);
      info?.removeEventListener('change', report);
    };
  }
}
