/** Keeps the screen on while a route is recorded. */
export interface WakeLockPlatform {
  enable(): Promise<void>;
  disable(): Promise<void>;
  readonly enabled: boolean;
}
