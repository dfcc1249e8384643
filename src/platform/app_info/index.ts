import type { AppInfoPlatform } from './app_info';
import { BrowserAppInfo } from './browser_app_info';

export type { AppInfoPlatform, AppLifecycleState, PackageInfo } from './app_info';
export { BrowserAppInfo, builtAppVersion } from './browser_app_info';
export { FakeAppInfo } from './fake_app_info';
export { describeDevice } from './device_description';

/** The app's package and lifecycle layer. */
export const appInfo = new BrowserAppInfo() satisfies AppInfoPlatform;
