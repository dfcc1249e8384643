/*
 * Imitates a background runner in memory: starts are counted even when refused, while a command
 * that fails is not recorded and cannot clear `isRunning`.
 */
import type { BackgroundServicePlatform } from './background_service';

export class FakeBackgroundService implements BackgroundServicePlatform {
  isRunning = false;
  failStart = false;
  failInvoke = false;
  readonly commands: string[] = [];
  starts = 0;

  async startService(): Promise<boolean> {
    this.starts++;
    if (this.failStart) throw new Error('service refused');
    this.isRunning = true;
    return true;
  }

  invoke(method: string): void {
    if (this.failInvoke) throw new Error('service unreachable');
    this.commands.push(method);
    if (method === 'stopService') this.isRunning = false;
  }
}
