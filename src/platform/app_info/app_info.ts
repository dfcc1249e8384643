/** What the app knows of its own installed package. */
export interface PackageInfo {
  /** The version name, such as "1.4.0". */
  readonly version: string;
  /** The build number; empty where the platform has none. */
  readonly buildNumber: string;
}

/**
 * The app's lifecycle as the screens see it: `resumed` when it comes back to
 * the foreground, `paused` when it goes to the background.
 */
export type AppLifecycleState = 'resumed' | 'paused';

export interface AppInfoPlatform {
  packageInfo(): Promise<PackageInfo>;
  /** Calls `listener` on every change of the lifecycle; answers an unsubscribe. */
  onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void;
  /** A short, honest description of the device and browser, for bug reports. */
  deviceInfo(): Promise<string>;
}
