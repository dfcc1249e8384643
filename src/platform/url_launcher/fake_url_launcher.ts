import { isWebAddress, type UrlLauncher } from './url_launcher';

/** Records what would have been opened; can be made to fail. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  failWith: Error | null = null;

  async launchUrl(url: string): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    if (!isWebAddress(url)) return false;
    this.launched.push(url);
    return true;
  }
}
