import type { BackgroundServicePlatform } from './background_service';

/**
 * The web has no background execution for a page: a hidden tab's position
 * stream stops being fed, so a route recorded on the web pauses in effect
 * while the page is hidden. Start answers false and commands do nothing.
 */
export class BrowserBackgroundService implements BackgroundServicePlatform {
  readonly isRunning = false;

  async startService(): Promise<boolean> {
    return false;
  }

  invoke(_method: string): void {
    /* nothing runs, so nothing to tell */
  }
}
