import { BrowserLocation } from './browser_location';
import type { LocationPlatform } from './location';

export type { ForegroundNotificationConfig, LocationPermission, LocationPlatform, LocationSettings, Position, PositionSubscription } from './location';

/** The app's location layer. */
export const browserLocation = new BrowserLocation() satisfies LocationPlatform;
