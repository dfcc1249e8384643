import type { AppInfoPlatform, AppLifecycleState, PackageInfo } from './app_info';

/** A settable package, a lifecycle the test drives, and a fixed device text. */
export class FakeAppInfo implements AppInfoPlatform {
  version: string;
  device = 'Test device';
  /** When set, `packageInfo` rejects with it. */
  packageError: Error | null = null;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(version = '1.0.0') {
    this.version = version;
  }

  async packageInfo(): Promise<PackageInfo> {
    if (this.packageError) throw this.packageError;
    return { version: this.version, buildNumber: '1' };
  }

  onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async deviceInfo(): Promise<string> {
    return this.device;
  }

  /** Tells every observer the app moved to `state`. */
  emit(state: AppLifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }

  get observerCount(): number {
    return this.listeners.size;
  }
}
