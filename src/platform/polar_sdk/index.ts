/*
 * Gathers the Polar bridge's exports and hands out one shared web bridge.
 */
import type { PolarSdk } from './polar_sdk';
import { WebPolarSdk } from './web_polar_sdk';

export type { PolarDeviceInfo, PolarFeatureReady, PolarHrSample, PolarSdk, PolarSdkFeature } from './polar_sdk';
export { FakePolarSdk } from './fake_polar_sdk';
export { WebPolarSdk } from './web_polar_sdk';

let instance: PolarSdk | null = null;

/** The one bridge instance for the whole app. */
export function polarSdk(): PolarSdk {
  // Built on the first call, so importing this module creates no bridge.
  instance ??= new WebPolarSdk() satisfies PolarSdk;
  return instance;
}
