/*
 * Checks how notified heart-rate bytes are decoded and how short UUIDs are expanded. Each table
 * row is one byte array with its expected reading, and the entire result is compared, so fields
 * that should keep their defaults are checked too.
 */
import { describe, expect, it } from 'vitest';
import { uuidFromShort } from './ble_central';
import { parseHeartRateMeasurement } from './heart_rate_measurement';

describe('parseHeartRateMeasurement', () => {
  // Byte 0 holds the flags and two-byte numbers come low byte first: 0x2c, 0x01 is 44 + 256 = 300
  // beats. RR intervals count 1/1024 s: 0x20, 0x03 is 800, and 800 * 1000 / 1024 = 781.25 rounds
  // to 781. In the row with flags 0x1f, 0x01, 0x01 is energy 257 and 0x00, 0x04 is 1024, hence
  // 1000 ms.
  it.each([
    { name: '8-bit value', bytes: [0x00, 0x48], hr: 72, contact: 'unsupported', energy: null, rr: [] },
    { name: '16-bit value, little-endian', bytes: [0x01, 0x2c, 0x01], hr: 300, contact: 'unsupported', energy: null, rr: [] },
    { name: '16-bit flag with one value byte', bytes: [0x01, 0x48], hr: 72, contact: 'unsupported', energy: null, rr: [] },
    { name: 'flags only', bytes: [0x00], hr: 0, contact: 'unsupported', energy: null, rr: [] },
    { name: 'empty value', bytes: [], hr: 0, contact: 'unsupported', energy: null, rr: [] },
    { name: 'contact supported, not detected', bytes: [0x04, 0x50], hr: 80, contact: 'notDetected', energy: null, rr: [] },
    { name: 'contact detected', bytes: [0x06, 0x50], hr: 80, contact: 'detected', energy: null, rr: [] },
    { name: 'RR interval after an 8-bit value', bytes: [0x10, 0x48, 0x20, 0x03], hr: 72, contact: 'unsupported', energy: null, rr: [781] },
    { name: 'energy before RR intervals', bytes: [0x18, 0x48, 0x10, 0x00, 0x00, 0x04, 0x00, 0x02], hr: 72, contact: 'unsupported', energy: 16, rr: [1000, 500] },
    { name: 'all flags with a 16-bit value', bytes: [0x1f, 0x2c, 0x01, 0x01, 0x01, 0x00, 0x04], hr: 300, contact: 'detected', energy: 257, rr: [1000] },
    { name: 'truncated RR pair is ignored', bytes: [0x10, 0x48, 0x00, 0x04, 0x01], hr: 72, contact: 'unsupported', energy: null, rr: [1000] },
    { name: 'energy flag without its bytes', bytes: [0x08, 0x48], hr: 72, contact: 'unsupported', energy: null, rr: [] },
  ])('$name', ({ bytes, hr, contact, energy, rr }) => {
    const m = parseHeartRateMeasurement(Uint8Array.from(bytes));
    expect(m).toEqual({ heartRate: hr, sensorContact: contact, energyExpended: energy, rrIntervalsMs: rr });
  });
});

describe('uuidFromShort', () => {
  it('builds the Bluetooth base UUID form and rejects other texts', () => {
    expect(uuidFromShort('180D')).toBe('0000180d-0000-1000-8000-00805f9b34fb');
    expect(uuidFromShort('0x2A37')).toBe('00002a37-0000-1000-8000-00805f9b34fb');
    // Wrapped in a function so that `expect` itself makes the call and catches the throw.
    expect(() => uuidFromShort('18')).toThrow();
  });
});
