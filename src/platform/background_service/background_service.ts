/** Runs work while the app is in the background (a route recording's position stream). */
export interface BackgroundServicePlatform {
  /** Answers whether a background runner is now running. */
  startService(): Promise<boolean>;
  /** Sends the runner a command, such as "stopService". */
  invoke(method: string): void;
  readonly isRunning: boolean;
}
