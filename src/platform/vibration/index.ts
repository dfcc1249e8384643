import { BrowserVibration } from './browser_vibration';
import type { VibrationPlatform } from './vibration';

export type { VibrationPlatform } from './vibration';

/** The app's vibration layer. */
export const browserVibration = new BrowserVibration() satisfies VibrationPlatform;
