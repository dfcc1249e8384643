import { BrowserAppUpdater } from './browser_app_update';
import type { AppUpdater } from './app_update';

export type { AppUpdater } from './app_update';
export { SKIP_WAITING_MESSAGE } from './app_update';
export { BrowserAppUpdater, UPDATE_WAIT_MS, type AppUpdateEnvironment } from './browser_app_update';
export { FakeAppUpdater } from './fake_app_update';

/** The app's own updater: the service worker of the newest build, then a reload. */
export const appUpdater = new BrowserAppUpdater() satisfies AppUpdater;
