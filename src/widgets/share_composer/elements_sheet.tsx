import { AtSign, BarChart3, Camera, Headphones, MessageCircle, MessageSquare, MessageSquareText, Aperture, PersonStanding, Square, Star, Type } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { ElementPresets } from '../../data/element_presets';
import { PRESET_CATEGORIES, PresetCategory, type ElementPreset } from '../../models/share_element_preset';
import { argbToCss } from './layout';

export interface ElementsSheetProps {
  onPresetSelected: (preset: ElementPreset) => void;
  /** Closes the sheet after a choice. */
  onClose: () => void;
}

/**
 * Keyed by category, so a category without an entry here is a type error. The order of the tabs
 * comes from PRESET_CATEGORIES, not from this table.
 */
const TABS: Record<PresetCategory, { label: string; icon: ReactNode }> = {
  [PresetCategory.typography]: { label: 'Typography', icon: <Type size={16} /> },
  [PresetCategory.social]: { label: 'Social', icon: <MessageCircle size={16} /> },
  [PresetCategory.brand]: { label: 'Brands', icon: <Star size={16} /> },
  [PresetCategory.minimalist]: { label: 'Minimal', icon: <Square size={16} /> },
  [PresetCategory.sports]: { label: 'Sports', icon: <PersonStanding size={16} /> },
  [PresetCategory.retro]: { label: 'Retro', icon: <Aperture size={16} /> },
  [PresetCategory.stats]: { label: 'Stats', icon: <BarChart3 size={16} /> },
};

/** The preview's font size: the style's, shrunk by a fifth, kept within 10..20. */
export function previewFontSize(fontSize: number): number {
  // A size of 16 gives 12.8; 40 would give 32 and is cut to 20, and 10 would give 8 and is raised
  // to 10.
  return Math.min(20, Math.max(10, fontSize * 0.8));
}

export function ElementsSheet({ onPresetSelected, onClose }: ElementsSheetProps) {
  // Held in the component, so a freshly mounted sheet starts on typography again.
  const [category, setCategory] = useState(PresetCategory.typography);
  const presets = ElementPresets.byCategory(category);
  return (
    <div className="share-sheet share-sheet--elements" data-testid="elements-sheet">
      <div className="share-sheet__handle" />
      <h2 className="share-sheet__title">Elements</h2>
      <div className="elements-chips" role="tablist">
        {PRESET_CATEGORIES.map((c) => (
          <button
            key={c}
            type="button"
            role="tab"
            aria-selected={c === category}
            className={c === category ? 'elements-chip elements-chip--selected' : 'elements-chip'}
            data-testid={`elements-tab-${c}`}
            onClick={() => setCategory(c)}
          >
            {TABS[c].icon}
            <span>{TABS[c].label}</span>
          </button>
        ))}
      </div>
      <div className="elements-count" data-testid="elements-count">{`${presets.length} presets`}</div>
      <div className="elements-grid">
        {presets.map((p) => (
          <_PresetCard
            key={p.id}
            preset={p}
            onTap={() => {
              // The preset is reported first, then the close is requested; the callback receives
              // the whole preset, not its id.
              onPresetSelected(p);
              onClose();
            }}
          />
        ))}
      </div>
    </div>
  );
}

function _PresetCard({ preset, onTap }: { preset: ElementPreset; onTap: () => void }) {
  return (
    <button type="button" className="preset-card" data-testid={`preset-${preset.id}`} onClick={onTap}>
      <span className="preset-card__preview">{_buildPreview(preset)}</span>
      <span className="preset-card__label">{preset.label}</span>
    </button>
  );
}

function _buildPreview(preset: ElementPreset): ReactNode {
  // Same first test as presetContentNode: a builder takes precedence over the style. Builders need
  // a workout, which this sheet is not given, so an icon takes the place of the drawing.
  if (preset.builder) return <_SocialPreview preset={preset} />;
  const s = preset.style;
  // Builds a CSS text-shadow list: offsets 1 and 2 with blur 4 become "1px 2px 4px rgba(...)". No
  // shadows gives undefined and an empty list gives an empty string; the || below turns both into
  // no property at all.
  const shadows = s.shadows?.map((sh) => `${sh.offsetX}px ${sh.offsetY}px ${sh.blur}px ${argbToCss(sh.color)}`).join(', ');
  return (
    <span
      className="preset-card__sample"
      style={{
        fontFamily: `"${s.fontFamily}", Inter, sans-serif`,
        fontWeight: s.fontWeight,
        fontStyle: s.fontStyle,
        color: argbToCss(s.color),
        letterSpacing: `${s.letterSpacing}px`,
        textShadow: shadows || undefined,
        textAlign: s.textAlign,
        fontSize: `${previewFontSize(s.fontSize)}px`,
      }}
    >
      {s.uppercase ? 'SAMPLE' : 'Sample'}
    </span>
  );
}

/**
 * Keyed by preset id, so renaming a preset's id must be repeated here. The icon is a function of
 * the colour so that icon and background tint take it from one place.
 */
const SOCIAL_LOOK: Record<string, { color: string; icon: (c: string) => ReactNode }> = {
  'social-imessage-blue': { color: '#007AFF', icon: (c) => <MessageCircle size={24} color={c} fill={c} /> },
  'social-imessage-gray': { color: '#007AFF', icon: (c) => <MessageCircle size={24} color={c} fill={c} /> },
  'social-twitter-dark': { color: '#1DA1F2', icon: (c) => <AtSign size={24} color={c} /> },
  'social-twitter-light': { color: '#1DA1F2', icon: (c) => <AtSign size={24} color={c} /> },
  'social-ig-story': { color: '#E1306C', icon: (c) => <Camera size={24} color={c} /> },
  'social-ig-caption': { color: '#E1306C', icon: (c) => <Camera size={24} color={c} /> },
  'social-whatsapp': { color: '#25D366', icon: (c) => <MessageSquareText size={24} color={c} /> },
  'social-discord': { color: '#5865F2', icon: (c) => <Headphones size={24} color={c} /> },
};

function _SocialPreview({ preset }: { preset: ElementPreset }) {
  // A builder preset whose id is not in the table gets a plain green message icon instead of
  // failing.
  const look = SOCIAL_LOOK[preset.id] ?? { color: '#84CC16', icon: (c: string) => <MessageSquare size={24} color={c} /> };
  return (
    <span className="social-preview" style={{ background: `color-mix(in srgb, ${look.color} 15%, transparent)` }}>
      {look.icon(look.color)}
    </span>
  );
}
