import type { AppUpdater } from './app_update';

/** Counts the updates asked for. */
export class FakeAppUpdater implements AppUpdater {
  applied = 0;

  async applyUpdate(): Promise<void> {
    this.applied += 1;
  }
}
