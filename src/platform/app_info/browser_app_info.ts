import type { AppInfoPlatform, AppLifecycleState, PackageInfo } from './app_info';
import { describeDevice, type UaData } from './device_description';

interface UaDataApi extends UaData {
  getHighEntropyValues?(hints: string[]): Promise<UaData>;
}

/** The version the build stamped in from package.json (vite.config.ts); empty outside a build. */
export function builtAppVersion(): string {
  const value: unknown = import.meta.env?.APP_VERSION;
  return typeof value === 'string' ? value : '';
}

/**
 * The installed version comes from the build; a page that becomes visible
 * again counts as the app returning to the foreground.
 */
export class BrowserAppInfo implements AppInfoPlatform {
  async packageInfo(): Promise<PackageInfo> {
    return { version: builtAppVersion(), buildNumber: '' };
  }

  onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void {
    if (typeof document === 'undefined') return () => {};
    const report = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', report);
    return () => document.removeEventListener('visibilitychange', report);
  }

  async deviceInfo(): Promise<string> {
    const nav = globalThis.navigator as (Navigator & { userAgentData?: UaDataApi }) | undefined;
    const data = nav?.userAgentData;
    let detailed: UaData | undefined = data;
    if (data?.getHighEntropyValues) {
      try {
        // The low-entropy brands stay; the call adds the version and model.
        detailed = { ...data, ...(await data.getHighEntropyValues(['platformVersion', 'model'])), brands: data.brands };
      } catch {
        /* the low-entropy values are enough */
      }
    }
    return describeDevice(detailed, nav?.userAgent);
  }
}
