import type { Unsubscribe } from '../bluetooth/ble_central';

/** One sighting of a Polar sensor. */
export interface PolarDeviceInfo {
  deviceId: string;
  address: string;
  /** dBm; 0 when the platform does not report it. */
  rssi: number;
  name: string;
  isConnectable: boolean;
}

/** What a connected sensor can do; the heart-rate provider waits for online streaming. */
export type PolarSdkFeature = 'onlineStreaming' | 'deviceInfo' | 'batteryInfo';

export interface PolarFeatureReady {
  deviceId: string;
  feature: PolarSdkFeature;
}

export interface PolarHrSample {
  /** Whole beats per minute; 0 while the sensor has no reading. */
  hr: number;
}

/** The Polar sensor bridge: search, connect, feature readiness, heart-rate stream, disconnect. */
export interface PolarSdk {
  /**
   * One record per sighting until the subscription ends; may report an error.
   * A bridge whose search ends by itself (the browser's chooser closing, with
   * or without a pick) says so through `onEnd`.
   */
  searchForDevice(listener: (device: PolarDeviceInfo) => void, onError?: (error: unknown) => void, onEnd?: () => void): Unsubscribe;
  /**
   * Completes once the request is made; readiness comes as feature-ready
   * events. Fails when the request cannot be made or the link refused.
   */
  connectToDevice(deviceId: string): Promise<void>;
  onFeatureReady(listener: (event: PolarFeatureReady) => void): Unsubscribe;
  /** Batches of samples in order. Throws when the stream cannot be opened. */
  startHrStreaming(deviceId: string, listener: (batch: PolarHrSample[]) => void, onError?: (error: unknown) => void): Unsubscribe;
  /** Completes when disconnected; a connection still being made is abandoned and closed when it comes up. */
  disconnectFromDevice(deviceId: string): Promise<void>;
  /** One event per device that went away, asked to or not. */
  onDeviceDisconnected(listener: (device: PolarDeviceInfo) => void): Unsubscribe;
}
