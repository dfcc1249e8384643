export { HeartRateProvider, HR_PROVIDER_TYPE_KEY, type HeartRateProviderDeps } from './heart_rate_provider';
export { BleHeartRateProvider, type BleHrDeviceInfo } from './ble_heart_rate_provider';
export { PolarHeartRateProvider } from './polar_heart_rate_provider';
export { BleHeartRateSessionStats, HeartRateSessionStats, HrSessionStats } from './session_stats';
export { BleConnectionState, HrConnectionState, HrProviderType, PolarConnectionState, type HrDeviceInfo } from './types';
