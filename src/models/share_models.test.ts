/*
 * Checks the share canvas models: element copies and their JSON, the text form of enum members,
 * and the photo looks. Colour checks run in two stages, first the numbers `toColorMatrix` yields
 * for a look, then the bytes `applyColorMatrix` leaves in a pixel array. Tests take a look from
 * the shared list and vary it through `copyWith`, which returns a new frozen theme, so one test
 * cannot change the look another reads.
 */
import { describe, expect, it } from 'vitest';
import { CanvasElement } from './share_canvas_element';
import { enumText, PresetCategory, TextStylePreset, ComposerFont } from './share_element_preset';
import { applyColorMatrix, ShareTheme } from './share_theme';

/**
 * The `!` has no effect at run time: an unknown id gives undefined, and the test fails at its
 * first member access.
 */
const effect = (id: string) => ShareTheme.effects.find((t) => t.id === id)!;

describe('CanvasElement', () => {
  it('copies with a new place and size, keeping id and preset', () => {
    const e = new CanvasElement('a', 'typo-bold-left');
    const moved = e.copyWith({ x: 0.2, y: 0.9 }, 1.5);
    expect(e.toJson()).toEqual({ id: 'a', presetId: 'typo-bold-left', position: { x: 0.5, y: 0.5 }, scale: 1 });
    expect(moved.toJson()).toEqual({ id: 'a', presetId: 'typo-bold-left', position: { x: 0.2, y: 0.9 }, scale: 1.5 });
  });

  it('reads back its JSON; broken numbers fall back and missing ids are refused', () => {
    const e = new CanvasElement('a', 'p', { x: 0.1, y: 0.3 }, 2);
    expect(CanvasElement.fromJson(JSON.parse(JSON.stringify(e.toJson())))).toEqual(e);
    // A text x, an absent y and a null scale each fall back on their own, to 0.5, 0.5 and 1.
    expect(CanvasElement.fromJson({ id: 'a', presetId: 'p', position: { x: 'x' }, scale: null }).toJson()).toEqual({ id: 'a', presetId: 'p', position: { x: 0.5, y: 0.5 }, scale: 1 });
    expect(() => CanvasElement.fromJson({ presetId: 'p' })).toThrow();
  });
});

describe('enum text forms', () => {
  it.each([
    ['PresetCategory', PresetCategory.typography, 'PresetCategory.typography'],
    ['ComposerFont', ComposerFont.bebasNeue, 'ComposerFont.bebasNeue'],
    ['TextStylePreset', TextStylePreset.glow, 'TextStylePreset.glow'],
  ] as const)('%s', (name, member, text) => expect(enumText(name, member)).toBe(text));
});

describe('ShareTheme.toColorMatrix', () => {
  const close = (actual: number[], expected: number[]) => expected.forEach((v, i) => expect(actual[i]).toBeCloseTo(v, 5));

  // Retro has contrast 1.1, saturation 0.8 and warmth 0.25. Its first factor is 1.1 × (0.2 ×
  // 0.3086 + 0.8) = 0.947892, and its red offset is ((1 − 1.1) / 2 + 0.3 × 0.25) × 255 = 6.375.
  it.each([
    ['original', [1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0]],
    ['retro', [0.947892, 0.134068, 0.01804, 0, 6.375, 0.067892, 1.014068, 0.01804, 0, -12.75, 0.067892, 0.134068, 0.89804, 0, -31.875, 0, 0, 0, 1, 0]],
    ['noir', [0.40118, 0.79222, 0.1066, 0, -38.25, 0.40118, 0.79222, 0.1066, 0, -38.25, 0.40118, 0.79222, 0.1066, 0, -38.25, 0, 0, 0, 1, 0]],
  ])('%s', (id, expected) => close(effect(id).toColorMatrix(), expected));

  it('adds brightness to every channel and warmth to red at blue’s cost', () => {
    const m = effect('original').copyWith({ brightness: 0.2, contrast: 1, saturation: 1, warmth: 0.5, vignette: 0 }).toColorMatrix();
    // Red is (0.2 + 0.15) × 255, green 0.2 × 255 and blue (0.2 − 0.15) × 255; rounding to four
    // places removes floating-point noise.
    expect([m[4], m[9], m[14]].map((v) => +v.toFixed(4))).toEqual([89.25, 51, 12.75]);
  });

  it('turns pixels grey with no saturation and clamps to the byte range', () => {
    const px = new Uint8ClampedArray([255, 0, 0, 255, 250, 250, 250, 128]);
    applyColorMatrix(px, effect('original').copyWith({ brightness: 0, contrast: 1, saturation: 0, warmth: 0, vignette: 0 }).toColorMatrix());
    // 255 × 0.3086 is 78.69, which the clamped array rounds to 79 on storing.
    expect(Array.from(px.slice(0, 4))).toEqual([79, 79, 79, 255]);
    const bright = new Uint8ClampedArray([250, 250, 250, 128]);
    applyColorMatrix(bright, effect('clean').copyWith({ brightness: 0.5, contrast: 1, saturation: 1, warmth: 0, vignette: 0 }).toColorMatrix());
    // 250 + 127.5 exceeds a byte, so the array caps it at 255; alpha stays 128.
    expect(Array.from(bright)).toEqual([255, 255, 255, 128]);
  });

  it('a matrix that reads or writes alpha still does so', () => {
    const px = new Uint8ClampedArray([100, 50, 0, 200]);
    // Red gains a quarter of alpha; alpha halves.
    applyColorMatrix(px, [1, 0, 0, 0.25, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0.5, 0]);
    // Red is 100 + 0.25 × 200, so it must use alpha as it was before the same pass halves it to
    // 100.
    expect(Array.from(px)).toEqual([150, 50, 0, 100]);
  });
});

describe('ShareTheme effects and copyWith', () => {
  it('lists the eight looks in order, starting neutral with no vignette anywhere', () => {
    expect(ShareTheme.effects.map((t) => t.id)).toEqual(['original', 'vibrant', 'moody', 'clean', 'retro', 'noir', 'sport', 'golden']);
    expect(ShareTheme.effects[0].isNeutral).toBe(true);
    expect(ShareTheme.effects.slice(1).some((t) => t.isNeutral)).toBe(false);
    expect(ShareTheme.effects.every((t) => t.vignette === 0)).toBe(true);
  });

  it('a reset copy is neutral but keeps the id, tint and styling', () => {
    const moody = effect('moody');
    const reset = moody.copyWith({ brightness: 0, contrast: 1, saturation: 1, warmth: 0, vignette: 0 });
    expect(reset.isNeutral).toBe(true);
    expect(reset).toMatchObject({ id: 'moody', name: 'Moody', overlayColor: 0xff000000, overlayOpacity: 0.3, titleFont: ComposerFont.playfairDisplay });
    expect(moody.contrast).toBe(1.2);
  });

  it('a vignette alone leaves the photo unfiltered', () => {
    // `isNeutral` does not look at the vignette, so whoever draws one must test it separately.
    expect(effect('original').copyWith({ brightness: 0, contrast: 1, saturation: 1, warmth: 0, vignette: 1 }).isNeutral).toBe(true);
  });
});
