export interface VibrationPlatform {
  /** Whether the device can vibrate; may reject when the platform cannot tell. */
  hasVibrator(): Promise<boolean>;
  /**
   * Starts a pattern of alternating on and off times in ms, beginning with a
   * pulse, and returns at once. Throws when the platform refuses it.
   */
  vibrate(pattern: readonly number[]): void;
  /** A single strong haptic tap: the fallback when vibration fails. */
  heavyImpact(): void;
}
