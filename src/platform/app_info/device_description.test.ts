/*
 * Checks the device text that describeDevice builds from client hints, from the user agent or from
 * neither, and the cap on its length. The inputs are plain literals, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { describeDevice, MAX_DEVICE_INFO_LENGTH } from './device_description';

/**
 * The first entry is filler that the brand pattern drops; Chromium is picked only when no other
 * brand is left.
 */
const chromeBrands = [
  { brand: 'Not)A;Brand', version: '8' },
  { brand: 'Chromium', version: '140' },
  { brand: 'Google Chrome', version: '140' },
];

describe('describeDevice', () => {
  it.each([
    ['an Android phone', { brands: chromeBrands, mobile: true, platform: 'Android', platformVersion: '14.0.0', model: 'Pixel 7' }, 'Android 14.0.0 (Pixel 7), mobile, Google Chrome 140'],
    ['a desktop without high-entropy values', { brands: chromeBrands, mobile: false, platform: 'Linux' }, 'Linux, Google Chrome 140'],
    ['plain Chromium', { brands: [{ brand: 'Chromium', version: '139' }, { brand: 'Not.A/Brand', version: '99' }], platform: 'Windows' }, 'Windows, Chromium 139'],
    ['hints without a platform', { brands: chromeBrands }, 'Unknown platform, Google Chrome 140'],
  ])('%s', (_name, data, expected) => {
    // The user agent is passed along to show that usable hints win over it.
    expect(describeDevice(data, 'Mozilla/5.0 (ignored)')).toBe(expected);
  });

  it('falls back to the user agent, then to "Unknown device", never a fixed platform', () => {
    const ua = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile Safari/604.1';
    expect(describeDevice(undefined, ua)).toBe(ua);
    // An empty brand list without a platform counts as having no hints.
    expect(describeDevice({ brands: [] }, ua)).toBe(ua);
    expect(describeDevice(null, '  ')).toBe('Unknown device');
  });

  it('keeps within the length the service accepts', () => {
    expect(describeDevice(null, 'x'.repeat(500))).toHaveLength(MAX_DEVICE_INFO_LENGTH);
    // Uncut, this would be 310 characters: "Android (" is 9, the model 300, the bracket 1.
    expect(describeDevice({ platform: 'Android', model: 'M'.repeat(300) }, null).length).toBe(MAX_DEVICE_INFO_LENGTH);
  });
});
