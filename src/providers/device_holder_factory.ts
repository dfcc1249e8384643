// How the GPS recorder and the heart-rate state are made, registered when
// the code of a screen that reads them loads (those modules import this one),
// so the first screen's code does not carry them.
import { gpsRecordingMaker, heartRateMaker } from './holders';
import { GpsRecordingProvider } from './gps_recording_provider';
import { HeartRateProvider } from './heart_rate/heart_rate_provider';

gpsRecordingMaker.provide(() => new GpsRecordingProvider());
heartRateMaker.provide(() => new HeartRateProvider());
