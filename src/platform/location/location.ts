/** The location permission as the platform reports it. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** One position fix. */
export interface Position {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  altitude: number | null;
  /** Metres per second; null when the device does not report it. */
  speed: number | null;
  /** When the device took the fix (epoch ms). */
  timestamp: number;
}

/** The foreground notification that keeps a stream alive in the background (Android only). */
export interface ForegroundNotificationConfig {
  notificationTitle: string;
  notificationText: string;
  notificationChannelName: string;
  notificationIcon: { name: string; defType: string };
  enableWifiLock: boolean;
  enableWakeLock: boolean;
  setOngoing: boolean;
}

export interface LocationSettings {
  highAccuracy: boolean;
  /** Fixes closer than this to the last one are not delivered (metres). */
  distanceFilterMeters: number;
  forceLocationManager: boolean;
  useMslAltitude: boolean;
  foregroundNotification: ForegroundNotificationConfig | null;
}

export interface PositionSubscription {
  /** No fixes are delivered until `resume`. */
  pause(): void;
  resume(): void;
  readonly isPaused: boolean;
  cancel(): Promise<void>;
}

export interface LocationPlatform {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  positionStream(settings: LocationSettings, onPosition: (position: Position) => void, onError: (error: unknown) => void): PositionSubscription;
}
