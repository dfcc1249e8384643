import { uuidFromShort } from './ble_central';

/** Heart Rate service and its Heart Rate Measurement characteristic. */
export const HEART_RATE_SERVICE_UUID = uuidFromShort('180D');
export const HEART_RATE_MEASUREMENT_UUID = uuidFromShort('2A37');

export type SensorContact = 'unsupported' | 'notDetected' | 'detected';

export interface HeartRateMeasurement {
  /** Beats per minute; 0 when the value carries none. */
  heartRate: number;
  sensorContact: SensorContact;
  /** Kilojoules since the last reset, when the sensor sends it. */
  energyExpended: number | null;
  /** Beat-to-beat intervals in milliseconds, in order. */
  rrIntervalsMs: number[];
}

/**
 * Reads one notified Heart Rate Measurement value. Flags (byte 0): bit 0 the
 * 16-bit value format, bits 1-2 sensor contact, bit 3 energy expended
 * present, bit 4 RR intervals present (1/1024 s each). A value too short for
 * what its flags announce yields what it does carry, never a throw.
 */
export function parseHeartRateMeasurement(bytes: ArrayLike<number>): HeartRateMeasurement {
  const out: HeartRateMeasurement = { heartRate: 0, sensorContact: 'unsupported', energyExpended: null, rrIntervalsMs: [] };
  if (bytes.length === 0) return out;
  const flags = bytes[0] & 0xff;
  const contactBits = (flags >> 1) & 0x03;
  out.sensorContact = contactBits === 3 ? 'detected' : contactBits === 2 ? 'notDetected' : 'unsupported';
  let i: number;
  if ((flags & 0x01) !== 0 && bytes.length >= 3) {
    out.heartRate = (bytes[1] & 0xff) + 256 * (bytes[2] & 0xff);
    i = 3;
  } else if (bytes.length >= 2) {
    // A 16-bit flag with only one value byte still gives that byte.
    out.heartRate = bytes[1] & 0xff;
    i = (flags & 0x01) !== 0 ? 3 : 2;
  } else {
    return out;
  }
  if ((flags & 0x08) !== 0) {
    if (i + 1 < bytes.length) out.energyExpended = (bytes[i] & 0xff) + 256 * (bytes[i + 1] & 0xff);
    i += 2;
  }
  if ((flags & 0x10) !== 0) {
    for (; i + 1 < bytes.length; i += 2) {
      const raw = (bytes[i] & 0xff) + 256 * (bytes[i + 1] & 0xff);
      out.rrIntervalsMs.push(Math.round((raw * 1000) / 1024));
    }
  }
  return out;
}
