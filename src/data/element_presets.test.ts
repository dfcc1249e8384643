import { describe, expect, it } from 'vitest';
import { PRESET_CATEGORIES, PresetCategory, PresetContentType } from '../models/share_element_preset';
import { ElementPresets } from './element_presets';

describe('ElementPresets', () => {
  it('holds 118 presets in tab order with unique ids, all showing the summary', () => {
    const all = ElementPresets.all;
    expect(all).toHaveLength(118);
    expect([all[0].id, all[25].id, all[117].id]).toEqual(['typo-bold-left', 'social-imessage-blue', 'stats-minimal']);
    expect(new Set(all.map((p) => p.id)).size).toBe(118);
    expect(all.every((p) => p.contentType === PresetContentType.summary)).toBe(true);
  });

  it('splits into tabs of 25, 18, 20, 15, 16, 12 and 12 in catalogue order', () => {
    expect(PRESET_CATEGORIES.map((c) => ElementPresets.byCategory(c).length)).toEqual([25, 18, 20, 15, 16, 12, 12]);
    const ids = ElementPresets.all.map((p) => p.id);
    for (const c of PRESET_CATEGORIES) {
      const tab = ElementPresets.byCategory(c);
      expect(tab.every((p) => p.category === c)).toBe(true);
      const positions = tab.map((p) => ids.indexOf(p.id));
      expect(positions).toEqual([...positions].sort((a, b) => a - b));
    }
  });

  it('finds by exact id only', () => {
    expect(ElementPresets.getById('typo-bold-left')).toBe(ElementPresets.all[0]);
    expect(ElementPresets.getById('TYPO-BOLD-LEFT')).toBeNull();
    expect(ElementPresets.getById('')).toBeNull();
  });

  it('gives builders to exactly the eight look-alikes of the social tab', () => {
    const built = ElementPresets.all.filter((p) => p.builder !== null);
    expect(built.map((p) => p.id)).toEqual([
      'social-imessage-blue',
      'social-imessage-gray',
      'social-twitter-dark',
      'social-twitter-light',
      'social-ig-story',
      'social-ig-caption',
      'social-whatsapp',
      'social-discord',
    ]);
    expect(built.every((p) => p.category === PresetCategory.social)).toBe(true);
  });

  it('hands out fresh lists over the same shared presets', () => {
    const a = ElementPresets.all;
    a.length = 0;
    expect(ElementPresets.all).toHaveLength(118);
    expect(ElementPresets.social).toBe(ElementPresets.social);
    expect(ElementPresets.getById('min-pill')).toBe(ElementPresets.minimalist[13]);
  });

  it('fills in the usual style values where a row leaves them out', () => {
    const s = ElementPresets.getById('typo-mono-code')!.style;
    expect(s).toMatchObject({ fontFamily: 'JetBrains Mono', fontSize: 14, color: 0xff00ff00, backgroundColor: 0xff000000, backgroundOpacity: 0.8, borderRadius: 4, height: 1.2, uppercase: false, letterSpacing: 0, fontStyle: 'normal' });
    expect(ElementPresets.getById('brand-supreme')!.style).toMatchObject({ fontWeight: 700, fontStyle: 'italic', uppercase: true, padding: { left: 16, top: 8, right: 16, bottom: 8 } });
    expect(ElementPresets.getById('min-line-left')!.style.border).toEqual({ left: { color: 0xffffffff, width: 2 } });
  });
});
