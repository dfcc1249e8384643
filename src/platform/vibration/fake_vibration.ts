import type { VibrationPlatform } from './vibration';

/** Records patterns and impacts; the vibrator query and the start can be made to fail. */
export class FakeVibration implements VibrationPlatform {
  readonly patterns: number[][] = [];
  impacts = 0;
  hasVibratorAnswer: boolean | Error = true;
  failVibrate = false;

  async hasVibrator(): Promise<boolean> {
    if (this.hasVibratorAnswer instanceof Error) throw this.hasVibratorAnswer;
    return this.hasVibratorAnswer;
  }

  vibrate(pattern: readonly number[]): void {
    if (this.failVibrate) throw new Error('vibrate failed');
    this.patterns.push([...pattern]);
  }

  heavyImpact(): void {
    this.impacts++;
  }
}
