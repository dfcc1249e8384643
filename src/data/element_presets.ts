// The fixed catalogue of share-canvas presets, tab by tab. Program data:
// nothing adds to it or stores it.
import {
  borderAll,
  insetsAll,
  insetsSymmetric,
  PresetCategory,
  PresetContentType,
  presetStyle,
  textShadow,
  type ElementPreset,
  type PresetBuilder,
  type PresetStyle,
  type PresetStyleInit,
  type TextShadow,
} from '../models/share_element_preset';
import { discordMessage, iMessageBubble, instagramCaption, instagramStory, twitterPost, whatsAppBubble } from '../widgets/share_composer/social_lookalikes';

type S = Omit<PresetStyleInit, 'textAlign'> & { textAlign?: PresetStyleInit['textAlign'] };

function preset(category: PresetCategory, id: string, label: string, s: S, builder: PresetBuilder | null = null): ElementPreset {
  return Object.freeze({ id, label, category, contentType: PresetContentType.summary, style: presetStyle({ textAlign: 'center', ...s }), builder });
}

const W = 0xffffffff;
const K = 0xff000000;
const sh = (color: number, x: number, y: number, blur: number): TextShadow => textShadow({ color, offsetX: x, offsetY: y, blur });
const soft = [sh(0x8a000000, 1, 1, 3)];
const outline = (c: number) => [sh(c, -1, -1, 0), sh(c, 1, -1, 0), sh(c, -1, 1, 0), sh(c, 1, 1, 0)];
const glow = (c: number) => [sh(c, 0, 0, 10), sh(c, 0, 0, 20)];

function list(category: PresetCategory, rows: [string, string, S][]): readonly ElementPreset[] {
  return Object.freeze(rows.map(([id, label, s]) => preset(category, id, label, s)));
}

const typography = list(PresetCategory.typography, [
  ['typo-bold-left', 'Bold Left', { fontFamily: 'Montserrat', fontSize: 18, fontWeight: 700, color: W, textAlign: 'left', shadows: soft }],
  ['typo-bold-center', 'Bold Center', { fontFamily: 'Montserrat', fontSize: 18, fontWeight: 700, color: W, shadows: soft }],
  ['typo-bold-right', 'Bold Right', { fontFamily: 'Montserrat', fontSize: 18, fontWeight: 700, color: W, textAlign: 'right', shadows: soft }],
  ['typo-caps-bold', 'CAPS BOLD', { fontFamily: 'Oswald', fontSize: 20, fontWeight: 700, color: W, uppercase: true, letterSpacing: 2, shadows: [sh(0xdd000000, 2, 2, 4)] }],
  ['typo-caps-light', 'CAPS LIGHT', { fontFamily: 'Oswald', fontSize: 18, fontWeight: 300, color: W, uppercase: true, letterSpacing: 3, shadows: soft }],
  ['typo-caps-wide', 'CAPS WIDE', { fontFamily: 'Montserrat', fontSize: 16, fontWeight: 600, color: W, uppercase: true, letterSpacing: 6, shadows: soft }],
  ['typo-italic-elegant', 'Italic Elegant', { fontFamily: 'Playfair Display', fontSize: 18, fontWeight: 400, fontStyle: 'italic', color: W, shadows: soft }],
  ['typo-italic-bold', 'Italic Bold', { fontFamily: 'Montserrat', fontSize: 18, fontWeight: 800, fontStyle: 'italic', color: W, shadows: soft }],
  ['typo-serif-classic', 'Serif Classic', { fontFamily: 'Georgia', fontSize: 18, fontWeight: 400, color: W, shadows: soft }],
  ['typo-serif-bold', 'Serif Bold', { fontFamily: 'Playfair Display', fontSize: 20, fontWeight: 800, color: W, shadows: soft }],
  ['typo-mono-code', 'Code Style', { fontFamily: 'JetBrains Mono', fontSize: 14, fontWeight: 400, color: 0xff00ff00, backgroundColor: K, backgroundOpacity: 0.8, borderRadius: 4, padding: insetsAll(12) }],
  ['typo-mono-terminal', 'Terminal', { fontFamily: 'Courier New', fontSize: 14, fontWeight: 700, color: 0xff33ff33, backgroundColor: 0xff0c0c0c, backgroundOpacity: 0.9, padding: insetsSymmetric(12, 8), shadows: [sh(0xff33ff33, 0, 0, 6)] }],
  ['typo-script-casual', 'Handwritten', { fontFamily: 'Caveat', fontSize: 22, fontWeight: 500, color: W, shadows: soft }],
  ['typo-script-elegant', 'Script Elegant', { fontFamily: 'Dancing Script', fontSize: 22, fontWeight: 600, color: W, shadows: soft }],
  ['typo-marker', 'Marker', { fontFamily: 'Permanent Marker', fontSize: 20, fontWeight: 400, color: W, shadows: soft }],
  ['typo-outline-white', 'Outline White', { fontFamily: 'Montserrat', fontSize: 22, fontWeight: 800, color: W, shadows: outline(K) }],
  ['typo-outline-black', 'Outline Black', { fontFamily: 'Montserrat', fontSize: 22, fontWeight: 800, color: K, shadows: outline(W) }],
  ['typo-glow-cyan', 'Cyan Glow', { fontFamily: 'Orbitron', fontSize: 18, fontWeight: 600, color: 0xff00bcd4, shadows: glow(0xff00bcd4) }],
  ['typo-glow-pink', 'Pink Glow', { fontFamily: 'Orbitron', fontSize: 18, fontWeight: 600, color: 0xffff4081, shadows: glow(0xffff4081) }],
  ['typo-condensed-bold', 'Condensed Bold', { fontFamily: 'Oswald', fontSize: 20, fontWeight: 600, color: W, letterSpacing: -0.5 }],
  ['typo-condensed-light', 'Condensed Light', { fontFamily: 'Oswald', fontSize: 18, fontWeight: 300, color: W, letterSpacing: -0.5 }],
  ['typo-modern-clean', 'Modern Clean', { fontFamily: 'Inter', fontSize: 16, fontWeight: 500, color: W }],
  ['typo-modern-bold', 'Modern Bold', { fontFamily: 'Inter', fontSize: 20, fontWeight: 800, color: W, letterSpacing: -0.5, shadows: soft }],
  ['typo-tech-angular', 'Tech Angular', { fontFamily: 'Rajdhani', fontSize: 20, fontWeight: 700, color: W, uppercase: true, letterSpacing: 1 }],
  ['typo-tech-space', 'Space Tech', { fontFamily: 'Space Mono', fontSize: 15, fontWeight: 400, color: W, letterSpacing: 1.5 }],
]);

// Never drawn: the builder takes the style's place.
const lookAlikeStyle: PresetStyle = presetStyle({ fontFamily: 'System', fontSize: 16, fontWeight: 500, color: W, textAlign: 'center' });

function lookAlike(id: string, label: string, builder: PresetBuilder): ElementPreset {
  return Object.freeze({ id, label, category: PresetCategory.social, contentType: PresetContentType.summary, style: lookAlikeStyle, builder });
}

let _social: readonly ElementPreset[] | null = null;
let _minimalist: readonly ElementPreset[] | null = null;
let _sports: readonly ElementPreset[] | null = null;

function buildSocial(): readonly ElementPreset[] {
  const t = (id: string, label: string, s: S) => preset(PresetCategory.social, id, label, s);
  return Object.freeze([
    lookAlike('social-imessage-blue', 'iMessage Blue', (w, m, s) => iMessageBubble(w, m, s, true)),
    lookAlike('social-imessage-gray', 'iMessage Gray', (w, m, s) => iMessageBubble(w, m, s, false)),
    lookAlike('social-twitter-dark', 'X Post Dark', (w, m, s) => twitterPost(w, m, s, true)),
    lookAlike('social-twitter-light', 'X Post Light', (w, m, s) => twitterPost(w, m, s, false)),
    lookAlike('social-ig-story', 'IG Story', instagramStory),
    lookAlike('social-ig-caption', 'IG Caption', instagramCaption),
    t('social-snap-yellow', 'Snap Yellow', { fontFamily: 'Helvetica Neue', fontSize: 22, fontWeight: 700, color: K, backgroundColor: 0xfffffc00, padding: insetsSymmetric(12, 8) }),
    t('social-snap-white', 'Snap White', { fontFamily: 'Helvetica Neue', fontSize: 22, fontWeight: 700, color: K, backgroundColor: W, padding: insetsSymmetric(12, 8) }),
    t('social-tiktok-classic', 'TikTok', { fontFamily: 'Proxima Nova', fontSize: 18, fontWeight: 700, color: W, shadows: [sh(0xff00f2ea, -2, 0, 0), sh(0xffff0050, 2, 0, 0)] }),
    lookAlike('social-whatsapp', 'WhatsApp', whatsAppBubble),
    lookAlike('social-discord', 'Discord', discordMessage),
    t('social-telegram', 'Telegram', { fontFamily: 'Roboto', fontSize: 15, fontWeight: 400, color: W, backgroundColor: 0xff2aabee, borderRadius: 16, padding: insetsAll(12) }),
    t('social-reddit', 'Reddit', { fontFamily: 'IBM Plex Sans', fontSize: 14, fontWeight: 400, color: 0xffd7dadc, backgroundColor: 0xff1a1a1b, borderRadius: 4, padding: insetsAll(12), border: borderAll(0xff343536, 1) }),
    t('social-facebook', 'Facebook', { fontFamily: 'Helvetica', fontSize: 15, fontWeight: 400, color: W, backgroundColor: 0xff1877f2, borderRadius: 18, padding: insetsSymmetric(16, 10) }),
    t('social-linkedin', 'LinkedIn', { fontFamily: 'Source Sans Pro', fontSize: 14, fontWeight: 400, color: K, backgroundColor: W, borderRadius: 8, padding: insetsAll(16), border: borderAll(0xffe0e0e0, 1) }),
    t('social-youtube', 'YouTube', { fontFamily: 'Roboto', fontSize: 14, fontWeight: 500, color: W, backgroundColor: 0xff282828, borderRadius: 2, padding: insetsAll(12) }),
    t('social-threads', 'Threads', { fontFamily: 'SF Pro', fontSize: 15, fontWeight: 400, color: W, backgroundColor: K, padding: insetsAll(16) }),
    t('social-bereal', 'BeReal', { fontFamily: 'Inter', fontSize: 14, fontWeight: 600, color: W, backgroundColor: K, borderRadius: 12, padding: insetsAll(12) }),
  ]);
}

const brand = list(PresetCategory.brand, [
  ['brand-nike', 'Athletic Bold', { fontFamily: 'Futura', fontSize: 24, fontWeight: 700, color: W, uppercase: true, letterSpacing: 2 }],
  ['brand-adidas', 'Sport Classic', { fontFamily: 'Avenir', fontSize: 20, fontWeight: 700, color: W, uppercase: true, letterSpacing: 1 }],
  ['brand-underarmour', 'Performance', { fontFamily: 'Oswald', fontSize: 22, fontWeight: 700, color: W, uppercase: true, letterSpacing: 1, shadows: [sh(0xdd000000, 2, 2, 4)] }],
  ['brand-supreme', 'Box Logo', { fontFamily: 'Futura', fontSize: 18, fontWeight: 700, fontStyle: 'italic', color: W, uppercase: true, backgroundColor: 0xffed1c24, padding: insetsSymmetric(16, 8) }],
  ['brand-vogue', 'Editorial', { fontFamily: 'Didot', fontSize: 22, fontWeight: 400, color: W, uppercase: true, letterSpacing: 4 }],
  ['brand-gq', 'Magazine', { fontFamily: 'Playfair Display', fontSize: 20, fontWeight: 700, color: W, uppercase: true, letterSpacing: 2 }],
  ['brand-espn', 'Sports News', { fontFamily: 'Oswald', fontSize: 18, fontWeight: 700, fontStyle: 'italic', color: W, uppercase: true, backgroundColor: 0xffcc0000, padding: insetsSymmetric(14, 6) }],
  ['brand-bleacher', 'Sports Report', { fontFamily: 'Inter', fontSize: 16, fontWeight: 800, color: W, uppercase: true, backgroundColor: K, padding: insetsSymmetric(14, 8) }],
  ['brand-gymshark', 'Gym Modern', { fontFamily: 'Montserrat', fontSize: 18, fontWeight: 600, color: W, uppercase: true, letterSpacing: 3 }],
  ['brand-myprotein', 'Protein', { fontFamily: 'Montserrat', fontSize: 16, fontWeight: 700, color: W, backgroundColor: 0xff00a3e0, borderRadius: 6, padding: insetsSymmetric(14, 8) }],
  ['brand-gatorade', 'Fuel Bold', { fontFamily: 'Oswald', fontSize: 22, fontWeight: 700, fontStyle: 'italic', color: 0xffff6f00, uppercase: true, shadows: outline(K) }],
  ['brand-redbull', 'Energy', { fontFamily: 'Futura', fontSize: 20, fontWeight: 700, color: 0xffffcc00, uppercase: true, backgroundColor: 0xff1e2a5a, padding: insetsSymmetric(14, 8) }],
  ['brand-gucci', 'Luxury Serif', { fontFamily: 'Playfair Display', fontSize: 20, fontWeight: 400, color: 0xffd4af37, uppercase: true, letterSpacing: 3 }],
  ['brand-lv', 'Luxury Classic', { fontFamily: 'Didot', fontSize: 18, fontWeight: 400, color: 0xffc9a96e, uppercase: true, letterSpacing: 5 }],
  ['brand-apple', 'Tech Clean', { fontFamily: 'SF Pro', fontSize: 18, fontWeight: 500, color: W, letterSpacing: -0.3 }],
  ['brand-google', 'Tech Friendly', { fontFamily: 'Product Sans', fontSize: 18, fontWeight: 500, color: W, backgroundColor: 0xff4285f4, borderRadius: 24, padding: insetsSymmetric(18, 8) }],
  ['brand-palace', 'Street Bold', { fontFamily: 'Futura', fontSize: 22, fontWeight: 800, color: W, uppercase: true, border: borderAll(W, 2), padding: insetsSymmetric(12, 6) }],
  ['brand-stussy', 'Street Classic', { fontFamily: 'Permanent Marker', fontSize: 20, fontWeight: 400, color: W }],
  ['brand-northface', 'Outdoor Bold', { fontFamily: 'Helvetica Neue', fontSize: 18, fontWeight: 700, color: W, uppercase: true, backgroundColor: K, padding: insetsSymmetric(14, 8) }],
  ['brand-patagonia', 'Outdoor Serif', { fontFamily: 'Georgia', fontSize: 18, fontWeight: 700, color: W, shadows: soft }],
]);

function buildMinimalist(): readonly ElementPreset[] {
  return list(PresetCategory.minimalist, [
    ['min-thin-left', 'Thin Left', { fontFamily: 'Helvetica Neue', fontSize: 14, fontWeight: 200, color: W, textAlign: 'left' }],
    ['min-thin-center', 'Thin Center', { fontFamily: 'Helvetica Neue', fontSize: 14, fontWeight: 200, color: W }],
    ['min-small-subtle', 'Small Subtle', { fontFamily: 'Inter', fontSize: 11, fontWeight: 400, color: 0xb3ffffff }],
    ['min-glass-card', 'Glass Card', { fontFamily: 'Inter', fontSize: 14, fontWeight: 500, color: W, backgroundColor: W, backgroundOpacity: 0.15, borderRadius: 12, padding: insetsAll(14), border: borderAll(0x4dffffff, 1) }],
    ['min-glass-dark', 'Glass Dark', { fontFamily: 'Inter', fontSize: 14, fontWeight: 500, color: W, backgroundColor: K, backgroundOpacity: 0.4, borderRadius: 12, padding: insetsAll(14) }],
    ['min-outline-only', 'Outline Only', { fontFamily: 'Inter', fontSize: 14, fontWeight: 500, color: W, borderRadius: 8, padding: insetsAll(12), border: borderAll(W, 1) }],
    ['min-line-left', 'Line Left', { fontFamily: 'Inter', fontSize: 14, fontWeight: 400, color: W, textAlign: 'left', padding: { left: 12, top: 0, right: 0, bottom: 0 }, border: { left: { color: W, width: 2 } } }],
    ['min-dots', 'Dotted Border', { fontFamily: 'Inter', fontSize: 13, fontWeight: 400, color: W, borderRadius: 4, padding: insetsAll(12), border: borderAll(0x80ffffff, 1) }],
    ['min-underline', 'Underline', { fontFamily: 'Inter', fontSize: 14, fontWeight: 500, color: W, padding: { left: 0, top: 0, right: 0, bottom: 8 }, border: { bottom: { color: W, width: 1 } } }],
    ['min-corner', 'Corner Accent', { fontFamily: 'Inter', fontSize: 14, fontWeight: 500, color: W, textAlign: 'left', padding: { left: 10, top: 10, right: 0, bottom: 0 }, border: { left: { color: 0xff84cc16, width: 2 }, top: { color: 0xff84cc16, width: 2 } } }],
    ['min-mono-small', 'Mono Small', { fontFamily: 'JetBrains Mono', fontSize: 11, fontWeight: 400, color: W, letterSpacing: 0.5 }],
    ['min-spaced', 'Wide Spaced', { fontFamily: 'Inter', fontSize: 12, fontWeight: 300, color: W, uppercase: true, letterSpacing: 4 }],
    ['min-tag', 'Tag', { fontFamily: 'Inter', fontSize: 12, fontWeight: 600, color: K, backgroundColor: W, borderRadius: 4, padding: insetsSymmetric(10, 4) }],
    ['min-pill', 'Pill', { fontFamily: 'Inter', fontSize: 12, fontWeight: 500, color: W, backgroundColor: W, backgroundOpacity: 0.2, borderRadius: 100, padding: insetsSymmetric(16, 8) }],
    ['min-floating', 'Floating', { fontFamily: 'Inter', fontSize: 14, fontWeight: 500, color: 0xdd000000, shadows: [sh(0x42000000, 0, 4, 12)], backgroundColor: W, backgroundOpacity: 0.95, borderRadius: 8, padding: insetsAll(14) }],
  ]);
}

function buildSports(): readonly ElementPreset[] {
  return list(PresetCategory.sports, [
    ['sport-scoreboard', 'Scoreboard', { fontFamily: 'Oswald', fontSize: 28, fontWeight: 700, color: 0xffffd700, uppercase: true, backgroundColor: 0xff1a1a1a, borderRadius: 4, padding: insetsAll(16) }],
    ['sport-jersey', 'Jersey Number', { fontFamily: 'Anton', fontSize: 48, fontWeight: 400, color: W, uppercase: true, shadows: [sh(K, -2, -2, 0), sh(K, 2, 2, 0)] }],
    ['sport-racebib', 'Race Bib', { fontFamily: 'Oswald', fontSize: 20, fontWeight: 700, color: K, uppercase: true, backgroundColor: W, borderRadius: 6, padding: insetsAll(14), border: borderAll(0xffd32f2f, 3) }],
    ['sport-medal', 'Medal', { fontFamily: 'Oswald', fontSize: 18, fontWeight: 700, color: 0xff3e2723, uppercase: true, backgroundColor: 0xffffd700, borderRadius: 100, padding: insetsSymmetric(18, 10) }],
    ['sport-workout-card', 'Workout Card', { fontFamily: 'Inter', fontSize: 14, fontWeight: 600, color: W, backgroundColor: 0xff212121, backgroundOpacity: 0.9, borderRadius: 12, padding: insetsAll(16), border: borderAll(0xff84cc16, 1) }],
    ['sport-timer', 'Timer Display', { fontFamily: 'Orbitron', fontSize: 22, fontWeight: 700, color: 0xffff1744, backgroundColor: K, borderRadius: 4, padding: insetsSymmetric(14, 8), shadows: [sh(0xffff1744, 0, 0, 8)] }],
    ['sport-leaderboard', 'Leaderboard', { fontFamily: 'Inter', fontSize: 14, fontWeight: 700, color: W, uppercase: true, backgroundColor: 0xff0d47a1, borderRadius: 8, padding: insetsSymmetric(16, 10) }],
    ['sport-gameday', 'Game Day', { fontFamily: 'Anton', fontSize: 26, fontWeight: 400, color: W, uppercase: true, letterSpacing: 1, shadows: [sh(0xffd32f2f, 3, 3, 0)] }],
    ['sport-champion', 'Champion', { fontFamily: 'Oswald', fontSize: 24, fontWeight: 700, color: 0xffffd700, uppercase: true, letterSpacing: 2, shadows: [sh(0xddb8860b, 2, 2, 4)] }],
    ['sport-stats-box', 'Stats Box', { fontFamily: 'Exo 2', fontSize: 14, fontWeight: 600, color: W, backgroundColor: 0xcc000000, borderRadius: 8, padding: insetsAll(14), border: borderAll(0xff00ff00, 2) }],
    ['sport-finish-line', 'Finish Line', { fontFamily: 'Oswald', fontSize: 20, fontWeight: 700, color: K, uppercase: true, backgroundColor: W, padding: insetsSymmetric(16, 8), border: { top: { color: K, width: 4 }, bottom: { color: K, width: 4 } } }],
    ['sport-personal-best', 'Personal Best', { fontFamily: 'Montserrat', fontSize: 16, fontWeight: 800, color: K, uppercase: true, backgroundColor: 0xff84cc16, borderRadius: 20, padding: insetsSymmetric(16, 8) }],
    ['sport-crossfit', 'CrossFit', { fontFamily: 'Oswald', fontSize: 20, fontWeight: 700, color: W, uppercase: true, backgroundColor: 0xff212121, padding: insetsSymmetric(14, 8), border: { left: { color: 0xffff5722, width: 4 } } }],
    ['sport-running', 'Running', { fontFamily: 'Barlow', fontSize: 18, fontWeight: 700, fontStyle: 'italic', color: 0xffff6d00, uppercase: true, shadows: soft }],
    ['sport-lifting', 'Lifting', { fontFamily: 'Anton', fontSize: 22, fontWeight: 400, color: W, uppercase: true, letterSpacing: 1, backgroundColor: 0xff424242, borderRadius: 4, padding: insetsSymmetric(14, 8) }],
    ['sport-hiit', 'HIIT', { fontFamily: 'Oswald', fontSize: 22, fontWeight: 700, color: 0xffffeb3b, uppercase: true, shadows: [sh(0xffff5722, 2, 2, 0)] }],
  ]);
}

const retro = list(PresetCategory.retro, [
  ['retro-80s-neon', '80s Neon', { fontFamily: 'Monoton', fontSize: 20, fontWeight: 400, color: 0xffff00ff, shadows: [sh(0xffff00ff, 0, 0, 10), sh(0xff00ffff, 0, 0, 20)] }],
  ['retro-synthwave', 'Synthwave', { fontFamily: 'Orbitron', fontSize: 18, fontWeight: 700, color: 0xffff71ce, uppercase: true, shadows: [sh(0xff01cdfe, 2, 2, 0), sh(0xffb967ff, 0, 0, 12)] }],
  ['retro-vaporwave', 'Vaporwave', { fontFamily: 'Times New Roman', fontSize: 18, fontWeight: 400, color: 0xff01cdfe, letterSpacing: 4, shadows: [sh(0xffff71ce, 2, 2, 0)] }],
  ['retro-70s-disco', '70s Disco', { fontFamily: 'Lobster', fontSize: 22, fontWeight: 400, color: 0xffffb300, shadows: [sh(0xffe65100, 2, 2, 0), sh(0xff6d4c41, 4, 4, 0)] }],
  ['retro-vhs', 'VHS Glitch', { fontFamily: 'VT323', fontSize: 20, fontWeight: 400, color: W, uppercase: true, shadows: [sh(0xffff0000, -2, 0, 0), sh(0xff00ffff, 2, 0, 0)] }],
  ['retro-arcade', 'Arcade', { fontFamily: 'Press Start 2P', fontSize: 12, fontWeight: 400, color: 0xffffeb3b, uppercase: true, backgroundColor: K, padding: insetsAll(12), border: borderAll(0xffffeb3b, 2) }],
  ['retro-newspaper', 'Newspaper', { fontFamily: 'Times New Roman', fontSize: 16, fontWeight: 700, color: 0xff212121, backgroundColor: 0xfff5f0e1, padding: insetsAll(12), border: { top: { color: 0xff212121, width: 2 }, bottom: { color: 0xff212121, width: 2 } } }],
  ['retro-typewriter', 'Typewriter', { fontFamily: 'Courier New', fontSize: 15, fontWeight: 400, color: 0xff3e2723, backgroundColor: 0xfffff8e1, padding: insetsAll(12) }],
  ['retro-polaroid', 'Polaroid', { fontFamily: 'Permanent Marker', fontSize: 16, fontWeight: 400, color: 0xff333333, backgroundColor: W, padding: { left: 16, top: 16, right: 16, bottom: 40 } }],
  ['retro-neon-sign', 'Neon Sign', { fontFamily: 'Pacifico', fontSize: 22, fontWeight: 400, color: 0xffffffff, shadows: [sh(0xff00e5ff, 0, 0, 6), sh(0xff00e5ff, 0, 0, 16)] }],
  ['retro-varsity', 'Varsity', { fontFamily: 'Graduate', fontSize: 20, fontWeight: 700, color: 0xfffff8e1, uppercase: true, letterSpacing: 2, shadows: [sh(0xff8b0000, 2, 2, 0)] }],
  ['retro-comic', 'Comic Book', { fontFamily: 'Bangers', fontSize: 22, fontWeight: 400, color: 0xffffeb3b, uppercase: true, letterSpacing: 1, shadows: outline(K) }],
]);

const stats = list(PresetCategory.stats, [
  ['stats-compact-row', 'Compact Row', { fontFamily: 'Inter', fontSize: 13, fontWeight: 500, color: W }],
  ['stats-vertical', 'Vertical Stack', { fontFamily: 'Inter', fontSize: 14, fontWeight: 600, color: W, textAlign: 'left', height: 1.8 }],
  ['stats-grid', 'Grid Layout', { fontFamily: 'Inter', fontSize: 13, fontWeight: 600, color: W, backgroundColor: K, backgroundOpacity: 0.6, borderRadius: 8, padding: insetsAll(14), height: 1.5 }],
  ['stats-dashboard', 'Dashboard', { fontFamily: 'Inter', fontSize: 14, fontWeight: 500, color: W, backgroundColor: 0xe6000000, borderRadius: 16, padding: insetsAll(20) }],
  ['stats-widget', 'Widget', { fontFamily: 'SF Pro', fontSize: 13, fontWeight: 600, color: W, backgroundColor: 0xff1c1c1e, borderRadius: 20, padding: insetsAll(16) }],
  ['stats-health-app', 'Health App', { fontFamily: 'SF Pro', fontSize: 14, fontWeight: 600, color: 0xffff2d55, backgroundColor: W, borderRadius: 12, padding: insetsAll(14) }],
  ['stats-strava', 'Activity Card', { fontFamily: 'Inter', fontSize: 14, fontWeight: 700, color: W, backgroundColor: 0xfffc4c02, borderRadius: 8, padding: insetsAll(14) }],
  ['stats-progress', 'Progress', { fontFamily: 'Inter', fontSize: 13, fontWeight: 600, color: 0xff84cc16, padding: { left: 0, top: 0, right: 0, bottom: 8 }, border: { bottom: { color: 0xff84cc16, width: 3 } } }],
  ['stats-badge', 'Badge', { fontFamily: 'Inter', fontSize: 12, fontWeight: 700, color: K, uppercase: true, backgroundColor: 0xff84cc16, borderRadius: 100, padding: insetsSymmetric(14, 6) }],
  ['stats-ticker', 'Ticker', { fontFamily: 'JetBrains Mono', fontSize: 13, fontWeight: 500, color: 0xff00e676, uppercase: true, backgroundColor: K, padding: insetsSymmetric(12, 6) }],
  ['stats-callout', 'Callout', { fontFamily: 'Inter', fontSize: 15, fontWeight: 700, color: W, backgroundColor: 0xff6200ea, borderRadius: 12, padding: insetsAll(16) }],
  ['stats-minimal', 'Minimal Stats', { fontFamily: 'Inter', fontSize: 12, fontWeight: 400, color: 0xccffffff, letterSpacing: 1 }],
]);

/** The catalogue; the three built lists are made on first use and kept. */
export const ElementPresets = {
  get social(): readonly ElementPreset[] {
    return (_social ??= buildSocial());
  },
  get minimalist(): readonly ElementPreset[] {
    return (_minimalist ??= buildMinimalist());
  },
  get sports(): readonly ElementPreset[] {
    return (_sports ??= buildSports());
  },
  /** A new list on every call; changing it leaves the catalogue alone. */
  get all(): ElementPreset[] {
    return [...typography, ...this.social, ...brand, ...this.minimalist, ...this.sports, ...retro, ...stats];
  },
  getById(id: string): ElementPreset | null {
    return this.all.find((p) => p.id === id) ?? null;
  },
  byCategory(category: PresetCategory): ElementPreset[] {
    return this.all.filter((p) => p.category === category);
  },
};
