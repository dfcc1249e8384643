// The look of the share canvas's photo: four colour adjustments that become a
// colour matrix, a vignette, a tint, and text styling carried with the look.
import { ComposerFont, TextStylePreset, type Argb } from './share_element_preset';

export interface ShareThemeInit {
  id: string;
  name: string;
  description: string;
  brightness: number;
  contrast: number;
  saturation: number;
  warmth: number;
  vignette: number;
  overlayColor: Argb;
  overlayOpacity: number;
  titleColor: Argb;
  titleFont: ComposerFont;
  titleStyle: TextStylePreset;
  subtitleColor: Argb;
  bodyFont: ComposerFont;
  bodyStyle: TextStylePreset;
  accentColor: Argb;
}

export interface ShareAdjustments {
  brightness: number;
  contrast: number;
  saturation: number;
  warmth: number;
  vignette: number;
}

export class ShareTheme implements ShareThemeInit {
  readonly id!: string;
  readonly name!: string;
  readonly description!: string;
  readonly brightness!: number;
  readonly contrast!: number;
  readonly saturation!: number;
  readonly warmth!: number;
  readonly vignette!: number;
  readonly overlayColor!: Argb;
  readonly overlayOpacity!: number;
  readonly titleColor!: Argb;
  readonly titleFont!: ComposerFont;
  readonly titleStyle!: TextStylePreset;
  readonly subtitleColor!: Argb;
  readonly bodyFont!: ComposerFont;
  readonly bodyStyle!: TextStylePreset;
  readonly accentColor!: Argb;

  constructor(init: ShareThemeInit) {
    Object.assign(this, init);
    Object.freeze(this);
  }

  copyWith(a: ShareAdjustments): ShareTheme {
    return new ShareTheme({ ...this, ...a });
  }

  /** Neutral colour values leave the photo unfiltered (tint and vignette aside). */
  get isNeutral(): boolean {
    return this.brightness === 0 && this.contrast === 1 && this.saturation === 1 && this.warmth === 0;
  }

  /**
   * The 4 × 5 colour matrix in row order (red, green, blue, alpha), each row
   * the multipliers of r, g, b, a and an offset on the 0..255 scale.
   */
  toColorMatrix(): number[] {
    const b = this.brightness;
    const k = this.contrast;
    const s = this.saturation;
    const w = this.warmth;
    const lr = (1 - s) * 0.3086;
    const lg = (1 - s) * 0.6094;
    const lb = (1 - s) * 0.082;
    const t = (1 - k) / 2 + b;
    return [
      k * (lr + s), k * lg, k * lb, 0, (t + 0.3 * w) * 255,
      k * lr, k * (lg + s), k * lb, 0, t * 255,
      k * lr, k * lg, k * (lb + s), 0, (t - 0.3 * w) * 255,
      0, 0, 0, 1, 0,
    ];
  }

  private static _effects: readonly ShareTheme[] | null = null;

  /** The eight looks of the effects sheet; the first is the composer's start. */
  static get effects(): readonly ShareTheme[] {
    return (ShareTheme._effects ??= buildEffects());
  }
}

function buildEffects(): readonly ShareTheme[] {
  const F = ComposerFont;
  const S = TextStylePreset;
  const rows: [string, string, string, number, number, number, number, Argb, number, Argb, ComposerFont, TextStylePreset, Argb, ComposerFont, TextStylePreset, Argb][] = [
    ['original', 'Original', 'No filter', 0, 1, 1, 0, 0xff000000, 0, 0xffffffff, F.montserrat, S.shadow, 0xffffffff, F.inter, S.shadow, 0xffffffff],
    ['vibrant', 'Vibrant', 'Pop colors', 0.05, 1.15, 1.4, 0, 0xff000000, 0, 0xffffffff, F.bebasNeue, S.outline, 0xffffffff, F.poppins, S.outline, 0xffff4081],
    ['moody', 'Moody', 'Dark vibes', -0.1, 1.2, 0.7, 0, 0xff000000, 0.3, 0xffe0e0e0, F.playfairDisplay, S.shadow, 0xffbdbdbd, F.inter, S.shadow, 0xff9e9e9e],
    ['clean', 'Clean', 'Light & airy', 0.1, 0.95, 0.9, 0, 0xffffffff, 0.15, 0xff212121, F.poppins, S.none, 0xff424242, F.inter, S.none, 0xff212121],
    ['retro', 'Retro', 'Vintage vibes', 0, 1.1, 0.8, 0.25, 0xff3d2914, 0.2, 0xfffff8e1, F.lobster, S.shadow, 0xffffecb3, F.lora, S.shadow, 0xffffd54f],
    ['noir', 'Noir', 'B&W drama', 0, 1.3, 0, 0, 0xff000000, 0, 0xffffffff, F.oswald, S.outline, 0xffe0e0e0, F.roboto, S.shadow, 0xffffffff],
    ['sport', 'Sport', 'Athletic', 0.05, 1.2, 1.1, 0, 0xff000000, 0.15, 0xffff5252, F.archivo, S.outline, 0xffffffff, F.barlow, S.shadow, 0xffff5252],
    ['golden', 'Golden', 'Warm glow', 0.05, 1.05, 1.2, 0.3, 0xffe65100, 0.15, 0xffffd54f, F.montserrat, S.glow, 0xfffff8e1, F.inter, S.shadow, 0xffffab40],
  ];
  return Object.freeze(
    rows.map(
      ([id, name, description, brightness, contrast, saturation, warmth, overlayColor, overlayOpacity, titleColor, titleFont, titleStyle, subtitleColor, bodyFont, bodyStyle, accentColor]) =>
        new ShareTheme({ id, name, description, brightness, contrast, saturation, warmth, vignette: 0, overlayColor, overlayOpacity, titleColor, titleFont, titleStyle, subtitleColor, bodyFont, bodyStyle, accentColor }),
    ),
  );
}

/** Applies a colour matrix to RGBA pixels in place (the canvas's own byte layout). */
export function applyColorMatrix(data: Uint8ClampedArray, m: readonly number[]): void {
  // Every slider step runs this over the whole photo: the factors live in
  // locals, and the looks (which never touch alpha) skip the alpha row.
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8, m9, m10, m11, m12, m13, m14, m15, m16, m17, m18, m19] = m;
  const n = data.length;
  if (m3 === 0 && m8 === 0 && m13 === 0 && m15 === 0 && m16 === 0 && m17 === 0 && m18 === 1 && m19 === 0) {
    for (let i = 0; i < n; i += 4) {
      const r = data[i];
      const g = data[i + 1];
      const b = data[i + 2];
      data[i] = m0 * r + m1 * g + m2 * b + m4;
      data[i + 1] = m5 * r + m6 * g + m7 * b + m9;
      data[i + 2] = m10 * r + m11 * g + m12 * b + m14;
    }
    return;
  }
  for (let i = 0; i < n; i += 4) {
    const r = data[i];
    const g = data[i + 1];
    const b = data[i + 2];
    const a = data[i + 3];
    data[i] = m0 * r + m1 * g + m2 * b + m3 * a + m4;
    data[i + 1] = m5 * r + m6 * g + m7 * b + m8 * a + m9;
    data[i + 2] = m10 * r + m11 * g + m12 * b + m13 * a + m14;
    data[i + 3] = m15 * r + m16 * g + m17 * b + m18 * a + m19;
  }
}
