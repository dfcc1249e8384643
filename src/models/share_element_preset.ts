// What one catalogue entry of the share canvas is: an id, a card label, a
// tab, which text it shows and how that text looks. Look-alike presets carry
// a builder that draws a whole post instead of the text.
import type { Workout } from './workout';

export enum PresetCategory {
  typography = 'typography',
  social = 'social',
  brand = 'brand',
  minimalist = 'minimalist',
  sports = 'sports',
  retro = 'retro',
  stats = 'stats',
}

export const PRESET_CATEGORIES: readonly PresetCategory[] = [
  PresetCategory.typography,
  PresetCategory.social,
  PresetCategory.brand,
  PresetCategory.minimalist,
  PresetCategory.sports,
  PresetCategory.retro,
  PresetCategory.stats,
];

export enum PresetContentType {
  summary = 'summary',
  exerciseList = 'exerciseList',
  routeMap = 'routeMap',
  workoutName = 'workoutName',
}

/** Font choices with their display names; only some are used by the effects. */
export const ComposerFont = Object.freeze({
  inter: { name: 'inter', displayName: 'Inter' },
  roboto: { name: 'roboto', displayName: 'Roboto' },
  poppins: { name: 'poppins', displayName: 'Poppins' },
  montserrat: { name: 'montserrat', displayName: 'Montserrat' },
  openSans: { name: 'openSans', displayName: 'Open Sans' },
  lato: { name: 'lato', displayName: 'Lato' },
  raleway: { name: 'raleway', displayName: 'Raleway' },
  nunito: { name: 'nunito', displayName: 'Nunito' },
  oswald: { name: 'oswald', displayName: 'Oswald' },
  bebasNeue: { name: 'bebasNeue', displayName: 'Bebas Neue' },
  anton: { name: 'anton', displayName: 'Anton' },
  archivoBlack: { name: 'archivoBlack', displayName: 'Archivo Black' },
  playfairDisplay: { name: 'playfairDisplay', displayName: 'Playfair' },
  lora: { name: 'lora', displayName: 'Lora' },
  merriweather: { name: 'merriweather', displayName: 'Merriweather' },
  ebGaramond: { name: 'ebGaramond', displayName: 'EB Garamond' },
  libreBaskerville: { name: 'libreBaskerville', displayName: 'Baskerville' },
  lobster: { name: 'lobster', displayName: 'Lobster' },
  pacifico: { name: 'pacifico', displayName: 'Pacifico' },
  dancingScript: { name: 'dancingScript', displayName: 'Dancing Script' },
  caveat: { name: 'caveat', displayName: 'Caveat' },
  permanentMarker: { name: 'permanentMarker', displayName: 'Marker' },
  barlow: { name: 'barlow', displayName: 'Barlow' },
  archivo: { name: 'archivo', displayName: 'Archivo' },
  teko: { name: 'teko', displayName: 'Teko' },
  rajdhani: { name: 'rajdhani', displayName: 'Rajdhani' },
  orbitron: { name: 'orbitron', displayName: 'Orbitron' },
  exo2: { name: 'exo2', displayName: 'Exo 2' },
  jetBrainsMono: { name: 'jetBrainsMono', displayName: 'JetBrains Mono' },
  spaceMono: { name: 'spaceMono', displayName: 'Space Mono' },
});
export type ComposerFont = (typeof ComposerFont)[keyof typeof ComposerFont];

export const TextStylePreset = Object.freeze({
  none: { name: 'none', displayName: 'None' },
  shadow: { name: 'shadow', displayName: 'Shadow' },
  outline: { name: 'outline', displayName: 'Outline' },
  neon: { name: 'neon', displayName: 'Neon' },
  glow: { name: 'glow', displayName: 'Glow' },
});
export type TextStylePreset = (typeof TextStylePreset)[keyof typeof TextStylePreset];

/** "PresetCategory.typography", "ComposerFont.bebasNeue" and so on. */
export function enumText(enumName: 'PresetCategory' | 'PresetContentType' | 'ComposerFont' | 'TextStylePreset', member: string | { name: string }): string {
  return `${enumName}.${typeof member === 'string' ? member : member.name}`;
}

/** Colours are 0xAARRGGBB numbers throughout the composer. */
export type Argb = number;

export interface TextShadow {
  color: Argb;
  offsetX: number;
  offsetY: number;
  blur: number;
}

/** A shadow with the parts not named filled in: black, no offset, no blur. */
export function textShadow(s: Partial<TextShadow>): TextShadow {
  return { color: s.color ?? 0xff000000, offsetX: s.offsetX ?? 0, offsetY: s.offsetY ?? 0, blur: s.blur ?? 0 };
}

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const EdgeInsetsZero: EdgeInsets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

export function insetsAll(v: number): EdgeInsets {
  return { left: v, top: v, right: v, bottom: v };
}

export function insetsSymmetric(h: number, v: number): EdgeInsets {
  return { left: h, top: v, right: h, bottom: v };
}

export interface BorderSide {
  color: Argb;
  width: number;
}

/** All four sides alike, or single sides; a missing side is not drawn. */
export interface BoxBorder {
  left?: BorderSide;
  top?: BorderSide;
  right?: BorderSide;
  bottom?: BorderSide;
}

export function borderAll(color: Argb, width: number): BoxBorder {
  const side = { color, width };
  return { left: side, top: side, right: side, bottom: side };
}

export type TextAlign = 'left' | 'center' | 'right';

export interface PresetStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly fontStyle: 'normal' | 'italic';
  readonly color: Argb;
  readonly textAlign: TextAlign;
  readonly uppercase: boolean;
  readonly letterSpacing: number;
  readonly height: number;
  readonly shadows: readonly TextShadow[] | null;
  readonly backgroundColor: Argb | null;
  readonly backgroundOpacity: number;
  readonly borderRadius: number;
  readonly padding: EdgeInsets;
  readonly border: BoxBorder | null;
}

export type PresetStyleInit = Pick<PresetStyle, 'fontFamily' | 'fontSize' | 'fontWeight' | 'color' | 'textAlign'> & Partial<PresetStyle>;

/** A style with the usual values for every field left out. */
export function presetStyle(init: PresetStyleInit): PresetStyle {
  return Object.freeze({
    fontStyle: 'normal',
    uppercase: false,
    letterSpacing: 0,
    height: 1.2,
    shadows: null,
    backgroundColor: null,
    backgroundOpacity: 1,
    borderRadius: 0,
    padding: EdgeInsetsZero,
    border: null,
    ...init,
  });
}

/**
 * Draws a look-alike post. The composer's canvas painter lays the answered
 * node out and paints it; see widgets/share_composer/layout.ts.
 */
export type PresetBuilder<V = unknown> = (workout: Workout | null, isMetric: boolean, scale: number) => V;

export interface ElementPreset {
  readonly id: string;
  readonly label: string;
  readonly category: PresetCategory;
  readonly contentType: PresetContentType;
  readonly style: PresetStyle;
  readonly builder: PresetBuilder | null;
}
