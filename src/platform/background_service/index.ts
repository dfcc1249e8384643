import { BrowserBackgroundService } from './browser_background_service';
import type { BackgroundServicePlatform } from './background_service';

export type { BackgroundServicePlatform } from './background_service';

/** The app's background runner (none on the web). */
export const browserBackgroundService = new BrowserBackgroundService() satisfies BackgroundServicePlatform;
