import { isWebAddress, type UrlLauncher } from './url_launcher';

type OpenFn = (url: string, target: string, features: string) => unknown;

/**
 * A new tab without opener access, so the opened page cannot reach or
 * redirect the app's page. With "noopener" `window.open` answers null even
 * when the tab opened, so only a throw counts as a failure.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  private readonly open: OpenFn;

  constructor(open?: OpenFn) {
    this.open = open ?? ((url, target, features) => globalThis.open(url, target, features));
  }

  async launchUrl(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    this.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}
